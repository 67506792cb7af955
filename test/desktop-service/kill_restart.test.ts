import { random } from '../../bench/synthetic_week';
import { STOP_MESSAGE } from '../../src/base/service_messages';
import { readServicePid } from '../../src/desktop/runner/instance_lock';
import type { SocketServiceRunner } from '../../src/desktop/runner/screen_side';
import type { Behaviour } from '../../tools/operator/peer_modes';
import type { OperatorServer } from '../../tools/operator/server';
import {
  closeServiceSetup,
  isAlive,
  openServiceSetup,
  screenRunner,
  SPEED,
  type StoredRow,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';

// Eight starts and kills and a drain: longer than one test usually runs.
jest.setTimeout(300_000);

const ROUNDS = 8;

/**
 * Upload answers for a round: normal; slow, so that kills land while a request waits (400 ms is
 * past the 20 s limit at this speed: the rows were kept but go again); or dropped.
 */
const behaviours: Behaviour[] = [{}, {}, { delayMs: 60 }, { delayMs: 400 }, { drop: true }];

let dir: string;
let server: OperatorServer;
let runner: SocketServiceRunner | undefined;

beforeEach(async () => ({ dir, server } = await openServiceSetup()));
afterEach(async () => {
  runner?.close();
  await closeServiceSetup({ dir, server });
});

function safeRows(): StoredRow[] | undefined {
  try {
    return storedRows(dir);
  } catch {
    return undefined;
  }
}

async function killService(): Promise<void> {
  const pid = readServicePid(dir) as number;
  process.kill(pid, 'SIGKILL');
  await waitFor('the killed service to be gone', () => !isAlive(pid));
}

it('loses no recorded row when the service is killed at random moments and restarted', async () => {
  const seed = Number(process.env.SELVANE_KILL_SEED ?? Date.now() % 1_000_000);
  // Seeded, so that a failing run can be repeated with SELVANE_KILL_SEED.
  const next = random(seed);
  await storeSettings(dir, { token: TOKEN, apiTaban: server.origin, aracId: 42n });
  runner = screenRunner(dir, server);

  for (let round = 0; round < ROUNDS; round++) {
    server.setBehaviour(behaviours[Math.floor(next() * behaviours.length)]);
    expect(await runner.start()).toBe(true);
    await new Promise((done) => setTimeout(done, 250 + next() * 1250));
    await killService();
  }

  // The final drain: a service that gets no fixes (nothing listens on its gpsd port) only
  // uploads what the killed runs left behind.
  server.setBehaviour({});
  runner.close();
  runner = screenRunner(dir, server, SPEED, 'gpsd:127.0.0.1:1');
  await runner.start();
  await waitFor('every stored row to be marked sent', () => {
    const rows = safeRows();
    return rows !== undefined && rows.length > 0 && rows.every((row) => row.gonderildi_mi === 1);
  });
  const pid = readServicePid(dir) as number;
  runner.invoke(STOP_MESSAGE);
  await waitFor('the drained service to stop', () => !isAlive(pid));

  const rows = storedRows(dir);
  const received = new Map(server.rows.map((row) => [row.id, row]));
  const missing = rows.filter((row) => !received.has(row.id)).map((row) => row.id);
  expect({ seed, missing }).toEqual({ seed, missing: [] });
  for (const row of rows) {
    const onServer = received.get(row.id);
    expect(onServer).toEqual({
      id: row.id,
      enlem: row.enlem,
      boylam: row.boylam,
      hiz: row.hiz,
      zaman: row.zaman,
    });
  }
  // Several runs' worth of rows, under distinct ids.
  expect(rows.length).toBeGreaterThan(ROUNDS * 5);
  expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
});
