import type { TelemetryRecord } from '../store/telemetry_record';

/** The company short name the server files individual drivers under. */
const FIRMA_KISA_ADI = 'bireysel';

/**
 * A REAL column as a JSON double: the shortest text that reads back as the same double, with
 * ".0" kept on integral values so that the server sees a double (41.0, not 41).
 *
 * JavaScript's own number-to-text rules already give the shortest round-trip digits and switch
 * to exponent form below 1e-6 and from 1e21 on (1e-7, 1e+21, 5e-324), so only the ".0" and the
 * sign of negative zero (which String() drops) need adding. JSON cannot carry NaN or an
 * infinity; SQLite does store an infinity in a REAL column, so such a value is written as null
 * rather than failing the batch, which would otherwise block every row queued behind it.
 */
export function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** An integer column or the vehicle id in plain decimal. */
export function jsonInteger(value: number | bigint): string {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new UploadBodyError(`not an exact integer: ${String(value)}`);
  }
  return typeof value === 'bigint' ? value.toString(10) : String(value);
}

/**
 * A JSON string. JSON.stringify escapes exactly the quote, the backslash and the control
 * characters, and writes every other character as it is; a lone surrogate, which UTF-8 cannot
 * encode, comes out as a \u escape instead of being replaced on the way.
 */
export function jsonString(value: string): string {
  return JSON.stringify(value);
}

function jsonNullableDouble(value: number | null): string {
  return value === null ? 'null' : jsonDouble(value);
}

function rowJson(row: TelemetryRecord): string {
  return (
    `{"id":${jsonInteger(row.id)}` +
    `,"enlem":${jsonDouble(row.enlem)}` +
    `,"boylam":${jsonDouble(row.boylam)}` +
    `,"hiz":${jsonNullableDouble(row.hiz)}` +
    `,"zaman":${jsonString(row.zaman)}}`
  );
}

/** The JSON text of one upload request: the secret, the company, the vehicle and the rows. */
export function uploadBody(
  secretKey: string,
  aracId: bigint | undefined,
  batch: readonly TelemetryRecord[],
): string {
  return (
    `{"secret_key":${jsonString(secretKey)}` +
    `,"firma_kisa_adi":${jsonString(FIRMA_KISA_ADI)}` +
    `,"arac_id":${aracId === undefined ? 'null' : jsonInteger(aracId)}` +
    `,"veriler":[${batch.map(rowJson).join(',')}]}`
  );
}

export class UploadBodyError extends Error {
  override readonly name = 'UploadBodyError';
}
