const MICROS_PER_DAY = 86_400_000_000n;

/** Thrown for a time that is not a whole number of microseconds. */
export class InvalidTimeError extends Error {
  override readonly name = 'InvalidTimeError';
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** Proleptic Gregorian date of a day count from 1970-01-01 (H. Hinnant's civil_from_days). */
function civilFromDays(days: bigint): { year: bigint; month: number; day: number } {
  const z = days + 719_468n;
  const era = floorDiv(z, 146_097n);
  const doe = z - era * 146_097n;
  const yoe = (doe - doe / 1460n + doe / 36_524n - doe / 146_096n) / 365n;
  const doy = doe - (365n * yoe + yoe / 4n - yoe / 100n);
  const mp = (5n * doy + 2n) / 153n;
  const day = Number(doy - (153n * mp + 2n) / 5n + 1n);
  const month = Number(mp < 10n ? mp + 3n : mp - 9n);
  const year = yoe + era * 400n + (month <= 2 ? 1n : 0n);
  return { year, month, day };
}

/** The same for day counts of safe-integer times (within ±285 000 years), in number arithmetic. */
function civilFromDayNumber(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function pad(value: number | bigint, width: number): string {
  return value.toString().padStart(width, '0');
}

function two(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

function three(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : `${value}`;
}

function yearText(year: bigint | number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(-year, 4)}`;
  return year < 0 ? `-${pad(-year, 6)}` : `+${pad(year, 6)}`;
}

const ZERO = 0x30;
const DASH = 0x2d;
const COLON = 0x3a;
const POINT = 0x2e;
const LETTER_T = 0x54;
const LETTER_Z = 0x5a;

/**
 * The same text for the years 0000 to 9999, made in one piece from its character codes. Joined
 * from a dozen parts it would be a tree of pieces, which the SQLite driver copies together
 * before it binds the value, on every insert.
 */
function fourDigitYearText(
  year: number,
  month: number,
  day: number,
  seconds: number,
  millis: number,
  microsOfMilli: number,
): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const secs = seconds % 60;
  const y1 = ZERO + Math.floor(year / 1000);
  const y2 = ZERO + (Math.floor(year / 100) % 10);
  const y3 = ZERO + (Math.floor(year / 10) % 10);
  const y4 = ZERO + (year % 10);
  const mo1 = ZERO + Math.floor(month / 10);
  const mo2 = ZERO + (month % 10);
  const d1 = ZERO + Math.floor(day / 10);
  const d2 = ZERO + (day % 10);
  const h1 = ZERO + Math.floor(hours / 10);
  const h2 = ZERO + (hours % 10);
  const mi1 = ZERO + Math.floor(minutes / 10);
  const mi2 = ZERO + (minutes % 10);
  const s1 = ZERO + Math.floor(secs / 10);
  const s2 = ZERO + (secs % 10);
  const ms1 = ZERO + Math.floor(millis / 100);
  const ms2 = ZERO + (Math.floor(millis / 10) % 10);
  const ms3 = ZERO + (millis % 10);
  const char = String.fromCharCode;
  if (microsOfMilli === 0) {
    // prettier-ignore
    return char(y1, y2, y3, y4, DASH, mo1, mo2, DASH, d1, d2, LETTER_T, h1, h2, COLON, mi1, mi2,
      COLON, s1, s2, POINT, ms1, ms2, ms3, LETTER_Z);
  }
  const us1 = ZERO + Math.floor(microsOfMilli / 100);
  const us2 = ZERO + (Math.floor(microsOfMilli / 10) % 10);
  const us3 = ZERO + (microsOfMilli % 10);
  // prettier-ignore
  return char(y1, y2, y3, y4, DASH, mo1, mo2, DASH, d1, d2, LETTER_T, h1, h2, COLON, mi1, mi2,
    COLON, s1, s2, POINT, ms1, ms2, ms3, us1, us2, us3, LETTER_Z);
}

/**
 * The UTC time stamp text stored in `zaman`: YYYY-MM-DDTHH:MM:SS.mmm, three more digits only
 * when the microseconds within the millisecond are not zero, then "Z" (24 or 27 characters
 * for four-digit years). Works on the exact integer value, so times far outside the range of
 * JS dates keep their extended year.
 */
export function formatTimeStamp(micros: number): string {
  if (!Number.isInteger(micros)) {
    throw new InvalidTimeError(`not a whole number of microseconds: ${micros}`);
  }
  let date: { year: bigint | number; month: number; day: number };
  let inDay: number;
  if (Number.isSafeInteger(micros)) {
    // Every clock reading is a safe integer, and then plain number arithmetic is exact; the
    // quotient may round across a day boundary, which the remainder puts right.
    let days = Math.floor(micros / 86_400_000_000);
    inDay = micros - days * 86_400_000_000;
    if (inDay < 0) {
      days -= 1;
      inDay += 86_400_000_000;
    } else if (inDay >= 86_400_000_000) {
      days += 1;
      inDay -= 86_400_000_000;
    }
    date = civilFromDayNumber(days);
  } else {
    const total = BigInt(micros);
    const days = floorDiv(total, MICROS_PER_DAY);
    inDay = Number(total - days * MICROS_PER_DAY);
    date = civilFromDays(days);
  }
  const { year, month, day } = date;
  const seconds = Math.floor(inDay / 1_000_000);
  const microsOfSecond = inDay % 1_000_000;
  const millis = Math.floor(microsOfSecond / 1000);
  const microsOfMilli = microsOfSecond % 1000;
  if (typeof year === 'number' && year >= 0 && year <= 9999) {
    return fourDigitYearText(year, month, day, seconds, millis, microsOfMilli);
  }
  return (
    `${yearText(year)}-${two(month)}-${two(day)}` +
    `T${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}` +
    `.${three(millis)}${microsOfMilli === 0 ? '' : three(microsOfMilli)}Z`
  );
}
