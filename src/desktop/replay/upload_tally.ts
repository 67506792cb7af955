import type { HttpClient } from '../../platform/http';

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
}

function rowsInBody(body: string): number {
  try {
    const veriler = (JSON.parse(body) as { veriler?: unknown }).veriler;
    return Array.isArray(veriler) ? veriler.length : 0;
  } catch {
    return 0;
  }
}

/** The client, counting each request's outcome into `tally` on its way back to the service. */
export function countingHttp(http: HttpClient, tally: UploadTally): HttpClient {
  return {
    post: async (url, headers, body, signal) => {
      let status: number;
      try {
        status = await http.post(url, headers, body, signal);
      } catch (error) {
        tally.failed++;
        throw error;
      }
      if (status === 200) {
        tally.accepted++;
        tally.rowsSent += rowsInBody(body);
      } else {
        tally.refused++;
      }
      return status;
    },
  };
}

export function uploadSummary(tally: UploadTally, unsent: number): string {
  return (
    `uploads: ${tally.accepted} accepted (${tally.rowsSent} rows sent), ${tally.refused} refused, ` +
    `${tally.failed} failed; ${unsent} rows left unsent`
  );
}
