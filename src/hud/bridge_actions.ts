import { PREF_API_TABAN, PREF_ARAC_ID, PREF_TOKEN } from '../base/preference_keys';
import { SETTINGS_MESSAGE, STOP_MESSAGE } from '../base/service_messages';
import { tokenRefusal, UnsendableTokenError } from '../base/token';
import type { ScreenPlatform } from '../platform/screen_platform';
import type { BridgeMessage } from './bridge_message';
import type { BridgeAction, ControlTurn } from './control_queue';
import type { HealthForwarding } from './health_forwarding';
import { SERVICE_START_FAILED_LINE, START_SETTLE_MS } from './hud_constants';
import type { PageCaller } from './page_caller';
import { falseReply, serviceRunningCall } from './page_calls';
import type { PendingStop } from './pending_stop';
import { checkSettingSizes } from './setting_size';
import type { TrackingWarnings } from './tracking_warnings';

/** What the actions use of the screen. */
export interface BridgeActionContext {
  platform: ScreenPlatform;
  page: PageCaller;
  warnings: TrackingWarnings;
  health: HealthForwarding;
  /** A "dur" of this screen that the service has not carried out yet. */
  pendingStop: PendingStop;
  askServicePermissions(): Promise<boolean>;
  speak(text: string): Promise<void>;
}

/**
 * The actions the page can post. "seslen" goes to the speech output at once (the newest text
 * wins there). "basla", "dur" and "durum" change or report what the service does, so they are
 * queued and the last one decides: a "basla" gives way to a later "basla" or "dur", a "dur" to
 * a later "dur", a "durum" to any later one. A "dur" is never skipped for a later "basla": it
 * still runs first.
 */
export function bridgeActions(context: BridgeActionContext): readonly BridgeAction[] {
  return [
    {
      name: 'basla',
      queued: true,
      supersededBy: ['basla', 'dur'],
      failureReply: falseReply,
      handle: (message, turn) => startTracking(context, message, turn),
    },
    {
      name: 'dur',
      queued: true,
      supersededBy: ['dur'],
      handle: () => stopTracking(context),
    },
    {
      name: 'durum',
      queued: true,
      supersededBy: ['basla', 'dur', 'durum'],
      handle: () => replyWhetherRunning(context),
    },
    {
      name: 'seslen',
      queued: false,
      supersededBy: [],
      handle: (message) => context.speak(message.text('metin') ?? ''),
    },
  ];
}

async function startTracking(
  { platform, page, warnings, pendingStop, askServicePermissions }: BridgeActionContext,
  message: BridgeMessage,
  turn: ControlTurn,
): Promise<void> {
  const service = platform.runner;
  const token = message.text('token') ?? '';
  const vehicleId = message.integer('arac_id');
  const apiBase = message.text('api_taban') ?? platform.settings.serverOrigin;
  if (token === '') return;
  // Refused before it is saved: a token that cannot go into a header would otherwise be
  // stored, resumed at every start and quoted by the HTTP client in the log at every tick.
  const refusal = tokenRefusal(token);
  if (refusal !== undefined) throw new UnsendableTokenError(refusal);
  // A setting the service cannot be handed in one message would be saved, resumed at every
  // start and never reach the service that runs.
  checkSettingSizes({ token, arac_id: message.text('arac_id'), api_taban: apiBase });

  const prefs = await platform.preferences();
  await prefs.setString(PREF_TOKEN, token);
  await prefs.setString(PREF_API_TABAN, apiBase);
  if (vehicleId !== undefined) await prefs.setInt(PREF_ARAC_ID, vehicleId);
  else await prefs.remove(PREF_ARAC_ID);

  if (!(await askServicePermissions())) {
    if (!turn.isSuperseded()) page.run(falseReply);
    return;
  }
  // A later "dur" or "basla" has come while the user was asked: it decides.
  if (turn.isSuperseded()) return;
  if (!(await service.isRunning())) {
    // A service that did not start records nothing: the page must not be told it runs.
    if (!(await service.start())) {
      platform.log(SERVICE_START_FAILED_LINE);
      if (!turn.isSuperseded()) page.run(falseReply);
      return;
    }
    // Once started, a later "dur" is handled next and stops the service that is now up.
    if (turn.isSuperseded()) return;
    await platform.timers.delay(START_SETTLE_MS);
    if (turn.isSuperseded()) return;
  }
  // An "ayarla" that reaches the service during the last upload of a "dur" cancels the stop.
  pendingStop.end();
  service.invoke(SETTINGS_MESSAGE, { token, arac_id: vehicleId ?? null, api_taban: apiBase });
  // The answer says what the service does now, not what it did when the start was asked for.
  page.run(serviceRunningCall(await service.isRunning()));
  warnings.setTrackingOn(true);
  void warnings.guarded(() => warnings.afterTrackingStarts());
}

async function stopTracking({
  platform,
  page,
  warnings,
  pendingStop,
}: BridgeActionContext): Promise<void> {
  const prefs = await platform.preferences();
  await prefs.remove(PREF_TOKEN);
  platform.runner.invoke(STOP_MESSAGE);
  pendingStop.begin();
  page.run(falseReply);
  warnings.setTrackingOn(false);
}

/**
 * The answer to "durum", then what the page is told of the service's health. A service still
 * making the last upload of this screen's "dur" is answered as it will be a moment later:
 * stopped.
 */
async function replyWhetherRunning({
  platform,
  page,
  health,
  pendingStop,
}: BridgeActionContext): Promise<void> {
  const running = (await platform.runner.isRunning()) && !pendingStop.isStopping;
  page.run(serviceRunningCall(running));
  health.afterStatusReply(running);
}
