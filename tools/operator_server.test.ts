import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitUntil } from '../test/helpers/wait';
import { OperatorServer, RECEIVED_PATH } from './operator/server';

const TOKEN = 'tok-1';
const SECRET = 'x'.repeat(58);

function body(ids: number[], secret = SECRET): string {
  const veriler = ids.map((id) => ({ id, enlem: 41.5, boylam: 29.5, hiz: 0.0, zaman: `z${id}` }));
  return JSON.stringify({
    secret_key: secret,
    firma_kisa_adi: 'bireysel',
    arac_id: null,
    veriler,
  });
}

async function post(server: OperatorServer, text: string, token = TOKEN): Promise<number> {
  const response = await fetch(server.uploadUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: text,
  });
  await response.arrayBuffer();
  return response.status;
}

describe('OperatorServer', () => {
  let server: OperatorServer;

  beforeEach(async () => {
    server = await OperatorServer.start({
      token: TOKEN,
      secretKey: SECRET,
      pages: { '/hud': '<!doctype html><title>HUD</title>', '/robots.txt': 'no' },
    });
  });

  afterEach(() => server.close());

  it('listens on a free loopback port', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.uploadUrl).toBe(`${server.origin}/api/toplu_konum_al`);
  });

  it('keeps accepted rows once per id and counts the duplicates', async () => {
    expect(await post(server, body([1, 2, 3]))).toBe(200);
    expect(await post(server, body([3, 4]))).toBe(200);
    expect(server.ids).toEqual([1, 2, 3, 4]);
    expect(server.duplicates).toBe(1);
    expect(server.rows[0]).toEqual({ id: 1, enlem: 41.5, boylam: 29.5, hiz: 0, zaman: 'z1' });
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/toplu_konum_al',
      status: 200,
      body: body([1, 2, 3]),
    });
    expect(server.requests[0].headers['authorization']).toBe(`Bearer ${TOKEN}`);
    const summary = await (await fetch(server.origin + RECEIVED_PATH)).json();
    expect(summary).toEqual({ rows: 4, duplicates: 1, requests: 2 });
  });

  test.each([
    ['a wrong token', body([1]), 'other', 401],
    ['a wrong secret', body([1], 'y'.repeat(58)), TOKEN, 403],
    ['a body that is not an upload', '{"veriler":5}', TOKEN, 400],
    ['a body that is not JSON', 'veriler', TOKEN, 400],
  ])('answers %s with its status and keeps nothing', async (_label, text, token, status) => {
    expect(await post(server, text, token)).toBe(status);
    expect(server.rows).toEqual([]);
    expect(server.requests[0].status).toBe(status);
  });

  it('accepts a new token after setToken and refuses the old one', async () => {
    server.setToken('tok-2');
    expect(await post(server, body([1]))).toBe(401);
    expect(await post(server, body([1]), 'tok-2')).toBe(200);
  });

  it('answers a queued status once, then a standing one until told otherwise', async () => {
    server.once({ status: 201 });
    server.setBehaviour({ status: 500 });
    expect(await post(server, body([1]))).toBe(201);
    expect(await post(server, body([1]))).toBe(500);
    server.setBehaviour({});
    expect(await post(server, body([1]))).toBe(200);
    expect(server.ids).toEqual([1]);
  });

  it('answers slowly but keeps an accepted batch on arrival', async () => {
    server.once({ delayMs: 300 });
    const started = Date.now();
    const status = post(server, body([9]));
    await waitUntil(() => server.requests.length === 1, 'the request');
    expect(server.ids).toEqual([9]);
    expect(await status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection without an answer and keeps nothing', async () => {
    server.once({ drop: true });
    await expect(post(server, body([1]))).rejects.toThrow();
    expect(server.rows).toEqual([]);
    expect(server.requests[0].status).toBeUndefined();
  });

  describe('hostile answers', () => {
    /** Raw bytes of the answer as they arrive, until `enough` says so; then the client leaves. */
    function rawAnswer(enough: (received: string) => boolean): Promise<string> {
      return new Promise((resolve, reject) => {
        const socket = connect(Number(new URL(server.origin).port), '127.0.0.1');
        let received = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => {
          received += chunk;
          if (enough(received)) {
            socket.destroy();
            resolve(received);
          }
        });
        socket.on('error', reject);
        const text = body([5]);
        socket.write(
          `POST /api/toplu_konum_al HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
        );
      });
    }

    test.each([
      ['the head, a byte at a time', 'head' as const, (r: string) => r.endsWith('X-Slow: aa')],
      [
        'the body after complete headers',
        'body' as const,
        (r: string) => (r.split('\r\n\r\n')[1] ?? '').split(' ').length > 2,
      ],
    ])('trickles %s and keeps the batch', async (_label, part, enough) => {
      server.once({ trickle: { part, intervalMs: 20 } });
      const received = await rawAnswer(enough);
      expect(received.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
      expect(server.ids).toEqual([5]);
      await server.allConnectionsClosed();
      expect(server.openConnections).toBe(0);
    });

    it('stays silent until the client leaves, keeping nothing', async () => {
      server.once({ silent: true });
      const controller = new AbortController();
      const answer = fetch(server.uploadUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}` },
        body: body([1]),
        signal: controller.signal,
      });
      await waitUntil(() => server.requests.length === 1, 'the request');
      expect(server.openConnections).toBe(1);
      controller.abort();
      await expect(answer).rejects.toThrow();
      expect(server.rows).toEqual([]);
      expect(server.requests[0].status).toBeUndefined();
    });

    it('sends a huge body as fast as it is read, and counts the open connections', async () => {
      server.once({ bodyBytes: 3 * 1024 * 1024 + 5 });
      const response = await fetch(server.uploadUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}` },
        body: body([1]),
      });
      expect(response.status).toBe(200);
      expect((await response.arrayBuffer()).byteLength).toBe(3 * 1024 * 1024 + 5);
      expect(server.bodyBytesSent).toBe(3 * 1024 * 1024 + 5);
      expect(server.connectionsPeak).toBeGreaterThanOrEqual(1);
      server.clear();
      expect(server.bodyBytesSent).toBe(0);
    });

    it('counts a connection that replaced an ended one while the server was busy as one', async () => {
      const port = Number(new URL(server.origin).port);
      for (let round = 0; round < 10; round++) {
        const first = connect(port, '127.0.0.1');
        await waitUntil(() => server.openConnections === 1, 'the first connection');
        server.clear();
        first.destroy();
        const second = connect(port, '127.0.0.1');
        await new Promise((resolve) => process.nextTick(resolve));
        // Busy: the end of the one and the arrival of the other both wait for the next look.
        for (const until = Date.now() + 30; Date.now() < until;);
        await new Promise((resolve) => second.once('connect', resolve));
        await waitUntil(() => server.openConnections === 1, 'the first connection to close');
        await new Promise((resolve) => setImmediate(resolve));
        expect({ round, peak: server.connectionsPeak }).toEqual({ round, peak: 1 });
        second.destroy();
        await waitUntil(() => server.openConnections === 0, 'the second connection to close');
      }
    });
  });

  it('serves the extra pages and 404 elsewhere', async () => {
    const hud = await fetch(`${server.origin}/hud`);
    expect(hud.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await hud.text()).toContain('<title>HUD</title>');
    expect(await (await fetch(`${server.origin}/robots.txt`)).text()).toBe('no');
    expect((await fetch(`${server.origin}/nope`)).status).toBe(404);
  });

  it('answers a GET on the upload path with 405', async () => {
    expect((await fetch(server.uploadUrl)).status).toBe(405);
  });

  it('closes even while a slow answer is pending', async () => {
    server.setBehaviour({ delayMs: 60_000 });
    const pending = new Promise<string>((resolve) => {
      const req = request(server.uploadUrl, { method: 'POST' }, () => resolve('answered'));
      req.on('error', () => resolve('closed'));
      req.end(body([1]));
    });
    await waitUntil(() => server.requests.length === 1, 'the request');
    await server.close();
    expect(await pending).toBe('closed');
    server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(
      OperatorServer.start({ token: TOKEN, secretKey: SECRET, host: '0.0.0.0' }),
    ).rejects.toThrow(expect.objectContaining({ name: 'OperatorServerError' }));
  });
});

describe('operator_server command line', () => {
  it('prints its URL, serves uploads and pages until it is told to stop', async () => {
    const page = join(mkdtempSync(join(tmpdir(), 'selvane-page-')), 'hud.html');
    writeFileSync(page, '<p>demo</p>');
    const child = spawn(
      process.execPath,
      [
        ...['--require', 'tsx/cjs', 'tools/operator_server.ts', '--port', '0', '--token', TOKEN],
        ...['--page', `/hud=${page}`],
      ],
      { env: { ...process.env, SELVANE_SHARED_SECRET: SECRET }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const status = await fetch(`${origin}/api/toplu_konum_al`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}` },
        body: body([5]),
      });
      expect(status.status).toBe(200);
      const hud = await fetch(`${origin}/hud`);
      expect(hud.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await hud.text()).toBe('<p>demo</p>');
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('serves https with --tls DIR, with a certificate of a CA it makes there and names', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'selvane-tls-')), 'tls');
    const child = spawn(
      process.execPath,
      ['--require', 'tsx/cjs', 'tools/operator_server.ts', '--token', TOKEN, '--tls', dir],
      { env: { ...process.env, SELVANE_SHARED_SECRET: SECRET }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
      });
      expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      await waitUntil(() => err.includes('NODE_EXTRA_CA_CERTS='), 'the CA named');
      const caFile = /NODE_EXTRA_CA_CERTS=(\S+)/.exec(err)?.[1] as string;
      const upload = (ca?: string): Promise<number> =>
        new Promise((resolve, reject) => {
          const text = body([5]);
          const sent = httpsRequest(
            `${origin}/api/toplu_konum_al`,
            { method: 'POST', headers: { Authorization: `Bearer ${TOKEN}` }, ca, agent: false },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          sent.on('error', reject);
          sent.end(text);
        });
      expect(await upload(readFileSync(caFile, 'utf8'))).toBe(200);
      await expect(upload()).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('refuses to start without a token', async () => {
    const child = spawn(process.execPath, ['--require', 'tsx/cjs', 'tools/operator_server.ts'], {
      env: { ...process.env, SELVANE_SHARED_SECRET: SECRET, SELVANE_OPERATOR_TOKEN: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('--token');
  });
});
