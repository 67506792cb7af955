import type { TrackingWarning } from '../platform/web_view';

/** Fixed values of the HUD screen and its bridge. */

export const HUD_PATH = '/hud';
export const CHANNEL_NAME = 'SelvaneBridge';

export const NOTICE_TEXT = 'Bağlantı sorunu. İnternetinizi kontrol edip tekrar deneyin.';
export const NOTICE_ACTION = 'Yenile';

export const WEB_ERROR_PREFIX = 'WEB HATASI: ';
export const BRIDGE_ERROR_PREFIX = 'JS köprü hatası: ';
export const SPEECH_ERROR_PREFIX = 'TTS hatasi: ';
/** Logged when the runner reports that the service did not start (refused or timed out). */
export const SERVICE_START_FAILED_LINE = 'Takip servisi başlatılamadı.';
/** Logged once for each bridge message that another origin's frame posted. */
export const FOREIGN_MESSAGE_PREFIX = 'JS köprü mesajı reddedildi, kaynak: ';
/** Followed by how many rejected messages went unlogged in the last window. */
export const FOREIGN_MESSAGES_HELD_PREFIX = 'JS köprü mesajı reddedildi, yazılmayan: ';
/** A frame of another origin can post as fast as it likes; its lines are bounded per minute. */
export const FOREIGN_MESSAGE_LOG_LIMITS = { perKey: 3, total: 20, windowMs: 60_000 } as const;
/** The HUD page's own unreadable or failed messages: bounded per minute as foreign ones are. */
export const BRIDGE_ERROR_LOG_LIMITS = { perKey: 20, total: 20, windowMs: 60_000 } as const;
/** Followed by how many such failures went unlogged in the last window. */
export const BRIDGE_ERRORS_HELD_PREFIX = 'JS köprü hatası, yazılmayan: ';
/** A reply or count not run because the main frame shows a page of another origin. */
export const PAGE_CALL_SKIPPED_PREFIX = 'Sayfa çağrısı atlandı, ana çerçeve: ';
/**
 * Counts keep coming while the window shows an error page or another site: bounded per minute
 * as the bridge's failed messages are, per origin shown.
 */
export const PAGE_CALL_SKIPPED_LOG_LIMITS = { perKey: 20, total: 20, windowMs: 60_000 } as const;
/** Followed by how many skipped calls went unlogged in the last window. */
export const PAGE_CALLS_SKIPPED_HELD_PREFIX = 'Sayfa çağrısı atlandı, yazılmayan: ';
/** The page can ask to speak as often as it likes, and each text fails alike without an engine. */
export const SPEECH_ERROR_LOG_LIMITS = { perKey: 20, total: 20, windowMs: 60_000 } as const;
/** Followed by how many speech failures went unlogged in the last window. */
export const SPEECH_ERRORS_HELD_PREFIX = 'TTS hatasi, yazılmayan: ';

/** Logged when a warning that stays on screen while tracking is on comes into view. */
export const WARNING_LOG_LINES = {
  resumeNoLocation: 'Takip sürdürülemedi: konum izni yok.',
  resumeRefused: 'Takip sürdürülemedi: servis başlatılamadı.',
  notificationsRefused: 'Bildirim izni yok: kayıt uyarıları gösterilemiyor.',
  backgroundRestricted: 'Arka plan kısıtlı: Android kaydı durdurabilir.',
} as const satisfies Record<TrackingWarning, string>;
/** A check made when tracking starts (what can stop it, the battery exemption) failed. */
export const TRACKING_CHECK_ERROR_PREFIX = 'Takip denetimi hatası: ';

export const SPEECH_LANGUAGE = 'tr-TR';
export const SPEECH_RATE = 0.52;
export const SPEECH_VOLUME = 1.0;

/** Pause after starting the service before it is sent its settings. */
export const START_SETTLE_MS = 600;
/** How often the screen looks whether the service has carried out its "dur". */
export const STOP_CHECK_MS = 250;
/**
 * How long a "dur" may take: the service's last upload (at most 20 s, cancelled at its limit),
 * then the stop itself. A service that still runs after this was not stopped.
 */
export const STOP_WAIT_LIMIT_MS = 30_000;

export function hudPageUrl(serverOrigin: string): string {
  return serverOrigin + HUD_PATH;
}
