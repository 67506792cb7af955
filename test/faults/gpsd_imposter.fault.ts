/**
 * gpsd that is not gpsd: the real service pointed at a port where another program answers (a
 * banner, then it hangs up), for a while of real time, then at a real gpsd's place again. The
 * attempts wait longer and longer (1 s doubling, with jitter), the failure is said once, and
 * fixes flow once gpsd answers.
 */
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';

import type { OperatorServer } from '../../tools/operator/server';
import {
  closeServiceSetup,
  openServiceSetup,
  runService,
  SECRET,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';

jest.setTimeout(120_000);

/** Real seconds the service spends against the other program. */
const WINDOW_MS = 8000;

let server: OperatorServer;
let dir: string;
let port: number;
let imposter: Server;
const sockets = new Set<Socket>();
/** When each connection came, and whether the port spoke gpsd then. */
const attempts: number[] = [];
let speakGpsd = false;

beforeAll(async () => {
  ({ dir, server } = await openServiceSetup());
  // A stored token: the service tracks, so its GPS source runs.
  await storeSettings(dir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
  imposter = createServer((socket) => {
    attempts.push(performance.now());
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.resume();
    if (!speakGpsd) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.write('{"class":"VERSION","release":"3.25","proto_major":3,"proto_minor":15}\n');
    const tpv = `${JSON.stringify({ class: 'TPV', mode: 3, lat: 41.01, lon: 28.97, eph: 5, speed: 0 })}\n`;
    const timer = setInterval(() => socket.write(tpv), 100);
    socket.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => imposter.listen(0, '127.0.0.1', resolve));
  port = (imposter.address() as AddressInfo).port;
});

afterAll(async () => {
  await closeServiceSetup({ dir, server });
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => imposter.close(resolve));
});

it('backs off from a port where another program answers, says so once, and takes gpsd when it comes', async () => {
  const service = runService(
    ['--data-dir', dir, '--gps', `gpsd:127.0.0.1:${port}`, '--server', server.origin],
    { SELVANE_SHARED_SECRET: SECRET },
  );
  await waitFor('the first attempt', () => attempts.length > 0);
  const first = attempts[0] as number;
  await waitFor(
    'the window to pass',
    () => performance.now() - first >= WINDOW_MS,
    WINDOW_MS + 30_000,
  );
  const inWindow = attempts.filter((at) => at - first < WINDOW_MS).length;
  speakGpsd = true;
  // The next attempt meets gpsd; it comes within the longest wait so far.
  await waitFor('gpsd taken', () => attempts.length > inWindow, 60_000);
  service.kill('SIGTERM');
  const { stdout, code } = await service.finished;
  const lines = stdout.split('\n');
  const missing = lines.filter((line) => line.includes('gpsd bağlantısı yok'));
  const back = lines.filter((line) => line.includes('gpsd bağlantısı yeniden kuruldu'));
  const gaps = attempts.slice(1, inWindow).map((at, i) => at - (attempts[i] as number));
  console.log(
    `gpsd imposter: ${inWindow} attempts in ${WINDOW_MS / 1000} s (the former fixed 1 s retry made ${WINDOW_MS / 1000}, two lines each); ` +
      `gaps ${gaps.map((gap) => gap.toFixed(0)).join(', ')} ms; ${missing.length} failure line(s), ${back.length} back; exit ${code}\n` +
      `line: ${missing[0]?.replace(/^\S+ /, '')}`,
  );
  expect(code).toBe(0);
  expect(inWindow).toBeLessThanOrEqual(6);
  expect(missing).toHaveLength(1);
  expect(missing[0]).toContain('başka bir program yanıt veriyor');
  expect(back).toHaveLength(1);
});
