/**
 * Random SIGKILLs of the real `selvane service` process while it records and uploads to the
 * stand-in server, which now and then answers slowly or drops the connection. After each kill
 * the database must pass `PRAGMA integrity_check` and the next start must resume by itself from
 * the stored settings; at the end every row that was ever stored must have reached the server
 * (again and again if need be, but never not at all).
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { random } from '../../bench/synthetic_week';
import type { Behaviour } from '../../tools/operator/peer_modes';
import type { OperatorServer } from '../../tools/operator/server';
import { faultScale, scaledRounds } from '../helpers/fault_scale';
import {
  closeServiceSetup,
  openServiceSetup,
  runService,
  serviceArgs,
  serviceLog,
  SPEED,
  type StoredRow,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';

const ROUNDS = scaledRounds(20);
/** No new round starts after this; what remains is the drain and the accounting. */
const ROUNDS_BUDGET_MS = 100_000 * Math.max(1, faultScale());
/** Kills land anywhere in this span after the restart has shown that it resumed. */
const KILL_WITHIN_MS = 1500;

jest.setTimeout(ROUNDS_BUDGET_MS + 120_000);

/**
 * How the server answers during a round: normally; slowly (60 ms is 12 s on the service's
 * clock; 400 ms passes its 20 s limit, so the kept batch goes again); or not at all.
 */
const BEHAVIOURS: readonly Behaviour[] = [
  {},
  {},
  { delayMs: 60 },
  { delayMs: 400 },
  { drop: true },
];

interface AfterKill {
  integrity: string;
  rows: StoredRow[];
}

/**
 * Opens the file as the next start would: a transaction the kill cut short is rolled back
 * from its journal first. Then checks the whole file and reads every row.
 */
function inspect(dir: string): AfterKill {
  const db = new Database(join(dir, 'selvane_telemetri.db'), {
    fileMustExist: true,
    timeout: 5000,
  });
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('; ');
    const rows = db
      .prepare('SELECT id, enlem, boylam, hiz, zaman, gonderildi_mi FROM telemetri ORDER BY id')
      .all() as StoredRow[];
    return { integrity, rows };
  } finally {
    db.close();
  }
}

function maxId(rows: readonly StoredRow[]): number {
  return rows.reduce((max, row) => Math.max(max, row.id), 0);
}

let dir: string;
let server: OperatorServer;
let leftover: ReturnType<typeof runService> | undefined;

beforeEach(async () => ({ dir, server } = await openServiceSetup()));

afterEach(async () => {
  if (leftover !== undefined) {
    leftover.kill('SIGKILL');
    await leftover.finished;
  }
  await closeServiceSetup({ dir, server });
});

it('random SIGKILLs lose no stored row, keep the file sound, and every restart resumes', async () => {
  const seed = Number(process.env.SELVANE_KILL_SEED ?? Date.now() % 1_000_000);
  // Seeded, so that a failing run can be repeated with SELVANE_KILL_SEED.
  const next = random(seed);
  await storeSettings(dir, { token: TOKEN, apiTaban: server.origin, aracId: 42n });

  const stored = new Map<number, StoredRow>();
  const faults: string[] = [];
  const began = Date.now();
  let kills = 0;
  let resumed = 0;
  let lastId = 0;

  for (let round = 0; round < ROUNDS && Date.now() - began < ROUNDS_BUDGET_MS; round++) {
    server.setBehaviour(BEHAVIOURS[Math.floor(next() * BEHAVIOURS.length)]);
    const requestsBefore = server.requests.length;
    const service = runService(serviceArgs(dir, server.origin));
    leftover = service;
    // Resumed by itself: no message is sent, yet it records after the rows of the killed runs
    // and goes to the server with them.
    await waitFor(`round ${round}: a new row`, () => {
      try {
        return maxId(storedRows(dir)) > lastId;
      } catch {
        return false; // the service holds the file for a moment
      }
    });
    await waitFor(`round ${round}: an upload`, () => server.requests.length > requestsBefore);
    resumed++;
    // The random moment of the kill: the point of this suite, not a wait for anything.
    await new Promise((done) => setTimeout(done, next() * KILL_WITHIN_MS));

    service.kill('SIGKILL');
    const finished = await service.finished;
    leftover = undefined;
    if (finished.signal !== 'SIGKILL') {
      faults.push(
        `round ${round}: the service ended by itself (${finished.code}): ${finished.stderr}`,
      );
    }
    kills++;

    const { integrity, rows } = inspect(dir);
    if (integrity !== 'ok') faults.push(`round ${round}: integrity_check said ${integrity}`);
    for (const row of rows) {
      const before = stored.get(row.id);
      if (before !== undefined && (before.zaman !== row.zaman || before.enlem !== row.enlem)) {
        faults.push(`round ${round}: row ${row.id} changed after it was stored`);
      }
      stored.set(row.id, row);
    }
    lastId = maxId(rows);
  }

  // The drain: no fixes (nothing answers on that gpsd port), a server that answers; the
  // service uploads what the killed runs left behind, by itself, then is stopped.
  server.setBehaviour({});
  const drain = runService(serviceArgs(dir, server.origin, { gps: 'gpsd:127.0.0.1:1' }));
  leftover = drain;
  await waitFor('the drain service to be up', () =>
    serviceLog(dir).includes(`Servis başladı (pid ${drain.pid},`),
  );
  await waitFor(
    'every stored row to be marked sent',
    () => {
      try {
        return storedRows(dir).every((row) => row.gonderildi_mi === 1);
      } catch {
        return false;
      }
    },
    60_000,
  );
  drain.kill('SIGTERM');
  const drained = await drain.finished;
  leftover = undefined;
  expect(drained.code).toBe(0);
  const final = inspect(dir);
  if (final.integrity !== 'ok')
    faults.push(`after the drain: integrity_check said ${final.integrity}`);
  for (const row of final.rows) if (!stored.has(row.id)) stored.set(row.id, row);

  const received = new Map(server.rows.map((row) => [row.id, row]));
  const lost = [...stored.keys()].filter((id) => !received.has(id));
  const altered = [...stored.values()].filter((row) => {
    const onServer = received.get(row.id);
    return (
      onServer !== undefined &&
      (onServer.enlem !== row.enlem ||
        onServer.boylam !== row.boylam ||
        onServer.hiz !== row.hiz ||
        onServer.zaman !== row.zaman)
    );
  });

  console.log(
    [
      `kill/restart (seed ${seed}, speed ×${SPEED}, ${((Date.now() - began) / 1000).toFixed(1)} s):`,
      `kills ${kills} of ${ROUNDS} rounds, starts that resumed by themselves ${resumed},`,
      `rows stored ${stored.size}, received ${received.size}, lost ${lost.length},`,
      `duplicates ${server.duplicates}, altered ${altered.length},`,
      `upload requests ${server.requests.length}`,
    ].join(' '),
  );

  expect({ seed, faults }).toEqual({ seed, faults: [] });
  expect({ seed, lost }).toEqual({ seed, lost: [] });
  expect({ seed, altered: altered.map((row) => row.id) }).toEqual({ seed, altered: [] });
  expect(kills).toBeGreaterThan(0);
  // Several runs' worth of rows, each under its own id.
  expect(stored.size).toBeGreaterThan(kills * 5);
});
