import type { AbortSignalLike } from '../base/host_globals';

export interface HttpClient {
  /**
   * One POST with a text body; resolves with the status code as soon as the answer's status line
   * and headers have arrived. The body is never read: the client discards it and closes the
   * connection, so an answer of any size or pace costs nothing. Connection, name-resolution and
   * TLS failures, and URLs it refuses to send to, reject.
   *
   * It has no time limit of its own: `signal` ends the request, closing its connection, and the
   * promise then rejects. A caller that stops waiting must abort, or the request lives on.
   */
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignalLike,
  ): Promise<number>;
}

/**
 * The credentials among request headers, whole and without their scheme ("Bearer "): what an
 * error text about the request must never quote.
 */
export function credentialsOf(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === 'authorization')
    .flatMap(([, value]) => [value, value.slice(value.indexOf(' ') + 1)]);
}

/** The client refuses to send a bearer token to this URL: plain http to another machine. */
export class InsecureUrlError extends Error {
  override readonly name = 'InsecureUrlError' as const;
}

/** The request ended before the answer's status arrived: connection, DNS, TLS or an abort. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError' as const;
}
