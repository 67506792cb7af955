import { errorText } from '../base/error_text';
import { PREF_API_TABAN, PREF_ARAC_ID, PREF_TOKEN } from '../base/preference_keys';
import { SETTINGS_MESSAGE, STOP_MESSAGE } from '../base/service_messages';
import { tokenRefusal, tokenRefusedLine } from '../base/token';
import type { LocationRequest } from '../platform/location';
import type { ServicePlatform } from '../platform/service_platform';
import type { ServiceHandle, ServicePayload, Subscription } from '../platform/service_runner';
import { DatabaseHelper } from '../store/database_helper';
import type { FilterObserver } from './filter_observer';
import { saneLocationProvider } from './fix_sanity';
import {
  connectHealth,
  fixWatchStarted,
  fixWatchStopped,
  locationStatus,
  uploadsResumed,
} from './health_feed';
import type { HealthRecord } from './health_record';
import { applySettingsPayload } from './payload';
import { fixListener, heartbeatDue, heartbeatTick } from './position_filter';
import { bildirimGuncelle, istatistikYayinla } from './reporting';
import type { ServiceContext } from './service_context';
import type { ServiceStateRecord } from './state_record';
import { createTrackingState } from './tracking_state';
import { gonder, uploadCanStart } from './upload';

export const TRACKING_TEXT = 'Konum kaydı sürüyor. İyi yolculuklar!';
export const UPLOAD_PERIOD_MS = 30_000;
export const HEARTBEAT_PERIOD_MS = 300_000;

/**
 * Fixes every 5 s whether or not the vehicle moves (the filter decides what is kept), from the
 * platform's location manager rather than a fused provider.
 */
export const LOCATION_REQUEST: Readonly<LocationRequest> = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 5000,
  forceLocationManager: true,
};

/**
 * The run this JavaScript runtime hosts. On the phone the screen and every run of the tracking
 * task share one runtime: a run that was never ended (a "dur" during start-up, a service the
 * system stopped) must not go on recording and uploading beside the next one.
 */
let currentRun: ServiceRun | undefined;

/** One run: its context, and what orders the changes of its stream and timers. */
interface ServiceRun extends ServiceContext {
  /** The "ayarla", "dur" and "saglik" subscriptions, cancelled when the run ends. */
  readonly subscriptions: Subscription[];
  /** The last change of the stream and the timers; the next one waits for it. */
  lifecycle: Promise<void>;
  /** The run has its settings: read from the store, or sent by the screen. */
  settingsReady: boolean;
}

/**
 * The entry of the service context, called once per run. It resolves after the start steps and
 * hands back the run's context; the service keeps running on its messages, stream and timers.
 */
export async function onStart(
  service: ServiceHandle,
  platform: ServicePlatform,
  tools: {
    filterObserver?: FilterObserver;
    stateRecord?: ServiceStateRecord;
    /** Told the run's health record as soon as it exists, for a host's own checks to feed. */
    onHealth?: (health: HealthRecord) => void;
  } = {},
): Promise<ServiceContext> {
  // Not waited for: a stream that is slow to close must not hold up recording in the new run.
  void endCurrentRun();
  DatabaseHelper.configure(platform);
  // Registered before the foreground request, so that a host can end the run from the start.
  const run: ServiceRun = {
    state: createTrackingState(service, platform.settings.serverOrigin, platform.clock),
    // Whatever the host's source, every fix passes the same sanity rule, once, before the filter.
    platform: { ...platform, location: saneLocationProvider(platform.location, platform.log) },
    store: DatabaseHelper.instance,
    subscriptions: [],
    lifecycle: Promise.resolve(),
    settingsReady: false,
    filterObserver: tools.filterObserver,
    stateRecord: tools.stateRecord,
  };
  currentRun = run;
  tools.onHealth?.(run.state.health);
  if (service.hasForegroundNotification) await service.setAsForegroundService();
  if (run.state.runEnded) return run;

  // The listeners hand back the handlers' promises: a failure there belongs to the host's
  // reporting of unhandled failures, and a driver in virtual time can wait for the handler.
  run.subscriptions.push(
    service.on(SETTINGS_MESSAGE, (payload) => settingsHandler(run, payload)),
    service.on(STOP_MESSAGE, () => stopHandler(run)),
    { cancel: connectHealth(run) },
  );

  try {
    await startFromStoredSettings(run);
  } catch (error) {
    const detail = errorText(error, [run.state.token, platform.settings.sharedSecret]);
    platform.log(`Servis açılış ayarları okunamadı: ${detail}`);
    // Otherwise the notification would say "Hazırlanıyor..." for as long as the service runs.
    if (!run.settingsReady && !run.state.runEnded) {
      run.state.health.set(
        'settings_unreadable',
        `the stored settings could not be read: ${detail}`,
      );
    }
  }
  return run;
}

