/**
 * The upload API as the operator's server speaks it: a POST of one batch to the upload path,
 * judged by its bearer token and the shared secret in its body, whose rows are kept once per
 * "id".
 */
import type { IncomingMessage } from 'node:http';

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

/** The rows of the accepted batches, one per "id", in the order they first arrived. */
export class ReceivedRows {
  /** How many received rows carried an "id" that had already been received. */
  duplicates = 0;
  private readonly byId = new Map<number, ReceivedRow>();

  get size(): number {
    return this.byId.size;
  }

  rows(): ReceivedRow[] {
    return [...this.byId.values()];
  }

  ids(): number[] {
    return [...this.byId.keys()];
  }

  /** Keeps the rows of an accepted batch; returns those that were new. */
  keep(bodyText: string): ReceivedRow[] {
    const body = parseBody(bodyText);
    const fresh: ReceivedRow[] = [];
    for (const row of body?.veriler ?? []) {
      if (this.byId.has(row.id)) {
        this.duplicates++;
      } else {
        this.byId.set(row.id, row);
        fresh.push(row);
      }
    }
    return fresh;
  }

  clear(): void {
    this.byId.clear();
    this.duplicates = 0;
  }
}
