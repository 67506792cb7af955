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

const DIGIT_0 = 48;
const isDigit = (code: number): boolean => code >= DIGIT_0 && code <= DIGIT_0 + 9;

/** The two digits at `at` as a number, or NaN where either is no digit. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at);
  const low = text.charCodeAt(at + 1);
  return isDigit(high) && isDigit(low) ? (high - DIGIT_0) * 10 + (low - DIGIT_0) : NaN;
}

/**
 * `isoTimeMicros` for many time stamps in a row, as a store or a track holds them: the time of
 * day is read digit by digit, and the day itself (calendar check and all) once per day, not per
 * stamp. Stamps of the stored form, `YYYY-MM-DDTHH:MM:SS[.fraction]Z`, take that path; any
 * other text takes `isoTimeMicros`, so the result is always the same as its.
 */
export class IsoTimeReader {
  private day = '';
  /** The cached day's midnight in ms, or undefined for a day that does not exist. */
  private dayMs: number | undefined;

  micros(text: string): number | undefined {
    const length = text.length;
    if (
      length < 20 ||
      text.charCodeAt(length - 1) !== 90 || // Z
      text.charCodeAt(10) !== 84 || // T
      text.charCodeAt(13) !== 58 || // :
      text.charCodeAt(16) !== 58
    ) {
      return isoTimeMicros(text);
    }
    let fraction = 0;
    if (length > 20) {
      if (text.charCodeAt(19) !== 46 || length === 21) return isoTimeMicros(text); // .
      // The first six digits count, as microseconds; any further ones are dropped.
      for (let at = 20, scale = 100_000; at < length - 1; at++, scale /= 10) {
        const code = text.charCodeAt(at);
        if (!isDigit(code)) return isoTimeMicros(text);
        if (scale >= 1) fraction += (code - DIGIT_0) * scale;
      }
    }
    const hour = twoDigits(text, 11);
    const minute = twoDigits(text, 14);
    const second = twoDigits(text, 17);
    if (!(hour <= 23 && minute <= 59 && second <= 60)) return isoTimeMicros(text);
    if (this.day === '' || !text.startsWith(this.day)) {
      const day = text.slice(0, 10);
      const parts = /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
      if (parts === null) return isoTimeMicros(text);
      const [year = 0, month = 0, date = 0] = parts.slice(1, 4).map(Number);
      this.day = day;
      this.dayMs = isCalendarDay(year, month, date) ? Date.UTC(year, month - 1, date) : undefined;
    }
    if (this.dayMs === undefined) return undefined;
    return (this.dayMs + ((hour * 60 + minute) * 60 + second) * 1000) * 1000 + fraction;
  }
}
