import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeServiceHandle } from '../../test/helpers/fakes/service_handle';
import { resetDatabaseHelper } from '../../test/helpers/store_reset';
import { openDesktopSqlite } from '../desktop/adapters/sqlite';
import type { PositionFix } from '../platform/location';
import type { ServicePlatform } from '../platform/service_platform';
import { VirtualClock } from '../platform/virtual_clock';
import { DatabaseHelper } from '../store/database_helper';
import type { TelemetryRecord } from '../store/telemetry_record';
import { formatTimeStamp } from '../store/time_stamp';
import { dogrulanmisHareket, pruneRecentFixes } from './fix_decision';
import { _mesafeM, surelyCloserThan } from './geodesy';
import { MovementWindow } from './movement_window';
import { handleFix, heartbeatTick, oneDecimal } from './position_filter';
import type { ServiceContext } from './service_context';
import { createTrackingState, type TrackingState } from './tracking_state';

const T0 = Date.parse('2025-06-01T10:00:00.000Z') * 1000;
const LAT0 = 41.0;
const LON0 = 29.0;
const METRES_PER_DEGREE = (6378137.0 * 3.141592653589793) / 180;

/** Latitude `metres` north of the base point. */
const north = (metres: number): number => LAT0 + metres / METRES_PER_DEGREE;
const micros = (seconds: number): number => T0 + Math.round(seconds * 1_000_000);

/** A small deterministic generator, so that a failing window can be made again. */
function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const RECORD = (kmh: string) => `📍 KAYIT -> ${kmh} km/s`;
const PARK_IN = '🅿️ Park moduna GIRILDI (capa sabitlendi).';
const PARK_OUT = '🚗 Park modundan CIKIS (dogrulanmis hareket).';
const PULSE = '💤 Park nabzi (sabit konum).';
const BEAT = '💓 Heartbeat (GPS beklemeden) kaydedildi.';

interface Harness {
  ctx: ServiceContext;
  state: TrackingState;
  clock: VirtualClock;
  logs: string[];
  fix(seconds: number, metresNorth: number, accuracy: number, speed: number): Promise<void>;
  beat(seconds: number): Promise<void>;
  rows(): Promise<TelemetryRecord[]>;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-filter-'));
});
afterEach(async () => {
  await resetDatabaseHelper();
  rmSync(dir, { recursive: true, force: true });
});

function harness(): Harness {
  const clock = new VirtualClock(T0);
  const logs: string[] = [];
  DatabaseHelper.configure({ sqlite: openDesktopSqlite(dir), clock });
  const state = createTrackingState(new FakeServiceHandle(false), 'https://origin.example', clock);
  const platform = {
    clock,
    timers: clock,
    log: (line: string) => logs.push(line),
    sqlite: {},
    settings: { serverOrigin: 'https://origin.example', sharedSecret: 's'.repeat(58) },
  };
  const ctx: ServiceContext = {
    state,
    platform: platform as unknown as ServicePlatform,
    store: DatabaseHelper.instance,
  };
  return {
    ctx,
    state,
    clock,
    logs,
    async fix(seconds, metresNorth, accuracy, speed) {
      await clock.advanceTo(micros(seconds));
      await handleFix(ctx, fixAt(metresNorth, accuracy, speed));
    },
    async beat(seconds) {
      await clock.advanceTo(micros(seconds));
      await heartbeatTick(ctx);
    },
    rows: () => DatabaseHelper.instance.getGonderilmeyenler(),
  };
}

function fixAt(metresNorth: number, accuracy: number, speed: number): PositionFix {
  return { latitude: north(metresNorth), longitude: LON0, accuracy, speed };
}

type Event = ['fix', number, number, number, number] | ['beat', number];
/** [seconds, metres north, hiz, dogruluk] */
type ExpectedRow = [number, number, number, number | null];

function expectedRow([seconds, metres, hiz, dogruluk]: ExpectedRow) {
  return {
    enlem: north(metres),
    boylam: LON0,
    hiz: expect.closeTo(hiz, 6),
    dogruluk,
    zaman: formatTimeStamp(micros(seconds)),
    gonderildi_mi: 0,
  };
}

async function run(events: Event[]): Promise<Harness> {
  const h = harness();
  for (const event of events) {
    if (event[0] === 'fix') await h.fix(event[1], event[2], event[3], event[4]);
    else await h.beat(event[1]);
  }
  return h;
}

