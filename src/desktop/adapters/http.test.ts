import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpRequestError, InsecureUrlError } from '../../platform/http';
import { checkUrlMaySendCredentials, DesktopHttpClient } from './http';

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

async function serve(handler: Handler): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => handler(request, body, response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server };
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

async function start(handler: Handler): Promise<string> {
  const { origin, server } = await serve(handler);
  servers.push(server);
  return origin;
}

const client = new DesktopHttpClient();
const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' };

describe('DesktopHttpClient', () => {
  it('posts the body with exactly the given headers and answers at the headers, leaving the body', async () => {
    let seen: { headers: IncomingMessage['headers']; body: string; method?: string } | undefined;
    let connectionClosed: Promise<void> = Promise.resolve();
    const origin = await start((request, body, response) => {
      seen = { headers: request.headers, body, method: request.method };
      connectionClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
      // A body that never ends: the status must not wait for it.
      response.writeHead(200);
      response.write('part');
    });
    const status = await client.post(`${origin}/api/toplu_konum_al`, headers, '{"a":41.0,"ş":"ü"}');
    expect(status).toBe(200);
    await connectionClosed;
    expect(seen?.method).toBe('POST');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBe('Bearer tok-123');
    expect(seen?.headers['content-length']).toBe(String(Buffer.byteLength(seen?.body ?? '')));
    expect(seen?.body).toBe('{"a":41.0,"ş":"ü"}');
  });

  it('ends the request and its connection when the signal aborts, answered or not', async () => {
    let arrived: () => void = () => undefined;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    let connectionClosed: Promise<void> = Promise.resolve();
    const origin = await start((request) => {
      connectionClosed = new Promise((resolve) => request.socket.once('close', () => resolve()));
      arrived();
    });
    const controller = new AbortController();
    const failure = client.post(`${origin}/silent`, headers, '{}', controller.signal);
    await requestArrived;
    controller.abort();
    await expect(failure).rejects.toThrow(HttpRequestError);
    await connectionClosed;

    const already = new AbortController();
    already.abort();
    await expect(client.post(`${origin}/x`, headers, '{}', already.signal)).rejects.toThrow(
      /abort/i,
    );
  });
  it('hands back other statuses as they are, and does not follow a redirect with the token', async () => {
    let elsewhereHit = false;
    const elsewhere = await start((_request, _body, response) => {
      elsewhereHit = true;
      response.end();
    });
    const origin = await start((request, _body, response) => {
      if (request.url === '/moved') {
        response.writeHead(307, { Location: `${elsewhere}/steal` }).end();
      } else {
        response.writeHead(Number(request.url?.slice(1))).end();
      }
    });
    expect(await client.post(`${origin}/401`, headers, '{}')).toBe(401);
    expect(await client.post(`${origin}/201`, headers, '{}')).toBe(201);
    expect(await client.post(`${origin}/moved`, headers, '{}')).toBe(307);
    expect(elsewhereHit).toBe(false);
  });

  test.each([
    'http://example.com/api/toplu_konum_al',
    'http://10.0.0.7:8080/api',
    'http://[fe80::1]/api',
    'http://127.example.com/api',
    'ftp://127.0.0.1/api',
    'http://[::ffff:10.0.0.7]/api',
  ])('refuses to send credentials to %s', async (url) => {
    await expect(client.post(url, headers, '{}')).rejects.toThrow(InsecureUrlError);
  });

  // The rule sees the host as Node's URL writes it: 127.1 as 127.0.0.1, [::ffff:127.0.0.1] as
  // [::ffff:7f00:1]. Node then connects to that address, so what is judged is what is used.
  test.each([
    'http://127.0.0.2:8080/api',
    'http://127.1/api',
    'http://[0:0:0:0:0:0:0:1]/api',
    'http://[::ffff:127.0.0.1]:8080/api',
    'http://LOCALHOST/api',
  ])('lets credentials travel over plain http to this machine: %s', (url) => {
    expect(() => checkUrlMaySendCredentials(new URL(url))).not.toThrow();
  });

  it('fails with the reason, and without the token, when nothing listens', async () => {
    const origin = await start((_request, _body, response) => response.end());
    const port = new URL(origin).port;
    const server = servers.pop() as Server;
    await new Promise((resolve) => server.close(resolve));
    const failure = client.post(`http://127.0.0.1:${port}/x`, headers, '{}');
    await expect(failure).rejects.toThrow(HttpRequestError);
    await expect(failure).rejects.toThrow(/ECONNREFUSED/);
    await expect(failure).rejects.not.toThrow(/tok-123/);
  });

  test.each([
    ['a line break', 'tok\n-123'],
    ['a NUL', 'tok\u0000-123'],
    ['a character beyond Latin-1', 'tok-ş123'],
  ])('refuses a token holding %s without quoting it', async (_case, token) => {
    let requests = 0;
    const origin = await start((_request, _body, response) => {
      requests++;
      response.end();
    });
    const failure = client.post(origin, { Authorization: `Bearer ${token}` }, '{}');
    await expect(failure).rejects.toThrow(HttpRequestError);
    const text = await failure.catch((error: Error) => error.message);
    expect(text).not.toContain(token);
    expect(text).not.toContain(token.trim());
    expect(requests).toBe(0);
  });

  it('fails on a URL that does not parse, such as an empty API base', async () => {
    await expect(client.post('/api/toplu_konum_al', headers, '{}')).rejects.toThrow('Invalid URL');
  });
});
