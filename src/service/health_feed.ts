import { errorText } from '../base/error_text';
import { HEALTH_MESSAGE } from '../base/service_messages';
import type { LocationProblem } from '../platform/location';
import type { DeviceRisk } from '../platform/service_platform';
import type { ServicePayload } from '../platform/service_runner';
import { DATABASE_FILE_NAME } from '../store/database_helper';
import { type HealthReport, problemsJson } from './health_record';
import type { ServiceContext } from './service_context';
import { storageDetail, type StorageTrouble, storageTroubleOf } from './storage_trouble';

/*
 * Where each part of the service feeds the health record: the store's writes, the location
 * stream (its fixes and its provider's status), the uploads. What follows from the record (the
 * notification follows it from the state's creation; the screen's "saglik" message and the
 * host's state record are wired in `connectHealth`, once per run.
 */

/** No fix for this long, while the stream is open, is the `no_fix` problem. */
export const NO_FIX_AFTER_MICROS = 60_000_000;
/** How often the fix watch looks; `no_fix` is told at most this much after 60 s. */
export const FIX_WATCH_PERIOD_MS = 5_000;
/** How often the device's own settings (notifications, background restriction) are looked at. */
export const DEVICE_LOOK_EVERY_MICROS = 300_000_000;

const DEVICE_RISK_DETAILS: Readonly<Record<DeviceRisk, string>> = {
  notifications_refused: 'notification permission not granted: the driver sees no warning',
  background_restricted: 'the system restricts the app in the background: recording may stop',
};

/** Three upload ticks in a row with rows to send and none accepted: `upload_failing`. */
export const FAILING_AFTER_UPLOADS = 3;

const STORAGE_LINE_PREFIX = 'Kayıt yazılamıyor';
export const STORAGE_RESUMED_PREFIX = 'Kayıtlar yeniden yazılıyor: ';
const STORAGE_LINE_EVERY_MICROS = 60_000_000;

/** The message payload: the problems go as JSON text, since a payload holds plain values only. */
export function healthPayload(report: HealthReport): ServicePayload {
  return { tracking: report.tracking, problems: problemsJson(report.problems) };
}

function databaseFile(ctx: ServiceContext): string {
  return ctx.store.path ?? DATABASE_FILE_NAME;
}

/**
 * An insert (or the upload's marking) failed: the `storage` problem, and one log line per kind
 * of trouble and minute, unless the host has told of this failure itself. Recording goes on:
 * the next fix is tried as usual.
 */
export function storeFailed(ctx: ServiceContext, error: unknown): void {
  const { state, platform } = ctx;
  const file = databaseFile(ctx);
  state.health.set('storage', storageDetail(error, file));
  if (platform.sqlite.reported?.(error) === true) return;
  const trouble: StorageTrouble = storageTroubleOf(error);
  const now = platform.clock.nowMicros();
  const last = state.storageLinesAt.get(trouble);
  if (last !== undefined && now - last < STORAGE_LINE_EVERY_MICROS && now >= last) return;
  state.storageLinesAt.set(trouble, now);
  const secrets = [state.token, platform.settings.sharedSecret];
  // One line: a driver's message may carry its cause on a line of its own.
  const text = errorText(error, secrets).replace(/\s*[\r\n]+\s*/g, ' ');
  platform.log(`${STORAGE_LINE_PREFIX} (${trouble}): ${file}: ${text}`);
}

/**
 * The upload's marking of accepted rows failed: the `storage` problem. The upload logs the
 * failure itself, in its own line.
 */
export function markingFailed(ctx: ServiceContext, error: unknown): void {
  ctx.state.health.set('storage', storageDetail(error, databaseFile(ctx)));
}

/** A row was stored: whatever kept the store from writing is over. */
export function storeWorked(ctx: ServiceContext): void {
  const { state, platform } = ctx;
  if (!state.health.has('storage')) return;
  state.health.clear('storage');
  state.storageLinesAt.clear();
  // A host that watches its store's writes says this itself.
  if (platform.sqlite.reported === undefined) {
    platform.log(`${STORAGE_RESUMED_PREFIX}${databaseFile(ctx)}.`);
  }
}

/** A stream opened: fixes are now expected, counted from now. */
export function fixWatchStarted(ctx: ServiceContext): void {
  const { state, platform } = ctx;
  state.fixSeen = false;
  state.lastFixSeenAt = platform.clock.nowMicros();
  state.fixWatchTimer?.cancel();
  state.fixWatchTimer = platform.timers.periodic(FIX_WATCH_PERIOD_MS, () => {
    lookForFixes(ctx);
    return lookAtDeviceWhenDue(ctx);
  });
  state.deviceLookedAt = undefined;
  void lookAtDeviceWhenDue(ctx);
}

