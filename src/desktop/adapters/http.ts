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
 * The codes Node gives a server certificate that the TLS check refused: OpenSSL's verification
 * codes (an unknown issuer, a self-signed one, another purpose, expired, ...) and Node's own for
 * another name. Each failure's line says it was the certificate.
 */
const CERTIFICATE_CODE =
  /^(ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH|\w*CERT\w*|\w*CRL\w*|UNABLE_TO_\w+|INVALID_(CA|PURPOSE)|PATH_LENGTH_EXCEEDED|ERR_SSL_(EE|CA)_(KEY_TOO_SMALL|MD_TOO_WEAK))$/;

/**
 * Verification failures that Node has no code for come as UNSPECIFIED with OpenSSL's text:
 * these name the check by OpenSSL's own code, any other keeps the text.
 */
const UNCODED_CERTIFICATE_TEXTS: Readonly<Record<string, string>> = {
  'EE certificate key too weak': 'EE_KEY_TOO_SMALL',
  'CA certificate key too weak': 'CA_KEY_TOO_SMALL',
  'CA signature digest algorithm too weak': 'CA_MD_TOO_WEAK',
};

/** The certificate check a failure stands for, or undefined when it is no certificate's. */
export function refusedCertificateCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return undefined;
  if (code === 'UNSPECIFIED') {
    return typeof message === 'string' ? (UNCODED_CERTIFICATE_TEXTS[message] ?? code) : code;
  }
  return CERTIFICATE_CODE.test(code) ? code : undefined;
}

/** The deepest cause's message says what went wrong; a wrapper's own says little. */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  const certificate = refusedCertificateCode(error);
  if (certificate !== undefined) parts.push(`server certificate refused (${certificate})`);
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
