/*
 * Follows one notification through a normal text, two different interruptions and the recovery,
 * recording each text that is really shown.
 */
import {
  INTERRUPTED_TEXTS,
  INTERRUPTED_TITLE,
  TrackingNotification,
} from './tracking_notification';

describe('TrackingNotification', () => {
  it('shows an interruption over the service’s texts and the latest of them afterwards', () => {
    const shown: [string, string][] = [];
    const notification = new TrackingNotification((title, text) => void shown.push([title, text]));
    notification.set('Selvane — Yol Kaydı Aktif', 'Konum kaydı sürüyor. İyi yolculuklar!');
    notification.interrupted('locationOff');
    notification.interrupted('locationOff');
    // Stored but not shown while the interruption lasts, so it appears after the first resume. The
    // repeated interruption and the second resume change nothing, which leaves four entries from
    // seven calls.
    notification.set('Selvane — Yol Kaydı Aktif', 'progress after an upload');
    notification.interrupted('noPrecisePermission');
    notification.resumed();
    notification.resumed();
    expect(shown).toEqual([
      ['Selvane — Yol Kaydı Aktif', 'Konum kaydı sürüyor. İyi yolculuklar!'],
      [INTERRUPTED_TITLE, INTERRUPTED_TEXTS.locationOff],
      [INTERRUPTED_TITLE, INTERRUPTED_TEXTS.noPrecisePermission],
      ['Selvane — Yol Kaydı Aktif', 'progress after an upload'],
    ]);
  });
});