/** Standing fixes every `step` seconds from `from` to `to`, at `metres` north. */
function standing(from: number, to: number, step: number, metres = 0, accuracy = 10): Event[] {
  const events: Event[] = [];
  for (let t = from; t <= to; t += step) events.push(['fix', t, metres, accuracy, 0]);
  return events;
}

/** Driving north at `speed` m/s, one fix every 5 s, reporting that speed. */
function driving(from: number, count: number, startMetres: number, speed: number): Event[] {
  return Array.from({ length: count }, (_, i): Event => [
    'fix',
    from + 5 * i,
    startMetres + speed * 5 * i,
    5,
    speed,
  ]);
}

describe('per-fix handler', () => {
  test.each<[string, Event[], string[], ExpectedRow[]]>([
    ['first fix without a valid speed', [['fix', 0, 0, 10, NaN]], [RECORD('0.0')], [[0, 0, 0, 10]]],
    [
      'first fix with a reported speed',
      [['fix', 0, 0, 50, 12.5]],
      [RECORD('45.0')],
      [[0, 0, 12.5, 50]],
    ],
    [
      'noise within the threshold writes nothing',
      [
        ['fix', 0, 0, 10, 0],
        ['fix', 5, 20, 10, 0],
        ['fix', 10, -25, 10, 0],
        ['fix', 15, 29, 10, 0],
      ],
      [RECORD('0.0')],
      [[0, 0, 0, 10]],
    ],
    [
      'without verified movement rows are measured from the first anchor',
      [
        ['fix', 0, 0, 10, 0],
        ['fix', 5, 35, 10, NaN],
        ['fix', 10, 40, 10, NaN],
        ['fix', 15, 42, 10, NaN],
      ],
      // 35 m in 5 s is 7 m/s; 5 m and 2 m lie inside the 8 m limit, so no estimate.
      [RECORD('0.0'), RECORD('25.2'), RECORD('0.0'), RECORD('0.0')],
      [
        [0, 0, 0, 10],
        [5, 35, 7, 10],
        [10, 40, 0, 10],
        [15, 42, 0, 10],
      ],
    ],
    [
      'accuracy above 30 doubles the threshold',
      [
        ['fix', 0, 0, 40, 0],
        ['fix', 5, 79, 40, 0],
        ['fix', 10, 81, 40, 0],
      ],
      [RECORD('0.0'), RECORD('0.0')],
      [
        [0, 0, 0, 40],
        [10, 81, 0, 40],
      ],
    ],
    [
      'a single jump is rejected and the next fix gets no displacement estimate',
      [
        ['fix', 0, 0, 5, 1],
        ['fix', 5, 2, 5, 1],
        ['fix', 10, 500, 5, 1],
        ['fix', 15, 100, 5, NaN],
      ],
      // After the jump the previous fix is cleared: the 100 m fix is recorded with speed 0.
      [RECORD('3.6'), RECORD('0.0')],
      [
        [0, 0, 1, 5],
        [15, 100, 0, 5],
      ],
    ],
    [
      'exactly 120 m without verified movement is not a jump',
      [
        ['fix', 0, 0, 5, 1],
        ['fix', 20, 119.999999, 5, 1],
      ],
      [RECORD('3.6'), RECORD('3.6')],
      [
        [0, 0, 1, 5],
        [20, 119.999999, 1, 5],
      ],
    ],
    [
      'a departure: rejected beyond 120 m until the movement is verified, then 10 m threshold',
      driving(0, 6, 0, 15),
      // 150 m from the anchor is rejected; from the fourth fix the window verifies movement.
      [RECORD('54.0'), RECORD('54.0'), RECORD('54.0'), RECORD('54.0'), RECORD('54.0')],
      [
        [0, 0, 15, 5],
        [5, 75, 15, 5],
        [15, 225, 15, 5],
        [20, 300, 15, 5],
        [25, 375, 15, 5],
      ],
    ],
    [
      'with verified movement a jump is still rejected on its speed since the last row',
      [...driving(0, 5, 0, 15), ['fix', 25, 2300, 5, 15]],
      [RECORD('54.0'), RECORD('54.0'), RECORD('54.0'), RECORD('54.0')],
      [
        [0, 0, 15, 5],
        [5, 75, 15, 5],
        [15, 225, 15, 5],
        [20, 300, 15, 5],
      ],
    ],
    [
      'gated fixes leave no trace',
      [
        ['fix', 0, 0, 50, 0],
        ['fix', 5, 300, 50.5, 0],
        ['fix', 10, 300, NaN, 0],
      ],
      // The NaN-accuracy fix passes the gate; 300 m without verified movement rejects it.
      [RECORD('0.0')],
      [[0, 0, 0, 50]],
    ],
    [
      'standing still: park entry at exactly 180 s, a pulse at the park position at 1800 s',
      [
        ...standing(0, 1740, 60, 0),
        ['fix', 1799.999, 3, 12, 0],
        ['fix', 1800, 3, 12, 0],
        ['fix', 1860, 3, 12, 0],
      ],
      [RECORD('0.0'), PARK_IN, PULSE],
      [
        [0, 0, 0, 10],
        [1800, 0, 0, 12],
      ],
    ],
    [
      'leaving park mode moves the anchor and writes nothing until the threshold',
      [...standing(0, 180, 60, 0), ...driving(200, 6, 0, 15)],
      // Movement is verified at 215 s (park exit, anchor there, no row: the last row is only
      // 215 s old); the rows follow from the new anchor with the 10 m threshold.
      [RECORD('0.0'), PARK_IN, PARK_OUT, RECORD('54.0'), RECORD('54.0')],
      [
        [0, 0, 0, 10],
        [220, 300, 15, 5],
        [225, 375, 15, 5],
      ],
    ],
    [
      'heartbeat without fixes: a row at the anchor after 1800 s, then every 1800 s',
      [
        ['fix', 0, 0, 10, 0],
        ['beat', 300],
        ['beat', 1500],
        ['beat', 1800],
        ['beat', 2100],
        ['beat', 3600],
      ],
      [RECORD('0.0'), BEAT, BEAT],
      [
        [0, 0, 0, 10],
        [1800, 0, 0, null],
        [3600, 0, 0, null],
      ],
    ],
    ['heartbeat before the first row does nothing', [['beat', 3600]], [], []],
    [
      'verified movement with a fast-fix streak lowers the threshold to 10 m',
      Array.from({ length: 8 }, (_, i): Event => ['fix', 5 * i, 17 * i, 5, 3]),
      // 17 m from the anchor is below 30 m at 5 s; once movement is verified (at 85 m, 25 s)
      // and three fast fixes in a row, each 17 m step is recorded and moves the anchor.
      Array.from({ length: 7 }, () => RECORD('10.8')),
      [
        [0, 0, 3, 5],
        [10, 34, 3, 5],
        [15, 51, 3, 5],
        [20, 68, 3, 5],
        [25, 85, 3, 5],
        [30, 102, 3, 5],
        [35, 119, 3, 5],
      ],
    ],
    [
      'a jump after a minute of standing passes the movement test and is recorded',
      [...standing(0, 60, 5, 0, 5), ['fix', 65, 500, 5, 0]],
      // The window runs from 0 m to 500 m over 65 s without stepping back: 27.7 km/h.
      [RECORD('0.0'), RECORD('0.0')],
      [
        [0, 0, 0, 5],
        [65, 500, 0, 5],
      ],
    ],
    [
      'the same jump in park mode ends it and becomes the anchor, without a row',
      [...standing(0, 240, 5, 0, 5), ['fix', 245, 500, 5, 0], ['fix', 250, 510, 5, 0]],
      [RECORD('0.0'), PARK_IN, PARK_OUT],
      [[0, 0, 0, 5]],
    ],
    [
      'a wall clock set back: the times kept from before the step count as the fix time',
      [
        ['fix', 1000, 0, 10, 0],
        ['fix', -2000, 200, 10, 0],
        ['fix', -1000, 10, 10, 0],
        ['fix', 1180, 10, 10, 0],
      ],
      // -2000: no estimate and no jump speed test, but 200 m unverified is rejected; the last
      // row and movement count from -2000 on, so at -1000 (1000 s standing) park mode begins,
      // and at 1180 (3180 s since) the park pulse is due.
      [RECORD('0.0'), PARK_IN, PULSE],
      [
        [1000, 0, 0, 10],
        [1180, 0, 0, 10],
      ],
    ],
  ])('%s', async (_name, events, logs, rows) => {
    const h = await run(events);
    expect(h.logs).toEqual(logs);
    expect(await h.rows()).toEqual(rows.map((r, i) => ({ id: i + 1, ...expectedRow(r) })));
  });

  describe('speed estimate', () => {
    test.each<[string, number, number, number, number, number]>([
      // [name, previous fix seconds earlier, metres from it, accuracy, reported speed, km/h]
      ['displacement with an invalid speed', 5, 100, 10, NaN, 72],
      ['an estimate above 150 km/h is discarded', 5, 300, 10, -1, 0],
      ['a small valid speed takes an uncapped estimate', 5, 300, 10, 0.05, 216],
      ['a speed of exactly 0.1 m/s still tries the estimate', 5, 100, 10, 0.1, 72],
      ['a valid speed above 0.1 m/s is kept', 5, 100, 10, 0.2, 0.72],
      ['no estimate at exactly 0.3 s', 0.3, 100, 10, 0, 0],
      ['an estimate just above 0.3 s', 0.301, 10, 10, 0, (10 / 0.301) * 3.6],
      ['no estimate within the 8 m limit', 5, 8, 4, Infinity, 0],
      ['the limit is half the accuracy', 5, 20, 50, 0, 0],
      ['a NaN accuracy gives the 60 m limit: beyond it', 10, 61, NaN, 0, 21.96],
      ['a NaN accuracy gives the 60 m limit: within it', 10, 59, NaN, 0, 0],
    ])('%s', async (_name, dt, metres, accuracy, speed, kmh) => {
      const h = harness();
      await h.fix(0, 0, 5, 0);
      await h.fix(dt, metres, accuracy, speed);
      expect(h.state.speedKmh).toBeCloseTo(kmh, 6);
    });
  });

  test.each<[number, number]>([
    [NaN, 0],
    [-3, 0],
    [Infinity, 0],
    [2.0, 0],
    [2.01, 3],
  ])('a reported speed of %p sets the fast-fix streak to %p', async (speed, streak) => {
    const h = harness();
    await h.fix(0, 0, 5, 5);
    await h.fix(5, 0, 5, 5);
    await h.fix(10, 0, 5, speed);
    expect(h.state.fastFixStreak).toBe(streak);
  });

  test('an ignored fix changes nothing at all', async () => {
    const h = harness();
    await h.fix(0, 0, 10, 3);
    const snapshot = () => ({
      ...h.state,
      service: undefined,
      health: h.state.health.report(),
      storageLinesAt: [...h.state.storageLinesAt],
      recentFixes: [h.state.recentFixes.entries(), h.state.recentFixes.isInOrder],
    });
    const before = structuredClone(snapshot());
    await h.fix(5, 40, 50.5, 30);
    expect(snapshot()).toEqual(before);
  });

  test('a rejected fix keeps its bookkeeping and clears only the previous fix', async () => {
    const h = harness();
    await h.fix(0, 0, 5, 3);
    await h.fix(5, 500, 5, 3);
    expect(h.state).toMatchObject({
      speedKmh: expect.closeTo(10.8, 9),
      fastFixStreak: 2,
      prevLat: undefined,
      prevLon: undefined,
      prevFixAt: undefined,
      anchorLat: north(0),
      lastSavedAt: micros(0),
    });
    expect(h.state.recentFixes.entries().map((f) => f.t)).toEqual([micros(0), micros(5)]);
  });

  test('the threshold: a distance equal to it writes, a hair below does not', async () => {
    const d = _mesafeM(north(0), LON0, north(70), LON0);
    const h = harness();
    await h.fix(0, 0, 10, 0);
    await h.fix(5, 70, d / 2 + 1e-9, 0);
    expect(await h.rows()).toHaveLength(1);
    await h.fix(10, 70, d / 2, 0);
    expect(await h.rows()).toHaveLength(2);
  });

  test('a failed first insert leaves the run unanchored, is told as storage; the next fix is a first fix', async () => {
    const h = harness();
    // A NaN latitude is stored as NULL, which the NOT NULL column refuses.
    await handleFix(h.ctx, { latitude: NaN, longitude: LON0, accuracy: 5, speed: 0 });
    expect(h.state).toMatchObject({ anchorLat: undefined, lastSavedAt: undefined });
    expect(h.state.lastMovementAt).toBe(micros(0));
    expect(h.state.health.current()).toEqual([
      {
        kind: 'storage',
        since: formatTimeStamp(micros(0)),
        detail: `write failed (SQLITE_CONSTRAINT_NOTNULL): ${join(dir, 'selvane_telemetri.db')}`,
      },
    ]);
    expect(h.logs).toEqual([
      expect.stringMatching(
        /^Kayıt yazılamıyor \(write_failed\): .*selvane_telemetri\.db: SqliteError: NOT NULL/,
      ),
    ]);
    await h.fix(5, 0, 5, 0);
    expect(h.logs.slice(1)).toEqual([
      `Kayıtlar yeniden yazılıyor: ${join(dir, 'selvane_telemetri.db')}.`,
      RECORD('0.0'),
    ]);
    expect(h.state.health.current()).toEqual([]);
    expect(await h.rows()).toEqual([{ id: 1, ...expectedRow([5, 0, 0, 5]) }]);
  });

  test('a fix arriving while an earlier insert is pending runs against the current state', async () => {
    const h = harness();
    const first = handleFix(h.ctx, fixAt(0, 5, 0));
    await h.clock.advanceTo(micros(5));
    const second = handleFix(h.ctx, fixAt(10, 5, 0));
    // The second fix saw no anchor yet, so it is recorded as well. Each record line shows
    // speedKmh as it stands when its insert completes: 10 m in 5 s by then.
    await Promise.all([first, second]);
    expect(h.logs).toEqual([RECORD('7.2'), RECORD('7.2')]);
    expect(h.state.anchorLat).toBe(north(0));
    expect(h.state.lastSavedAt).toBe(micros(5));
    expect((await h.rows()).map((r) => r.enlem)).toEqual([north(0), north(10)]);
  });
});

