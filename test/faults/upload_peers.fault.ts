/**
 * The real service against servers that never finish: one that never answers, one that
 * trickles its head or its body, one that sends 512 MiB. Measured from outside: the service's
 * TCP sockets to the server (its descriptors in /proc), its memory peak (VmHWM), and the rows
 * it records meanwhile.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Behaviour } from '../../tools/operator/peer_modes';
import type { OperatorServer } from '../../tools/operator/server';
import { scaledRounds } from '../helpers/fault_scale';
import {
  closeServiceSetup,
  openServiceSetup,
  type RunningService,
  runService,
  serviceArgs,
  serviceLog,
  type StoredRow,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { memoryOf, sampler, tcpSocketsTo } from '../helpers/probes/proc';

/** 30 s upload ticks every 300 ms, the 20 s limit after 200 ms, a fix every 50 ms. */
const SPEED = 100;
const FIX_EVERY_S = 5;
const ROUNDS = scaledRounds(5);
const MIB = 1024 * 1024;
const HUGE_BODY = 512 * MIB;
/** What the service may grow by while it is sent huge answers (GC slack; the body is 512 MiB). */
const MEMORY_GROWTH_LIMIT = 64 * MIB;

jest.setTimeout(300_000);

let dir: string;
let server: OperatorServer;
let service: RunningService;
let port: number;

/** Degrees of latitude between two fixes of the drive: 50 m. */
const FIX_STEP_DEG = 50 / 111_195;

/** A steady drive north at 36 km/h, a fix every 5 s, longer than the suite runs. */
function driveTrack(path: string): void {
  const lines = ['t_us,lat,lon,accuracy,speed'];
  const t0 = Date.UTC(2025, 2, 7, 8) * 1000;
  for (let i = 0; i < 4 * 720; i++) {
    lines.push(`${t0 + i * FIX_EVERY_S * 1_000_000},${41 + i * FIX_STEP_DEG},29,5,10`);
  }
  writeFileSync(path, `${lines.join('\n')}\n`);
}

/** Which fix of the drive the newest row stands at (-1 before the first). */
function driveFixReached(rows: readonly StoredRow[]): number {
  const newest = rows.at(-1);
  return newest === undefined ? -1 : Math.round((newest.enlem - 41) / FIX_STEP_DEG);
}

beforeAll(async () => {
  ({ dir, server } = await openServiceSetup());
  port = Number(new URL(server.origin).port);
  const track = join(dir, 'drive.csv');
  driveTrack(track);
  await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });
  service = runService(serviceArgs(dir, server.origin, { gps: `replay:${track}`, speed: SPEED }));
  await waitFor('the first accepted upload', () => server.rows.length > 0, 60_000);
});

afterAll(async () => {
  service.kill('SIGTERM');
  await service.finished;
  await closeServiceSetup({ dir, server });
});

interface Phase {
  /** The most sockets the service held to the server at once, sampled from /proc. */
  socketsSampled: number;
  /**
   * Connections the server accepted, for the record: a server kept busy reads some requests only
   * after the service gave up on them, so the count may pass the requests it received.
   */
  connections: number;
  rows: number;
  /** Fixes of the drive the service was given meanwhile, as far as its rows show. */
  fixes: number;
  /** Fixes the drive would have given in the time, had the service never been held up. */
  fixesByWallClock: number;
  requests: number;
  memoryGrowth: number;
  peakGrowth: number;
  bodyBytesSent: number;
}

