import { originOf } from '../../hud/origin';
import type { HttpClient } from '../http';
import { InsecureUrlError } from './errors';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The bearer token goes only over TLS; plain http is left to a server on the phone itself.
 * Parsed by hand because React Native's URL is a loose polyfill that never rejects a URL.
 */
function assertSecure(url: string): void {
  const origin = originOf(url);
  if (origin === undefined) throw new InsecureUrlError('The upload URL is not an http(s) URL');
  if (origin.startsWith('https://')) return;
  const host = origin.slice('http://'.length).replace(/:\d+$/, '');
  if (LOOPBACK_HOSTS.has(host)) return;
  throw new InsecureUrlError('Refusing to send the token over http to another host');
}

/** React Native's fetch (OkHttp underneath). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
  ): Promise<number> {
    assertSecure(url);
    const response = await this.fetchImpl(url, { method: 'POST', headers: { ...headers }, body });
    // Reading the body to its end makes the status mean "the complete answer arrived".
    await response.text();
    return response.status;
  }
}
