import type { HttpClient } from '../http';
import { InsecureUrlError } from './errors';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The bearer token goes only over TLS; plain http is left to a server on the phone itself. */
function assertSecure(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new InsecureUrlError('The upload URL is not a valid URL', { cause: error });
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return;
  throw new InsecureUrlError(`Refusing to send the token over ${parsed.protocol}`);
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
