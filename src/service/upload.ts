import { errorText } from '../base/error_text';
import { type AbortSignalLike, hostGlobals } from '../base/host_globals';
import { formatTimeStamp } from '../store/time_stamp';
import { markingFailed, uploadEnded } from './health_feed';
import { TOKEN_REJECTED_TEXT } from './health_texts';
import { bildirimGuncelle, istatistikYayinla } from './reporting';
import type { ServiceContext } from './service_context';
import type { UploadOutcome } from './state_record';
import type { TrackingState } from './tracking_state';
import { uploadBody } from './upload_body';

export const UPLOAD_PATH = '/api/toplu_konum_al';
/** Shorter than the 30 s upload tick, so that one upload never runs into the next tick. */
export const UPLOAD_TIME_LIMIT_MS = 20_000;

export { TOKEN_REJECTED_TEXT };

export class UploadTimeoutError extends Error {
  override readonly name = 'UploadTimeoutError';

  constructor(options?: { cause?: unknown }) {
    super(`no complete answer within ${UPLOAD_TIME_LIMIT_MS / 1000} s`, options);
  }
}

export class InvalidUploadUrlError extends Error {
  override readonly name = 'InvalidUploadUrlError';
}

/**
 * The API base and the upload path joined as plain text, then parsed. Not every platform's URL
 * parser refuses a URL without a host (the empty API base gives one), so that is checked here.
 */
export function uploadUrl(apiTaban: string): string {
  const url = new hostGlobals.URL(apiTaban + UPLOAD_PATH);
  if (url.host === '') throw new InvalidUploadUrlError('Invalid URL: the API base names no host');
  return url.href;
}

/** The notification after an accepted batch: speed, sent count and, while rows wait, the queue. */
export function progressText(speedKmh: number, sentCount: number, pending: number): string {
  // Math.round takes an exact half up (12.5 → 13); the speed is never negative.
  const queue = pending >= 1 ? ` • Kuyruk: ${pending}` : '';
  return `Hız ${Math.round(speedKmh)} km/s • Gönderilen: ${sentCount}${queue}`;
}

/** Whether `gonder` would start an upload now: none under way, a token, uploads not paused. */
export function uploadCanStart(state: TrackingState): boolean {
  return !state.uploadInProgress && state.token !== '' && state.uploadAllowed;
}

/**
 * Sends the oldest unsent rows, at most one batch, and marks them sent once the server has
 * accepted them. Never fails towards its caller: every failure after the guard is logged and
 * the rows wait for the next call.
 */
export async function gonder(ctx: ServiceContext): Promise<void> {
  const { state } = ctx;
  if (!uploadCanStart(state)) return;
  state.uploadInProgress = true;
  // An "ayarla" may replace the token during the upload: both are hidden in an error text (the
  // HTTP client hides the one it sent, too).
  const tokenAtStart = state.token;
  const batch: BatchSeen = { rows: 0 };
  try {
    try {
      await uploadOneBatch(ctx, batch);
    } catch (error) {
      const secrets = [tokenAtStart, state.token, ctx.platform.settings.sharedSecret];
      // A store that cannot be written (marking the rows sent after the server took them) is
      // said by the host once per kind and minute, not at every tick; the rows go again.
      if (ctx.platform.sqlite.reported?.(error) !== true) {
        ctx.platform.log(`Gönderim hatası (tekrar denenecek): ${errorText(error, secrets)}`);
      }
      // The kind of failure only: its text may quote a server's answer.
      noteUpload(ctx, 'failed', failureKind(error));
      // The health record names the cause (a refused certificate, a time-out), never a token.
      if (batch.rows > 0) uploadEnded(ctx, 'failed', errorText(error, secrets).split('\n')[0]);
    }
  } catch {
    // Even the log failed; there is nowhere left to report to, and the caller must not fail.
  } finally {
    state.uploadInProgress = false;
  }
}