/** Runs `ROUNDS` upload requests against `behaviour`, measuring all the while. */
async function phase(behaviour: Behaviour): Promise<Phase> {
  await waitFor(
    'the backlog to drain',
    () => storedRows(dir).every((r) => r.gonderildi_mi),
    60_000,
  );
  server.clear();
  server.setBehaviour(behaviour);
  const before = storedRows(dir);
  const memoryBefore = memoryOf(service.pid);
  const started = Date.now();
  const sockets = sampler(5, () => tcpSocketsTo(service.pid, port));
  const memory = sampler(20, () => memoryOf(service.pid).rss);
  await waitFor(`${ROUNDS} requests`, () => server.requests.length >= ROUNDS + 1, 120_000);
  const socketSamples = sockets.stop();
  const rssSamples = memory.stop();
  const elapsedVirtualS = ((Date.now() - started) / 1000) * SPEED;
  server.setBehaviour({});
  const after = storedRows(dir);
  const result: Phase = {
    socketsSampled: Math.max(...socketSamples),
    connections: server.connectionsAccepted,
    rows: after.length - before.length,
    fixes: driveFixReached(after) - driveFixReached(before),
    fixesByWallClock: Math.floor(elapsedVirtualS / FIX_EVERY_S),
    requests: server.requests.length,
    memoryGrowth: Math.max(...rssSamples) - memoryBefore.rss,
    peakGrowth: memoryOf(service.pid).peak - memoryBefore.peak,
    bodyBytesSent: server.bodyBytesSent,
  };
  console.log(
    `${JSON.stringify(behaviour)}: ${result.requests} requests on ${result.connections} ` +
      `connections, open sockets at most ${result.socketsSampled} (/proc, ` +
      `${socketSamples.length} samples); ${result.rows} rows recorded of ${result.fixes} ` +
      `fixes (${result.fixesByWallClock} by the wall clock); ` +
      `RSS ${mib(result.memoryGrowth, '+')}, VmHWM ${mib(result.peakGrowth, '+')}; ` +
      `${mib(result.bodyBytesSent)} ` +
      'of answer body sent',
  );
  return result;
}

function mib(bytes: number, sign = ''): string {
  return `${bytes >= 0 ? sign : ''}${(bytes / MIB).toFixed(1)} MiB`;
}

/** Recording went on: the drive moved on, nearly every fix became a row, and nothing failed. */
function expectRecording(result: Phase): void {
  // The drive keeps its gaps, so a held-up service falls behind the wall clock: a little on a
  // busy machine, far if the uploads held it up.
  expect(result.fixes).toBeGreaterThanOrEqual(Math.max(1, Math.floor(result.fixesByWallClock / 2)));
  expect(result.rows).toBeGreaterThanOrEqual(Math.floor(result.fixes * 0.8));
  expect(serviceLog(dir)).not.toMatch(/Yakalanmamış servis hatası|unable to open database/);
}

describe('an upload server that never finishes', () => {
  test.each<[string, Behaviour]>([
    ['never answers', { silent: true }],
    [
      'trickles its head, a byte every 1 s of service time',
      { trickle: { part: 'head', intervalMs: 10 } },
    ],
  ])(
    'one that %s: one socket at most, each upload cancelled at its limit',
    async (_l, behaviour) => {
      const result = await phase(behaviour);
      // The sampler saw the upload's socket, so a count of 1 is a measurement and not a blind spot.
      expect(result.socketsSampled).toBe(1);
      expect(serviceLog(dir)).toContain('UploadTimeoutError: no complete answer within 20 s');
      expectRecording(result);
    },
  );

  it('one that trickles its body after a 200: the status counts, the body is left', async () => {
    const result = await phase({ trickle: { part: 'body', intervalMs: 10 } });
    expect(result.socketsSampled).toBeLessThanOrEqual(1);
    expect(result.bodyBytesSent).toBeLessThan(ROUNDS * 1024);
    expectRecording(result);
  });
});

describe('an upload server with a 512 MiB answer', () => {
  it('costs the service no memory: the body is never read', async () => {
    const result = await phase({ bodyBytes: HUGE_BODY });
    expect(result.memoryGrowth).toBeLessThan(MEMORY_GROWTH_LIMIT);
    expect(result.peakGrowth).toBeLessThan(MEMORY_GROWTH_LIMIT);
    // Far less than even one answer left the server: the service closed each one at its head.
    expect(result.bodyBytesSent).toBeLessThan(HUGE_BODY / 8);
    expect(result.socketsSampled).toBeLessThanOrEqual(1);
    expectRecording(result);
  });
});
