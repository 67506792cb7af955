/**
 * Uploads over real TLS: the real service against an https front on 127.0.0.1 (the stand-in
 * server behind it), with certificates of a private CA made by openssl for this run and trusted
 * through NODE_EXTRA_CA_CERTS, as a desktop host trusts an operator's private CA. An untrusted
 * certificate, one for another name and an expired one: nothing is marked sent, each failure's
 * line says which check failed and never holds the token, every tick tries again, and once a
 * good certificate is served every row recorded meanwhile arrives. A peer that takes the TCP
 * connection and never answers the handshake is given up at the 20 s answer limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';

import { SETTINGS_MESSAGE, STOP_MESSAGE } from '../../src/base/service_messages';
import { readServicePid } from '../../src/desktop/runner/instance_lock';
import type { SocketServiceRunner } from '../../src/desktop/runner/screen_side';
import type { OperatorServer } from '../../tools/operator/server';
import {
  makeRefusedCertificates,
  makeTestCertificates,
  type TestCertificates,
} from '../../tools/tls_certificates';
import {
  isAlive,
  killLeftover,
  makeDataDir,
  removeDataDir,
  screenRunner,
  serviceLog,
  startServer,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { sampler, tcpSocketsTo } from '../helpers/probes/proc';

jest.setTimeout(300_000);

const FAILED = 'Gönderim hatası (tekrar denenecek): ';

let scratch: string;
let certs: TestCertificates;
let refused: ReturnType<typeof makeRefusedCertificates>;
let dir: string;
let server: OperatorServer;
let front: TlsServer;
let frontPort: number;
/** Handshakes the front refused, and connections it passed on to the stand-in server. */
const front_ = { failedHandshakes: 0, passedOn: 0 };
let silent: Server;
let silentPort: number;
let silentAccepted = 0;
const silentSockets = new Set<Socket>();
let runner: SocketServiceRunner;
let pid: number;
let extraCaBefore: string | undefined;

function listen(target: Server | TlsServer): Promise<number> {
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'selvane-tls-'));
  certs = makeTestCertificates(join(scratch, 'certs'));
  refused = makeRefusedCertificates(join(scratch, 'certs'));
  server = await startServer();
  const plainPort = Number(new URL(server.origin).port);
  // Starts with the untrusted certificate; each case serves its own.
  front = createTlsServer({ ...certs.untrusted }, (socket) => {
    front_.passedOn++;
    const upstream = connect(plainPort, '127.0.0.1');
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  front.on('tlsClientError', () => front_.failedHandshakes++);
  frontPort = await listen(front);
  // Takes the connection and reads the client's hello, and never answers it.
  silent = createServer((socket) => {
    silentAccepted++;
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
    socket.on('error', () => undefined);
    socket.resume();
  });
  silentPort = await listen(silent);
  dir = makeDataDir();
  // The service the screen starts inherits the environment: it trusts the test CA alone.
  extraCaBefore = process.env.NODE_EXTRA_CA_CERTS;
  process.env.NODE_EXTRA_CA_CERTS = certs.caFile;
  // Would turn Node's certificate checks off for every connection that does not insist on them.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
});