/**
 * The host's look at the device, when it has one: when tracking starts and every five minutes.
 * A failing look changes nothing.
 */
function lookAtDeviceWhenDue(ctx: ServiceContext): Promise<void> | undefined {
  const { state, platform } = ctx;
  const look = platform.deviceRisks;
  if (look === undefined) return undefined;
  const now = platform.clock.nowMicros();
  const last = state.deviceLookedAt;
  if (last !== undefined && now - last < DEVICE_LOOK_EVERY_MICROS && now >= last) return undefined;
  state.deviceLookedAt = now;
  return look().then(
    (risks) => {
      // The stream closed meanwhile: nothing to warn of until tracking starts again.
      if (state.fixWatchTimer === undefined) return;
      for (const risk of ['notifications_refused', 'background_restricted'] as const) {
        if (risks.includes(risk)) state.health.set(risk, DEVICE_RISK_DETAILS[risk]);
        else state.health.clear(risk);
      }
    },
    () => undefined,
  );
}

/** The stream closed: no fix is expected, and the problems of a running stream no longer hold. */
export function fixWatchStopped({ state }: ServiceContext): void {
  state.fixWatchTimer?.cancel();
  state.fixWatchTimer = undefined;
  state.health.clear('no_fix');
  state.health.clear('location_off');
  state.health.clear('location_permission');
  // Told while tracking is on, as the screen's warnings are.
  state.health.clear('notifications_refused');
  state.health.clear('background_restricted');
}

/** A fix came, of any accuracy: `no_fix` ends, and so does a location problem. */
export function fixSeen(ctx: ServiceContext): void {
  const { state } = ctx;
  state.fixSeen = true;
  state.lastFixSeenAt = ctx.platform.clock.nowMicros();
  state.health.clear('no_fix');
  locationStatus(ctx, undefined);
}

function lookForFixes(ctx: ServiceContext): void {
  const { state, platform } = ctx;
  const since = state.lastFixSeenAt;
  if (since === undefined || state.health.has('no_fix')) return;
  const now = platform.clock.nowMicros();
  // A clock set back counts from the step on.
  if (now < since) {
    state.lastFixSeenAt = now;
    return;
  }
  if (now - since < NO_FIX_AFTER_MICROS) return;
  state.health.set(
    'no_fix',
    state.fixSeen
      ? 'no position fix from the location source for 60 s'
      : 'no position fix since tracking started',
    since,
  );
}

/** The location provider's word on why fixes stopped, or (undefined) that the cause has gone. */
export function locationStatus(
  { state }: ServiceContext,
  problem: LocationProblem | undefined,
): void {
  const { health } = state;
  if (problem === 'locationOff') health.set('location_off', 'location services are switched off');
  else health.clear('location_off');
  if (problem === 'noPrecisePermission') {
    health.set('location_permission', 'precise location permission not granted');
  } else {
    health.clear('location_permission');
  }
}

/** An upload tick with rows to send ended: accepted, the token refused, or failed otherwise. */
export function uploadEnded(
  ctx: ServiceContext,
  outcome: 'accepted' | 'token_rejected' | 'failed',
  cause?: string,
): void {
  const { state } = ctx;
  if (outcome === 'accepted') {
    state.uploadFailures = 0;
    state.health.clear('upload_failing');
    return;
  }
  if (outcome === 'token_rejected') {
    state.health.set('uploads_paused', 'the server rejected the token (HTTP 401)');
    return;
  }
  state.uploadFailures++;
  if (state.uploadFailures < FAILING_AFTER_UPLOADS) return;
  state.health.set(
    'upload_failing',
    `the last ${state.uploadFailures} uploads failed; last: ${cause ?? 'error'}`,
  );
}

/** New settings from the screen: a paused upload may try the new token. */
export function uploadsResumed({ state }: ServiceContext): void {
  state.health.clear('uploads_paused');
}

/**
 * What follows from the record for one run, besides the notification: the screen's "saglik"
 * message (also the answer when the screen asks), and the host's state record. Returns how to
 * end it.
 */
export function connectHealth(ctx: ServiceContext): () => void {
  const { state, stateRecord } = ctx;
  const publish = (report: HealthReport): void => {
    try {
      state.service.invoke(HEALTH_MESSAGE, healthPayload(report));
    } catch {
      // Messages carry no acknowledgement; a screen that is not there misses this one.
    }
  };
  const stopListening = state.health.onChange((report) => {
    stateRecord?.update({ problems: problemsJson(report.problems) });
    publish(report);
  });
  const asked = state.service.on(HEALTH_MESSAGE, () => publish(state.health.report()));
  return () => {
    stopListening();
    asked.cancel();
  };
}
