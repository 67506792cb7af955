const ISO_DATE = /^(\d{4})-(\d\d)-(\d\d)$/;
const ISO_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d+))?(Z|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * An ISO 8601 time, as GPX and the stored rows write it, in microseconds since the epoch
 * (digits beyond are dropped); UTC unless it carries an offset. Date would round to the
 * millisecond, so the fraction is added as digits.
 */
export function isoTimeMicros(text: string): number | undefined {
  const parts = ISO_TIME.exec(text.trim());
  if (parts === null) return undefined;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = parts
    .slice(1, 7)
    .map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) {
    return undefined;
  }
  const fraction = parts[7] ?? '';
  const zone = parts[8] ?? 'Z';
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    offsetMinutes = zone.startsWith('-') ? -minutes : minutes;
  }
  if (!isCalendarDay(year, month, day)) return undefined;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
  return ms * 1000 + Number(fraction.slice(0, 6).padEnd(6, '0'));
}

/** The day exists in the calendar: no 31 February, no 29 February outside a leap year. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A `--since` bound: an ISO 8601 time as `isoTimeMicros` reads it (UTC unless it carries an
 * offset), or a date alone, which stands for its midnight UTC.
 */
export function sinceMicrosOf(text: string): number | undefined {
  const date = ISO_DATE.exec(text.trim());
  if (date === null) return isoTimeMicros(text);
  const [year = 0, month = 0, day = 0] = date.slice(1, 4).map(Number);
  return isCalendarDay(year, month, day) ? Date.UTC(year, month - 1, day) * 1000 : undefined;
}
