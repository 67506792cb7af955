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
  if (Number.isSafeInteger(micros)) {
    // Every clock reading is a safe integer (the years 1685 to 2255): the millisecond's text is
    // the platform's own, and the quotient, which may round up, is put right by the remainder.
    let millis = Math.floor(micros / 1000);
    let microsOfMilli = micros - millis * 1000;
    if (microsOfMilli < 0) {
      millis -= 1;
      microsOfMilli += 1000;
    }
    const text = new Date(millis).toISOString();
    return microsOfMilli === 0 ? text : `${text.slice(0, -1)}${three(microsOfMilli)}Z`;
  }
  const total = BigInt(micros);
  const days = floorDiv(total, MICROS_PER_DAY);
  const inDay = Number(total - days * MICROS_PER_DAY);
  const { year, month, day } = civilFromDays(days);
  const seconds = Math.floor(inDay / 1_000_000);
  const microsOfSecond = inDay % 1_000_000;
  const millis = Math.floor(microsOfSecond / 1000);
  const microsOfMilli = microsOfSecond % 1000;
  return (
    `${yearText(year)}-${two(month)}-${two(day)}` +
    `T${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}` +
    `.${three(millis)}${microsOfMilli === 0 ? '' : three(microsOfMilli)}Z`
  );
}
