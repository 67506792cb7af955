import { withoutSecrets } from '../../base/error_text';
import type { AbortSignalLike } from '../../base/host_globals';
import { isLoopbackHost } from '../../base/loopback';
import { originOf } from '../../base/origin';
import {
  credentialsOf,
  type HttpClient,
  HttpRequestError,
  InsecureUrlError,
} from '../../platform/http';

/** The ready state at which the status and headers are known. */
const HEADERS_RECEIVED = 2;

/**
 * The bearer token goes only over TLS; plain http is left to a server on the phone itself.
 * Parsed by hand because React Native's URL is a loose polyfill that never rejects a URL.
 */
function assertSecure(url: string): void {
  const origin = originOf(url);
  if (origin === undefined) throw new InsecureUrlError('The upload URL is not an http(s) URL');
  if (origin.startsWith('https://')) return;
  const host = origin.slice('http://'.length).replace(/:\d+$/, '');
  if (isLoopbackHost(host)) return;
  throw new InsecureUrlError('Refusing to send the token over http to another host');
}

/** An event handler property, whatever event type the implementation passes. */
type Handler = ((event: never) => unknown) | null;

/** What the client uses of React Native's XMLHttpRequest. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  onreadystatechange: Handler;
  onerror: Handler;
  ontimeout: Handler;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  abort(): void;
}

/**
 * React Native's XMLHttpRequest (OkHttp underneath). Not fetch: React Native's fetch resolves
 * only once the whole body is in memory, and nothing here reads the body. The request is
 * aborted as soon as the status is known, which cancels the OkHttp call and its connection, and
 * when the caller's signal aborts.
 */
export class XhrHttpClient implements HttpClient {
  constructor(private readonly createXhr: () => XhrLike = () => new XMLHttpRequest()) {}

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignalLike,
  ): Promise<number> {
    assertSecure(url);
    if (signal?.aborted === true) throw new HttpRequestError('the request was cancelled');
    const xhr = this.createXhr();
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        finish();
      };
      const onAbort = (): void =>
        settle(() => {
          xhr.abort();
          reject(new HttpRequestError('the request was cancelled'));
        });
      const onFailure = (): void =>
        settle(() => {
          // The native side's reason, which may quote a header it refused.
          const reason = withoutSecrets(xhr.responseText || 'no answer', credentialsOf(headers));
          reject(new HttpRequestError(`network request failed: ${reason}`));
        });
      xhr.onreadystatechange = () => {
        // A failure passes through DONE with status 0 before its error event.
        if (xhr.readyState < HEADERS_RECEIVED || xhr.status === 0) return;
        settle(() => {
          const status = xhr.status;
          xhr.abort();
          resolve(status);
        });
      };
      xhr.onerror = onFailure;
      xhr.ontimeout = onFailure;
      signal?.addEventListener('abort', onAbort);
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.send(body);
    });
  }
}