describe('heartbeat tick', () => {
  test('reads the clock for the row and again after the insert', async () => {
    const h = harness();
    await h.fix(0, 0, 10, 0);
    await h.clock.advanceTo(micros(1800));
    const reads: number[] = [];
    const clock = {
      nowMicros: () => {
        reads.push(h.clock.nowMicros());
        const value = micros(1800) + reads.length * 1000;
        return value;
      },
    };
    const ctx = { ...h.ctx, platform: { ...h.ctx.platform, clock } };
    await heartbeatTick(ctx);
    expect(reads).toHaveLength(3);
    expect((await h.rows())[1]?.zaman).toBe(formatTimeStamp(micros(1800) + 2000));
    expect(h.state.lastSavedAt).toBe(micros(1800) + 3000);
  });

  test('a failed insert leaves lastSavedAt as it was', async () => {
    const h = harness();
    await h.fix(0, 0, 10, 0);
    await h.clock.advanceTo(micros(1800));
    const failing = {
      ...h.ctx,
      store: {
        ...h.ctx.store,
        path: '/data/selvane_telemetri.db',
        insertKonum: () => Promise.reject(new Error('database or disk is full (code 13)')),
      },
    };
    await heartbeatTick(failing);
    expect(h.state.lastSavedAt).toBe(micros(0));
    expect(h.state.health.current()).toMatchObject([
      { kind: 'storage', detail: 'disk full (Error): /data/selvane_telemetri.db' },
    ]);
    expect(h.logs).toEqual([
      RECORD('0.0'),
      'Kayıt yazılamıyor (disk_full): /data/selvane_telemetri.db: Error: database or disk is full (code 13)',
    ]);
  });
});

