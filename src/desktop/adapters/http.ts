import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { withoutSecrets } from '../../base/error_text';
import type { AbortSignalLike } from '../../base/host_globals';
import { isLoopbackHost } from '../../base/loopback';
import {
  credentialsOf,
  type HttpClient,
  HttpRequestError,
  InsecureUrlError,
} from '../../platform/http';

/** Throws unless a request to `url` may carry credentials: https, or http to loopback. */
export function checkUrlMaySendCredentials(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  if (url.protocol === 'http:') {
    throw new InsecureUrlError(`refusing plain http to ${url.host}: use https`);
  }
  throw new InsecureUrlError(`unsupported URL scheme ${url.protocol}`);
}

/**
 * The codes of a server certificate that the TLS check refused (an unknown issuer, another
 * name, an expired or not yet valid one, ...): their line says it was the certificate.
 */
const CERTIFICATE_CODE = /^(ERR_TLS_CERT_ALTNAME_INVALID|CERT_\w+|\w*_CERT_\w*|UNABLE_TO_\w+)$/;

/** The deepest cause's message says what went wrong; a wrapper's own says little. */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CERTIFICATE_CODE.test(code)) {
    parts.push(`server certificate refused (${code})`);
  }
  // Duck-typed: errors may come from another realm than this module's Error.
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
 * HTTP through Node's own http and https modules. Each request has its own connection, closed
 * when the status and headers have arrived (the body is never read) or when the caller's signal
 * aborts, so no socket outlives its request whatever the server does: one that never answers,
 * one that trickles, one that sends a huge body. Redirects are not followed, so the
 * Authorization header never travels to another address; a 3xx status is simply the answer.
 */
export class DesktopHttpClient implements HttpClient {
  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignalLike,
  ): Promise<number> {
    const target = new URL(url);
    checkUrlMaySendCredentials(target);
    const payload = Buffer.from(body, 'utf8');
    try {
      return await send(target, headers, payload, signal);
    } catch (error) {
      // A client that refuses a header value may quote it: the token must not reach a log.
      throw new HttpRequestError(withoutSecrets(describe(error), credentialsOf(headers)), {
        cause: error,
      });
    }
  }
}

function send(
  target: URL,
  headers: Readonly<Record<string, string>>,
  payload: Buffer,
  signal: AbortSignalLike | undefined,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(payload.length) },
      agent: false,
      // Stated, so that NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment cannot turn the
      // server's certificate check off; a private CA is trusted with NODE_EXTRA_CA_CERTS.
      rejectUnauthorized: true,
      // The core hands over a real AbortSignal, typed only as far as it uses one.
      signal: signal as AbortSignal | undefined,
    });
    request.once('response', (response) => {
      response.on('error', () => undefined);
      const status = response.statusCode ?? 0;
      // Nothing examines the body; closing now keeps a huge or endless one out of memory.
      response.destroy();
      request.destroy();
      resolve(status);
    });
    // Kept after the first: a destroyed request may report again, and nothing else listens.
    request.on('error', reject);
    request.end(payload);
  });
}
