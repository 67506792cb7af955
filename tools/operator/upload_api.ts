/**
 * The upload API as the operator's server speaks it: a POST of one batch to the upload path,
 * judged by its bearer token and the shared secret in its body, whose rows are kept once per
 * "id".
 */
import type { IncomingMessage } from 'node:http';

import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

/** A batch of 200 rows is about 20 kB; anything far larger is not the app. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** One element of "veriler" as the server received it. */
export interface ReceivedRow {
  id: number;
  enlem: number | null;
  boylam: number | null;
  hiz: number | null;
  zaman: string;
}

/** A request as it arrived, for tests that check the exact wire form. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** Lower-case names, as Node reports them. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: string;
  /** What the server answered; undefined when it dropped the connection. */
  status: number | undefined;
}

interface UploadBody {
  secret_key: unknown;
  veriler: ReceivedRow[];
}

/** Collects the body up to the size limit; a larger one arrives as undefined. */
export function readBody(request: IncomingMessage, done: (body: string | undefined) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  });
  request.on('end', () =>
    done(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8')),
  );
}

/** The request with its body as received, not answered yet. */
export function receivedRequest(
  request: IncomingMessage,
  body: string | undefined,
): ReceivedRequest {
  return {
    method: request.method ?? '',
    path: request.url ?? '',
    headers: { ...request.headers },
    body: body ?? '',
    status: undefined,
  };
}

function parseBody(text: string): UploadBody | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const veriler = (parsed as { veriler?: unknown }).veriler;
  if (!Array.isArray(veriler)) return undefined;
  const rowsOk = veriler.every(
    (row: unknown) =>
      typeof row === 'object' &&
      row !== null &&
      Number.isSafeInteger((row as { id?: unknown }).id) &&
      typeof (row as { zaman?: unknown }).zaman === 'string',
  );
  return rowsOk ? (parsed as UploadBody) : undefined;
}

/** The status the checks give: 405 wrong method, 401 bad token, 400 bad body, 403 bad secret. */
export function judgeUpload(request: ReceivedRequest, token: string, secretKey: string): number {
  if (request.method !== 'POST') return 405;
  if (request.headers.authorization !== `Bearer ${token}`) return 401;
  const body = parseBody(request.body);
  if (body === undefined) return 400;
  if (body.secret_key !== secretKey) return 403;
  return 200;
}

/** A kept row with the vehicle its batch named ("arac_id" as text; null when it named none). */
export interface VehicleRow extends ReceivedRow {
  vehicle: string | null;
}

/** The batch's "arac_id" as written, so that a 64-bit id keeps every digit. */
function vehicleOf(bodyText: string): string | null {
  try {
    const parsed = parseLossless(bodyText) as { arac_id?: unknown } | null;
    const value = parsed?.arac_id;
    if (isLosslessNumber(value)) return value.value;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The rows of the accepted batches, one per vehicle and "id" (each phone numbers its own rows
 * from 1), in the order they first arrived.
 */
export class ReceivedRows {
  /** How many received rows carried a vehicle and "id" that had already been received. */
  duplicates = 0;
  /** Each row as it arrived in "veriler", and the same row with its vehicle. */
  private readonly byKey = new Map<string, { row: ReceivedRow; withVehicle: VehicleRow }>();

  get size(): number {
    return this.byKey.size;
  }

  /** The rows as they arrived in "veriler". */
  rows(): ReceivedRow[] {
    return Array.from(this.byKey.values(), (kept) => kept.row);
  }

  /** The rows with the vehicle each came from. */
  vehicleRows(): VehicleRow[] {
    return Array.from(this.byKey.values(), (kept) => kept.withVehicle);
  }

  ids(): number[] {
    return Array.from(this.byKey.values(), (kept) => kept.row.id);
  }

  /** Keeps the rows of an accepted batch; returns those that were new, with their vehicle. */
  keep(bodyText: string): VehicleRow[] {
    const body = parseBody(bodyText);
    if (body === undefined) return [];
    const vehicle = vehicleOf(bodyText);
    const fresh: VehicleRow[] = [];
    for (const row of body.veriler) {
      const key = `${vehicle ?? ''}:${row.id}`;
      if (this.byKey.has(key)) {
        this.duplicates++;
      } else {
        const withVehicle = { ...row, vehicle };
        this.byKey.set(key, { row, withVehicle });
        fresh.push(withVehicle);
      }
    }
    return fresh;
  }

  clear(): void {
    this.byKey.clear();
    this.duplicates = 0;
  }
}
