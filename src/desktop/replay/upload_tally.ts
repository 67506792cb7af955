import { errorText } from '../../base/error_text';
import type { HttpClient } from '../../platform/http';
import { counted } from '../common/counted';

/** What the uploads of one replay came to. */
export interface UploadTally {
  /** Answers of 200: the batch is the server's. */
  accepted: number;
  /** Rows in the accepted batches. */
  rowsSent: number;
  /** Answers of any other status (401, 403, 500, …). */
  refused: number;
  /** Requests that got no answer: connection refused, name or TLS failure, time limit. */
  failed: number;
  /** Why batches were refused or failed, each reason with how often. */
  reasons: { refused: Map<string, number>; failed: Map<string, number> };
}

export function emptyUploadTally(): UploadTally {
  return {
    accepted: 0,
    rowsSent: 0,
    refused: 0,
    failed: 0,
    reasons: { refused: new Map(), failed: new Map() },
  };
}

function rowsInBody(body: string): number {
  try {
    const veriler = (JSON.parse(body) as { veriler?: unknown }).veriler;
    return Array.isArray(veriler) ? veriler.length : 0;
  } catch {
    return 0;
  }
}

/** What an answer's status says to the one who ran the replay. */
function refusalText(status: number): string {
  switch (status) {
    case 401:
      return 'HTTP 401, the token was rejected';
    case 403:
      return 'HTTP 403, refused (is the shared secret right?)';
    case 404:
      return 'HTTP 404, no upload endpoint there (is --api the API base?)';
    default:
      return `HTTP ${status}`;
  }
}

function note(reasons: Map<string, number>, reason: string): void {
  reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
}

/**
 * The client, counting each request's outcome into `tally` on its way back to the service;
 * the reasons of failures are kept with `secrets` hidden.
 */
export function countingHttp(
  http: HttpClient,
  tally: UploadTally,
  secrets: readonly string[] = [],
): HttpClient {
  return {
    post: async (url, headers, body, signal) => {
      let status: number;
      try {
        status = await http.post(url, headers, body, signal);
      } catch (error) {
        tally.failed++;
        note(tally.reasons.failed, errorText(error, secrets));
        throw error;
      }
      if (status === 200) {
        tally.accepted++;
        tally.rowsSent += rowsInBody(body);
      } else {
        tally.refused++;
        note(tally.reasons.refused, refusalText(status));
      }
      return status;
    },
  };
}

function why(reasons: Map<string, number>): string {
  if (reasons.size === 0) return '';
  const each = [...reasons].map(([reason, times]) => `${times} × ${reason}`);
  return ` (${each.join('; ')})`;
}

export function uploadSummary(tally: UploadTally, unsent: number): string {
  return (
    `uploads: ${tally.accepted} accepted (${counted(tally.rowsSent, 'row', 'rows')} sent), ` +
    `${tally.refused} refused${why(tally.reasons.refused)}, ` +
    `${tally.failed} failed${why(tally.reasons.failed)}; ` +
    `${counted(unsent, 'row', 'rows')} left unsent`
  );
}