/**
 * Ends the run this runtime hosts, if any, for good: the location stream and both timers go,
 * the message subscriptions are cancelled and nothing starts in it again. For the host, when
 * the service ends otherwise than by its own stop (the system stopped it, the process goes
 * down); resolves once the stream is closed.
 */
export async function endCurrentRun(): Promise<void> {
  const run = currentRun;
  if (run === undefined) return;
  endRun(run);
  // At once, even while a change is under way, so that no tick outlives the run; the settling
  // then closes whatever that change opened.
  await Promise.all([closeTracking(run), settleTracking(run)]);
}

/**
 * Resumes the previous run's settings, so that a service started at boot tracks by itself. A
 * message that arrives meanwhile is newer than what is stored (the screen stores its settings
 * before it sends them): its settings and its decision to track or stop are kept.
 */
async function startFromStoredSettings(run: ServiceRun): Promise<void> {
  const { state, platform } = run;
  const preferences = await platform.preferences();
  await preferences.reload();
  const token = (await preferences.getString(PREF_TOKEN)) ?? '';
  if (token === '') {
    markSettingsReady(run);
    // Unless the screen has sent settings meanwhile, nothing starts until it does.
    if (!state.trackingRequested && !state.runEnded) {
      run.stateRecord?.update({ idle_reason: 'no_token' });
    }
    return;
  }
  // A token stored before such tokens were refused: tracking resumes, uploads wait for another.
  const refusal = tokenRefusal(token);
  if (refusal !== undefined) platform.log(tokenRefusedLine(refusal));
  else if (!state.settingsFromScreen) state.token = token;
  const aracId = (await preferences.getInt(PREF_ARAC_ID)) ?? undefined;
  if (!state.settingsFromScreen) state.aracId = aracId;
  const apiTaban = (await preferences.getString(PREF_API_TABAN)) ?? platform.settings.serverOrigin;
  if (!state.settingsFromScreen) state.apiTaban = apiTaban;
  markSettingsReady(run);
  if (state.trackingRequested || state.stopRequested || state.runEnded) return;
  state.trackingRequested = true;
  await settleTracking(run);
}

/** Tells the host once that the run has its settings (its watchdog counts it as running). */
function markSettingsReady(run: ServiceRun): void {
  if (run.settingsReady) return;
  run.settingsReady = true;
  run.state.health.clear('settings_unreadable');
  run.state.service.settingsReady?.();
}

/** New settings from the screen; starts tracking if it is not running, then reports the counts. */
async function settingsHandler(
  run: ServiceRun,
  payload: ServicePayload | undefined,
): Promise<void> {
  const { state } = run;
  if (state.runEnded) return;
  state.stopRequested = false;
  state.trackingRequested = true;
  if (payload !== undefined) {
    const refusal = applySettingsPayload(state, payload);
    if (refusal !== undefined) run.platform.log(tokenRefusedLine(refusal));
    state.uploadAllowed = true;
    state.settingsFromScreen = true;
    run.stateRecord?.update({ uploads_paused: false });
    markSettingsReady(run);
    uploadsResumed(run);
  }
  await settleTracking(run);
  await istatistikYayinla(run);
}