describe('window pruning', () => {
  test.each<[number, boolean]>([
    [90_000_000, true],
    [90_900_000, true],
    [90_999_999, true],
    [91_000_000, false],
    [-500_000_000, true],
  ])('an entry %d µs old stays: %p', (age, stays) => {
    const fixes = MovementWindow.of([
      { t: T0 - age, lat: 1, lon: 1 },
      { t: T0, lat: 2, lon: 2 },
    ]);
    pruneRecentFixes(fixes, T0);
    expect(fixes.entries().map((f) => f.lat)).toEqual(stays ? [1, 2] : [2]);
  });

  test('entries out of time order after a clock step back are each judged', () => {
    const fixes = MovementWindow.of([
      { t: T0 + 10_000_000, lat: 1, lon: 0 },
      { t: T0 - 100_000_000, lat: 2, lon: 0 },
      { t: T0, lat: 3, lon: 0 },
    ]);
    pruneRecentFixes(fixes, T0);
    expect(fixes.entries().map((f) => f.lat)).toEqual([1, 3]);
  });

  test('old entries at the front and further back all go; the rest keep their order', () => {
    const fixes = MovementWindow.of([
      { t: T0 - 100_000_000, lat: 1, lon: 0 },
      { t: T0 - 95_000_000, lat: 2, lon: 0 },
      { t: T0 + 10_000_000, lat: 3, lon: 0 },
      { t: T0 - 200_000_000, lat: 4, lon: 0 },
      { t: T0 - 1_000_000, lat: 5, lon: 0 },
      { t: T0, lat: 6, lon: 0 },
    ]);
    pruneRecentFixes(fixes, T0);
    expect(fixes.entries().map((f) => f.lat)).toEqual([3, 5, 6]);
  });
});

