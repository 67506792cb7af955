import { STATS_MESSAGE } from '../base/service_messages';
import type { ServiceContext } from './service_context';
import type { TrackingState } from './tracking_state';

export const NOTIFICATION_TITLE = 'Selvane — Yol Kaydı Aktif';

/**
 * Replaces the persistent notification's text (only where the service has one). Not waited for, and a failing request is not observed.
 */
export function bildirimGuncelle(state: TrackingState, text: string): void {
  showNotification(state, NOTIFICATION_TITLE, text);
}

/** The same with a title of its own, for what is not the usual progress. */
export function showNotification(state: TrackingState, title: string, text: string): void {
  if (!state.service.hasForegroundNotification) return;
  try {
    state.service.setNotificationInfo(title, text);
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