/** How many rows the upload had to send, once it has read them. */
interface BatchSeen {
  rows: number;
}

async function uploadOneBatch(ctx: ServiceContext, seen: BatchSeen): Promise<void> {
  const { state, platform, store } = ctx;
  const batch = await store.getGonderilmeyenler();
  if (batch.length === 0) return;
  seen.rows = batch.length;

  const url = uploadUrl(state.apiTaban);
  const token = state.token;
  const headers = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const body = uploadBody(platform.settings.sharedSecret, state.aracId, batch);

  const status = await withinTimeLimit(ctx, (signal) =>
    platform.http.post(url, headers, body, signal),
  );

  if (status === 200) {
    try {
      await store.markAsSent(batch.map((row) => row.id));
    } catch (error) {
      // The rows stay unsent and go again; the store cannot be written.
      markingFailed(ctx, error);
      throw error;
    }
    uploadEnded(ctx, 'accepted');
    await store.temizleEskiKayitlar();
    state.sentCount += batch.length;
    const pending = await store.sayiGonderilmemis();
    bildirimGuncelle(state, progressText(state.speedKmh, state.sentCount, pending));
    noteUpload(ctx, 'accepted', `${batch.length} rows`);
    await istatistikYayinla(ctx);
    platform.log(`🚚 ${batch.length} konum toplu gönderildi.`);
  } else if (status === 401 && token === state.token) {
    // A 401 for a token replaced while the request ran says nothing of the new one.
    state.uploadAllowed = false;
    // The notification tells it from the health record, until a new token comes.
    uploadEnded(ctx, 'token_rejected');
    noteUpload(ctx, 'token_rejected', 'HTTP 401');
    platform.log('🔒 401: token geçersiz, gönderim duraklatıldı.');
  } else {
    uploadEnded(ctx, 'failed', `HTTP ${status}`);
    noteUpload(ctx, 'rejected', `HTTP ${status}`);
    platform.log(`Gönderim reddedildi: HTTP ${status}`);
  }
}

/** An upload's end in the state record, with the counts it changed. */
function noteUpload(ctx: ServiceContext, outcome: UploadOutcome, detail: string): void {
  const { state, platform } = ctx;
  ctx.stateRecord?.update({
    last_upload_time: formatTimeStamp(platform.clock.nowMicros()),
    last_upload_outcome: outcome,
    last_upload_detail: detail,
    uploads_paused: !state.uploadAllowed,
    rows_sent: state.sentCount,
  });
}

/** A failure's name ("TypeError", "UploadTimeoutError") when it has a plain one. */
function failureKind(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  return typeof name === 'string' && /^[A-Za-z][A-Za-z0-9]{0,63}$/.test(name) ? name : 'error';
}

/**
 * Waits for the answer at most the time limit on the platform's timers, then cancels the
 * request: a server that never answers, or trickles its answer, must not gather one open
 * connection per tick until the process runs out of descriptors and every insert fails. The
 * server may still have stored the batch; its rows then go again with a later batch.
 */
async function withinTimeLimit(
  ctx: ServiceContext,
  send: (signal: AbortSignalLike) => Promise<number>,
): Promise<number> {
  const cancel = new hostGlobals.AbortController();
  const answer = send(cancel.signal);
  // A late failure, the cancellation's own included, is of no interest once the wait is over.
  answer.catch(() => undefined);
  // The timer goes once the answer is in: it would hold this upload's closures for 20 s more.
  const answered = new hostGlobals.AbortController();
  const limit = ctx.platform.timers
    .delay(UPLOAD_TIME_LIMIT_MS, answered.signal)
    .then(() => undefined);
  let status: number | undefined;
  try {
    status = await Promise.race([answer, limit]);
  } finally {
    answered.abort();
  }
  if (status === undefined) {
    const timeout = new UploadTimeoutError();
    cancel.abort(timeout);
    throw timeout;
  }
  return status;
}