describe('window order', () => {
  test.each<[string, number[], boolean]>([
    ['in time order', [-80, -40, 0], true],
    ['equal times', [-10, -10, 0, 0], true],
    ['a step back inside the window', [-20, -60, 0], false],
    ['the entry before a step back has gone', [-100, -60, -30, 0], true],
    ['a step back from the future', [10, -5, 0], false],
  ])('%s (%j s): in order afterwards is %p', (_, seconds, ordered) => {
    const fixes = MovementWindow.of(seconds.map((s, i) => ({ t: micros(s), lat: i, lon: 0 })));
    pruneRecentFixes(fixes, T0);
    expect(fixes.isInOrder).toBe(ordered);
  });

  test('around clock steps back the window holds the fixes of the last 90 s, those from before a step at its time', async () => {
    // Forward in 5 s steps, 60 s back, on, 200 s back (everything before is in the future
    // then), on until those have gone, and once more a short step back. An entry later than
    // the fix being handled came before a step back and takes that fix's time.
    const times: number[] = [];
    for (let s = 0; s <= 100; s += 5) times.push(s);
    for (let s = 40; s <= 150; s += 5) times.push(s);
    for (let s = -50; s <= 120; s += 5) times.push(s);
    for (let s = 110; s <= 300; s += 5) times.push(s);
    const h = harness();
    let expected: number[] = [];
    for (const s of times) {
      await h.fix(s, 0, 5, 0);
      const now = micros(s);
      expected = [...expected.map((t) => Math.min(t, now)), now].filter(
        (t) => now - t < 91_000_000,
      );
      expect(h.state.recentFixes.entries().map((f) => f.t)).toEqual(expected);
      expect(h.state.recentFixes.isInOrder).toBe(true);
    }
  });
});

