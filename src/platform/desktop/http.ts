import { isIP } from 'node:net';

import type { HttpClient } from '../http';

/** A URL the client will not send a bearer token to. */
export class InsecureUrlError extends Error {
  override readonly name = 'InsecureUrlError';
}

/** The request failed before a complete answer arrived (connection, DNS, TLS, reading). */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
}

/** Hosts whose traffic never leaves this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (host.toLowerCase() === 'localhost') return true;
  if (isIP(host) === 4) return host.split('.')[0] === '127';
  if (isIP(host) === 6) return host === '::1' || /^::ffff:127\./i.test(host);
  return false;
}

/** Throws unless a request to `url` may carry credentials: https, or http to loopback. */
export function checkUrlMaySendCredentials(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  if (url.protocol === 'http:') {
    throw new InsecureUrlError(`refusing plain http to ${url.host}: use https`);
  }
  throw new InsecureUrlError(`unsupported URL scheme ${url.protocol}`);
}

/** The deepest cause's message says what went wrong; fetch's own is only "fetch failed". */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  // Duck-typed: fetch's errors may come from another realm than this module's Error.
  while (
    typeof current === 'object' &&
    current !== null &&
    'message' in current &&
    parts.length < 4
  ) {
    parts.push(String(current.message));
    current = 'cause' in current ? current.cause : undefined;
  }
  return parts.length > 0 ? parts.join(': ') : String(error);
}

/**
 * HTTP through Node's built-in fetch (undici). Redirects are not followed, so the
 * Authorization header never travels to another address; a 3xx status is simply the answer.
 */
export class DesktopHttpClient implements HttpClient {
  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
  ): Promise<number> {
    const target = new URL(url);
    checkUrlMaySendCredentials(target);
    try {
      const response = await fetch(target, {
        method: 'POST',
        headers: { ...headers },
        body,
        redirect: 'manual',
      });
      await response.arrayBuffer();
      return response.status;
    } catch (error) {
      throw new HttpRequestError(describe(error), { cause: error });
    }
  }
}