afterAll(async () => {
  delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  if (extraCaBefore === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = extraCaBefore;
  runner?.close();
  await killLeftover(dir);
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await new Promise((resolve) => front.close(resolve));
  await server.close();
  removeDataDir(dir);
  rmSync(scratch, { recursive: true, force: true });
});

/** The failure lines logged since `from` (a length of the log). */
function failuresSince(from: number): string[] {
  return serviceLog(dir)
    .slice(from)
    .split('\n')
    .filter((line) => line.includes(FAILED));
}

const settings = (port: number) => ({
  token: TOKEN,
  arac_id: 7,
  api_taban: `https://localhost:${port}`,
});

describe('uploads over TLS', () => {
  it('a peer that never completes the handshake is given up at the answer limit, one socket at a time', async () => {
    await storeSettings(dir, {
      token: TOKEN,
      aracId: 7n,
      apiTaban: `https://localhost:${silentPort}`,
    });
    runner = screenRunner(dir, server);
    expect(await runner.start()).toBe(true);
    pid = readServicePid(dir) as number;
    const from = serviceLog(dir).length;
    const sockets = sampler(10, () => tcpSocketsTo(pid, silentPort));
    await waitFor('three uploads given up', () => failuresSince(from).length >= 3);
    const most = Math.max(...sockets.stop());
    const lines = failuresSince(from);
    console.log(
      `silent handshake: ${lines.length} uploads given up, ${silentAccepted} connections, ` +
        `at most ${most} socket(s) open at once; line: ${lines[0]?.replace(/^\S+ /, '')}`,
    );
    expect(lines.every((line) => line.includes('UploadTimeoutError'))).toBe(true);
    expect(most).toBeLessThanOrEqual(1);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      'untrusted',
      () => certs.untrusted,
      /server certificate refused \(UNABLE_TO_VERIFY_LEAF_SIGNATURE\): unable to verify the first certificate/,
    ],
    [
      'for another name',
      () => certs.wrongName,
      /server certificate refused \(ERR_TLS_CERT_ALTNAME_INVALID\): .*does not match certificate's altnames/,
    ],
    [
      'expired',
      () => certs.expired,
      /server certificate refused \(CERT_HAS_EXPIRED\): certificate has expired/,
    ],
    [
      'signed by itself',
      () => refused.selfSigned,
      /server certificate refused \(DEPTH_ZERO_SELF_SIGNED_CERT\): self-signed certificate/,
    ],
    [
      'for clients only',
      () => refused.clientOnly,
      /server certificate refused \(INVALID_PURPOSE\): unsuitable certificate purpose/,
    ],
    [
      'with a key too small',
      () => refused.smallKey,
      /server certificate refused \(EE_KEY_TOO_SMALL\): EE certificate key too weak/,
    ],
    [
      'signed with a weak digest',
      () => refused.weakDigest,
      /server certificate refused \(CA_MD_TOO_WEAK\): CA signature digest algorithm too weak/,
    ],
  ])(
    'a certificate %s: nothing is marked sent, the line says why, every tick tries again',
    async (_kind, pair, why) => {
      front.setSecureContext({ ...pair(), ciphers: refused.ciphers });
      const handshakesBefore = front_.failedHandshakes;
      const from = serviceLog(dir).length;
      runner.invoke(SETTINGS_MESSAGE, settings(frontPort));
      await waitFor(
        'three failed uploads',
        () => failuresSince(from).filter((line) => why.test(line)).length >= 3,
      );
      const lines = failuresSince(from).filter((line) => why.test(line));
      console.log(
        `${_kind}: ${lines.length} failed ticks, ${front_.failedHandshakes - handshakesBefore} handshakes refused; ` +
          `line: ${lines[0]?.replace(/^\S+ /, '')}`,
      );
      expect(lines.join('\n')).not.toContain(TOKEN);
      expect(front_.failedHandshakes - handshakesBefore).toBeGreaterThanOrEqual(3);
      expect(front_.passedOn).toBe(0);
      expect(server.requests).toHaveLength(0);
      expect(storedRows(dir).filter((row) => row.gonderildi_mi !== 0)).toEqual([]);
    },
  );

  it('a good certificate from the trusted CA: the rows recorded meanwhile all arrive', async () => {
    const waiting = storedRows(dir);
    expect(waiting.length).toBeGreaterThan(0);
    front.setSecureContext({ ...certs.good });
    await waitFor('every row recorded before to arrive', () => {
      const received = new Set(server.ids);
      return waiting.every((row) => received.has(row.id));
    });
    const lost = waiting.filter((row) => !new Set(server.ids).has(row.id));
    console.log(
      `good certificate: ${waiting.length} rows waited, ${lost.length} lost, ${server.requests.length} requests`,
    );
    expect(lost).toEqual([]);
    runner.invoke(STOP_MESSAGE);
    await waitFor('the service to end', () => !isAlive(pid));
    expect(serviceLog(dir)).not.toContain(TOKEN);
  });
});
