import { NOT_RECORDING_KINDS } from '../base/health_report';
import type { HealthProblem, ProblemKind } from './health_record';

export const NOTIFICATION_TITLE = 'Selvane — Yol Kaydı Aktif';
/** The title while nothing is being recorded. */
export const INTERRUPTED_TITLE = 'Selvane — Konum Kaydı Kesildi';

export const TOKEN_REJECTED_TEXT = 'Oturum doğrulanamadı — uygulamayı açıp giriş yapın.';

/**
 * The notification's text for each problem it tells, gravest first (the order of
 * `PROBLEM_ORDER`). The first five mean that nothing is being recorded: while one holds the
 * notification never says that recording goes on. Each says what brings recording back.
 */
export const PROBLEM_TEXTS: Readonly<Partial<Record<ProblemKind, string>>> = {
  storage:
    'Kayıt yazılamıyor, konum kaydedilmiyor. Depolamada yer açın; kayıt kendiliğinden sürer.',
  settings_unreadable:
    'Kayıt ayarları okunamadı, konum kaydedilmiyor. Uygulamayı açıp takibi yeniden başlatın.',
  location_permission:
    'Hassas konum izni yok, konum kaydedilmiyor. Uygulamayı açıp konuma "Her zaman" izin verin.',
  location_off:
    'Telefonun konumu kapalı, konum kaydedilmiyor. Konumu açınca kayıt kendiliğinden sürer.',
  no_fix: 'GPS sinyali yok: konum kaydedilmiyor. Sinyal gelince kayıt kendiliğinden sürer.',
  uploads_paused: TOKEN_REJECTED_TEXT,
  upload_failing: 'Konumlar gönderilemiyor, telefonda bekliyor. Yeniden deneniyor...',
};

export interface NotificationText {
  readonly title: string;
  readonly text: string;
}

/**
 * The notification's title and text: the gravest problem that the notification tells, or the
 * service's own latest title and text while none holds (none before it has set one).
 */
export function notificationFor(
  problems: readonly HealthProblem[],
  own: NotificationText | undefined,
): NotificationText | undefined {
  for (const { kind } of problems) {
    const text = PROBLEM_TEXTS[kind];
    if (text === undefined) continue;
    return { title: NOT_RECORDING_KINDS.has(kind) ? INTERRUPTED_TITLE : NOTIFICATION_TITLE, text };
  }
  return own;
}
