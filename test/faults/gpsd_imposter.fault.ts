/**
 * gpsd that is not gpsd: the real service pointed at a port where another program answers (a
 * banner, then it hangs up), for a while of real time, then at a real gpsd's place again. The
 * attempts wait longer and longer (1 s doubling, with jitter), the failure is said once, and
 * fixes flow once gpsd answers.
 */
import type { OperatorServer } from '../../tools/operator/server';
import { type Drive, FakeGpsd, tpv } from '../helpers/fakes/fake_gpsd';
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
let gpsd: FakeGpsd;
let drive: Drive;

beforeAll(async () => {
  ({ dir, server } = await openServiceSetup());
  // A stored token: the service tracks, so its GPS source runs.
  await storeSettings(dir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
  gpsd = await FakeGpsd.start();
  gpsd.imposter = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n';
  drive = gpsd.drive(100, () => tpv({ lat: 41.01, lon: 28.97, eph: 5, speed: 0 }));
});

afterAll(async () => {
  drive.stop();
  await closeServiceSetup({ dir, server });
  await gpsd.close();
});

it('backs off from a port where another program answers, says so once, and takes gpsd when it comes', async () => {
  const service = runService(['--data-dir', dir, '--gps', gpsd.source, '--server', server.origin], {
    SELVANE_SHARED_SECRET: SECRET,
  });
  /** When each connection came, the imposter's and gpsd's alike. */
  const attempts = gpsd.connectionTimes;
  await waitFor('the first attempt', () => attempts.length > 0);
  const first = attempts[0] as number;
  await waitFor(
    'the window to pass',
    () => performance.now() - first >= WINDOW_MS,
    WINDOW_MS + 30_000,
  );
  const inWindow = attempts.filter((at) => at - first < WINDOW_MS).length;
  gpsd.imposter = undefined;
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
