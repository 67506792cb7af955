import { STATS_MESSAGE } from '../base/service_messages';
import { NOTIFICATION_TITLE, notificationFor } from './health_texts';
import type { ServiceContext } from './service_context';
import type { TrackingState } from './tracking_state';

export { NOTIFICATION_TITLE } from './health_texts';

/**
 * Sets the service's own notification text (only where the service has a notification). While
 * a problem that the notification tells holds, that problem is shown instead, and the latest
 * own text comes back once it ends. Not waited for, and a failing request is not observed.
 */
export function bildirimGuncelle(state: TrackingState, text: string): void {
  showNotification(state, NOTIFICATION_TITLE, text);
}

/** The same with a title of its own, for what is not the usual progress. */
export function showNotification(state: TrackingState, title: string, text: string): void {
  state.notificationOwn = { title, text };
  refreshNotification(state);
}

/** Shows what the notification should say now: the gravest problem, or the service's own text. */
export function refreshNotification(state: TrackingState): void {
  if (!state.service.hasForegroundNotification) return;
  // Until the service has a text of its own, the runner's initial one stays unless a problem
  // must be told.
  const shown = notificationFor(state.health.current(), state.notificationOwn);
  if (shown === undefined) return;
  const key = `${shown.title}\n${shown.text}`;
  if (key === state.notificationShown) return;
  state.notificationShown = key;
  try {
    state.service.setNotificationInfo(shown.title, shown.text);
  } catch {
    // The notification is cosmetic; tracking goes on without it.
  }
}

/** Sends the counts to the screen. A failing count is the caller's; the send itself is not observed. */
export async function istatistikYayinla(ctx: ServiceContext): Promise<void> {
  const bekleyen = await ctx.store.sayiGonderilmemis();
  try {
    ctx.state.service.invoke(STATS_MESSAGE, { gonderilen: ctx.state.sentCount, bekleyen });
  } catch {
    // Messages carry no acknowledgement; a screen that is not there simply misses this one.
  }
}