describe('dogrulanmisHareket', () => {
  function window(points: [number, number][]): TrackingState {
    const state = createTrackingState(new FakeServiceHandle(false), 'https://origin.example');
    state.recentFixes = MovementWindow.of(
      points.map(([seconds, metres]) => ({ t: micros(seconds), lat: north(metres), lon: LON0 })),
    );
    return state;
  }

  test.each<[string, [number, number][], boolean]>([
    [
      'two entries',
      [
        [0, 0],
        [60, 500],
      ],
      false,
    ],
    [
      'three steady entries',
      [
        [0, 0],
        [6, 40],
        [12, 85],
      ],
      true,
    ],
    [
      'a span under 12 s',
      [
        [0, 0],
        [6, 40],
        [11.999, 85],
      ],
      false,
    ],
    [
      'a span of 12 s counted in whole ms',
      [
        [0, 0],
        [6, 40],
        [12.0009, 85],
      ],
      true,
    ],
    [
      'under 80 m',
      [
        [0, 0],
        [6, 40],
        [12, 79.9],
      ],
      false,
    ],
    [
      'under 8 km/h on average',
      [
        [0, 0],
        [30, 40],
        [40, 85],
      ],
      false,
    ],
    [
      'just over 8 km/h on average',
      [
        [0, 0],
        [30, 40],
        [36, 80.1],
      ],
      true,
    ],
    [
      'a step back of 4.9 m',
      [
        [0, 0],
        [6, 50],
        [9, 45.1],
        [12, 90],
      ],
      true,
    ],
    [
      'a step back of 5.1 m',
      [
        [0, 0],
        [6, 50],
        [9, 44.9],
        [12, 90],
      ],
      false,
    ],
  ])('%s → %p', (_name, points, expected) => {
    expect(dogrulanmisHareket(window(points))).toBe(expected);
  });

  /** The rule as it reads, with every entry's distance from the first. */
  function plainly(points: readonly [number, number, number][]): boolean | 'stepped back' {
    if (points.length < 3) return false;
    const [t0, lat0, lon0] = points[0] as [number, number, number];
    const [tn, latn, lonn] = points[points.length - 1] as [number, number, number];
    const span = tn - t0;
    const distance = _mesafeM(lat0, lon0, latn, lonn);
    if (span < 12 || distance < 80 || (distance / span) * 3.6 < 8) return false;
    for (let i = 2; i < points.length; i++) {
      const [, latA, lonA] = points[i - 1] as [number, number, number];
      const [, latB, lonB] = points[i] as [number, number, number];
      if (_mesafeM(lat0, lon0, latA, lonA) > _mesafeM(lat0, lon0, latB, lonB) + 5) {
        return 'stepped back';
      }
    }
    return true;
  }

  it('agrees with the rule on windows that drive, turn and step back by about 5 m', () => {
    // Steps of a driving car, now and then one back by 4–6 m, at the equator, in Istanbul and
    // in the far north, along and across the meridian.
    const next = lcg(20261220);
    const outcomes = { true: 0, false: 0, 'stepped back': 0 };
    for (let k = 0; k < 3000; k++) {
      const lat = [0, 41, 69.6][k % 3] as number;
      const bearing = next() * 2 * Math.PI;
      const eastScale = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
      const points: [number, number, number][] = [];
      let t = 0;
      let along = 0;
      let across = 0;
      for (let i = 0, n = 3 + Math.floor(next() * 20); i < n; i++) {
        points.push([
          t,
          lat + (along * Math.cos(bearing) - across * Math.sin(bearing)) / METRES_PER_DEGREE,
          29 + (along * Math.sin(bearing) + across * Math.cos(bearing)) / eastScale,
        ]);
        t += 1 + Math.floor(next() * 5);
        along += next() < 0.15 ? -(4 + next() * 2) : next() * 40;
        across += (next() - 0.5) * 4;
      }
      const expected = plainly(points);
      outcomes[String(expected) as keyof typeof outcomes]++;
      const state = createTrackingState(new FakeServiceHandle(false), 'https://origin.example');
      state.recentFixes = MovementWindow.of(
        points.map(([seconds, la, lo]) => ({ t: micros(seconds), lat: la, lon: lo })),
      );
      expect([k, dogrulanmisHareket(state)]).toEqual([k, expected === true]);
    }
    // Each way the rule can end shows up many times.
    expect(Math.min(...Object.values(outcomes))).toBeGreaterThan(300);
  });
});