/**
 * One last upload, then the stream and the timers go and the service asks to be stopped. An
 * "ayarla" that arrives before the stop is asked for cancels it, however late it comes.
 */
async function stopHandler(run: ServiceRun): Promise<void> {
  const { state } = run;
  if (state.runEnded) return;
  state.stopRequested = true;
  await gonder(run);
  if (!state.stopRequested) return;
  await settleTracking(run);
  if (state.runEnded && state.stopRequested) state.service.stopSelf();
}

/**
 * Brings the stream and the timers to what the last message asked for. One change runs at a
 * time, each judged on the state as it is when it begins, so a message that arrives while a
 * stream is being cancelled is acted on once the cancellation is over.
 */
function settleTracking(run: ServiceRun): Promise<void> {
  const change = run.lifecycle.then(() => settleNow(run));
  run.lifecycle = change.catch(() => undefined);
  return change;
}

async function settleNow(run: ServiceRun): Promise<void> {
  const { state } = run;
  for (;;) {
    if (state.stopRequested || state.runEnded) {
      await closeTracking(run);
      // An "ayarla" came while the stream was being cancelled: track again.
      if (!state.stopRequested && !state.runEnded) continue;
      // No wait between the last look at the messages and the end: a later one finds it over.
      endRun(run);
      return;
    }
    if (!state.trackingRequested || state.positionSubscription !== undefined) return;
    // It may wait for a stream to close; the loop then looks again at what was asked meanwhile.
    await takibiBaslat(run);
  }
}

/** Cancels both timers at once and the stream; resolves when the stream is closed. */
function closeTracking(ctx: ServiceContext): Promise<void> {
  const { state, stateRecord } = ctx;
  stateRecord?.update({ tracking: false });
  fixWatchStopped(ctx);
  state.health.setTracking(false);
  const subscription = state.positionSubscription;
  state.positionSubscription = undefined;
  state.uploadTimer?.cancel();
  state.heartbeatTimer?.cancel();
  return subscription?.cancel() ?? Promise.resolve();
}

function endRun(run: ServiceRun): void {
  run.state.runEnded = true;
  for (const subscription of run.subscriptions.splice(0)) subscription.cancel();
  if (currentRun === run) currentRun = undefined;
}

/**
 * (Re)starts tracking: the location stream, the upload tick and the heartbeat tick. Each is
 * cancelled before it is replaced. Run only by `settleTracking`, so that no other change of the
 * stream or the timers overlaps it.
 */
async function takibiBaslat(ctx: ServiceContext): Promise<void> {
  const { state, platform } = ctx;
  if (state.positionSubscription !== undefined) await state.positionSubscription.cancel();
  state.uploadTimer?.cancel();
  bildirimGuncelle(state, TRACKING_TEXT);
  fixWatchStarted(ctx);
  state.positionSubscription = platform.location.watch(
    LOCATION_REQUEST,
    fixListener(ctx),
    (problem) => locationStatus(ctx, problem),
  );
  ctx.stateRecord?.update({ tracking: true, idle_reason: null });
  state.health.setTracking(true);
  // The tick does not wait for the upload; the promise is only for a driver in virtual time,
  // which a tick with nothing to do does not make it wait for.
  state.uploadTimer = platform.timers.periodic(UPLOAD_PERIOD_MS, () =>
    uploadCanStart(state) ? gonder(ctx) : undefined,
  );
  state.heartbeatTimer?.cancel();
  state.heartbeatTimer = platform.timers.periodic(HEARTBEAT_PERIOD_MS, () =>
    heartbeatDue(ctx) ? heartbeatTick(ctx) : undefined,
  );
}