describe('_mesafeM', () => {
  test('one degree of latitude is R·π/180; the distance is symmetric', () => {
    expect(_mesafeM(0, 0, 1, 0)).toBeCloseTo(111319.49079327357, 6);
    expect(_mesafeM(41, 29, 41.01, 29.02)).toBe(_mesafeM(41.01, 29.02, 41, 29));
    expect(_mesafeM(41, 29, 41, 29)).toBe(0);
  });

  test('one degree of longitude shrinks with the cosine of the latitude', () => {
    expect(_mesafeM(60, 0, 60, 1)).toBeCloseTo(55659.5, 0);
  });
});

describe('surelyCloserThan', () => {
  // Pairs just inside and just outside each limit the filter uses, in every direction, from the
  // equator to near the pole: whenever it says "surely closer", the distance must agree.
  test.each<[number, number]>([
    [0, 8],
    [41, 8],
    [41, 60],
    [41, 80],
    [70, 80],
    [89.99, 80],
    [-41, 120],
  ])(
    'at latitude %p, a limit of %p m: never closer by the bound and not by the distance',
    (lat, limit) => {
      let bySum = 0;
      for (let k = 0; k < 2000; k++) {
        const bearing = (k * 2 * Math.PI) / 2000;
        const metres = limit * (0.7 + (0.32 * (k % 97)) / 96);
        const lat2 = lat + (metres * Math.cos(bearing)) / METRES_PER_DEGREE;
        const lon2 =
          29 + (metres * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
        if (!surelyCloserThan(lat, 29, lat2, lon2, limit)) continue;
        bySum++;
        expect(_mesafeM(lat, 29, lat2, lon2)).toBeLessThan(limit);
      }
      // The bound is of use: it takes some of the pairs, not only the identical ones.
      expect(bySum).toBeGreaterThan(0);
    },
  );

  test.each<[string, number, number, number, number]>([
    ['a parked car’s few metres', 41, 29, 41.00003, 29.00002],
    ['the same point', 41, 29, 41, 29],
  ])('%s is surely closer than 8 m', (_name, lat1, lon1, lat2, lon2) => {
    expect(surelyCloserThan(lat1, lon1, lat2, lon2, 8)).toBe(true);
  });

  test.each<[string, number, number, number, number]>([
    ['a latitude that is not a number', NaN, 29, 41, 29],
    ['the two sides of the antimeridian', 41, 179.99999, 41, -179.99999],
    ['a point 100 m away', 41, 29, north(100), LON0],
  ])('%s is left to the distance itself', (_name, lat1, lon1, lat2, lon2) => {
    expect(surelyCloserThan(lat1, lon1, lat2, lon2, 80)).toBe(false);
  });
});

describe('oneDecimal', () => {
  test.each<[number, string]>([
    [0, '0.0'],
    [72, '72.0'],
    [25.24, '25.2'],
    [0.25, '0.3'],
    [0.75, '0.8'],
    [0.35, '0.3'],
    [1.45, '1.4'],
    [99.95, '100.0'],
    [1e21, '1000000000000000000000.0'],
  ])('%p → %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });
});

describe('a wall clock set back', () => {
  /** The filter with a wall clock that a test sets, back as well as forward. */
  function wallClockHarness() {
    let wall = T0;
    const logs: string[] = [];
    DatabaseHelper.configure({ sqlite: openDesktopSqlite(dir), clock: new VirtualClock(T0) });
    const state = createTrackingState(new FakeServiceHandle(false), 'https://origin.example');
    const platform = { clock: { nowMicros: () => wall }, log: (line: string) => logs.push(line) };
    const ctx: ServiceContext = {
      state,
      platform: platform as unknown as ServicePlatform,
      store: DatabaseHelper.instance,
    };
    return {
      state,
      logs,
      at: (micros: number) => {
        wall = micros;
      },
      fix: (metresNorth: number, speed: number) =>
        handleFix(ctx, fixAt(metresNorth, 5, speed)) ?? Promise.resolve(),
      beat: () => heartbeatTick(ctx),
      rowCount: () => DatabaseHelper.instance.sayiGonderilmemis(),
    };
  }

  /** A 20-minute drive at 45 km/h, a fix every 5 s; the wall clock set back by `backS` at minute 5. */
  async function drive(backS: number, speed: number) {
    const h = wallClockHarness();
    for (let i = 0; i <= 240; i++) {
      const seconds = 5 * i - (i >= 60 ? backS : 0);
      h.at(micros(seconds));
      await h.fix(12.5 * 5 * i, speed);
    }
    return h;
  }

  test.each([
    ['one hour', 3600, 12.5],
    ['one hour, without a reported speed', 3600, NaN],
    ['a day', 86_400, 12.5],
    ['ten minutes, without a reported speed', 600, NaN],
    ['two seconds', 2, 12.5],
  ])(
    'by %s during a drive: the drive is recorded as without the step',
    async (_name, backS, speed) => {
      const records = (logs: string[]) => logs.filter((line) => line.startsWith('📍')).length;
      const plainDrive = await drive(0, speed);
      const plain = records(plainDrive.logs);
      expect(await plainDrive.rowCount()).toBe(plain);
      await resetDatabaseHelper();
      const stepped = await drive(backS, speed);
      expect(plain).toBeGreaterThanOrEqual(239);
      // A step may cost the few fixes in which movement is verified anew, no more.
      expect(records(stepped.logs)).toBeGreaterThanOrEqual(plain - 3);
      // Both drives share the database file: the second's rows come on top of the first's.
      expect(await stepped.rowCount()).toBe(plain + records(stepped.logs));
      expect(stepped.logs.filter((line) => line.startsWith('🅿️'))).toEqual([]);
    },
  );

  it('a parked car set back an hour still gets its pulse 30 minutes after the last row, and its heartbeat', async () => {
    const h = wallClockHarness();
    for (let i = 0; i <= 40; i++) {
      h.at(micros(5 * i));
      await h.fix(0, 0);
    }
    expect(h.state.parked).toBe(true);
    const back = micros(200) - 3_600_000_000;
    for (let i = 0; i <= 361; i++) {
      h.at(back + i * 5_000_000);
      await h.fix(0, 0);
    }
    expect(h.logs.filter((line) => line === PULSE)).toHaveLength(1);
    // No fixes at all: the heartbeat comes 30 minutes after that pulse, the step or not.
    h.at(back + 361 * 5_000_000 - 7_200_000_000);
    await h.beat();
    h.at(back + 361 * 5_000_000 - 7_200_000_000 + 1_800_000_000);
    await h.beat();
    expect(h.logs.filter((line) => line === BEAT)).toHaveLength(1);
  });
});
