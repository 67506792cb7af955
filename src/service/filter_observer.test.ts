import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeServiceHandle } from '../../test/helpers/fakes/service_handle';
import { resetDatabaseHelper } from '../../test/helpers/store_reset';
import { openDesktopSqlite } from '../desktop/adapters/sqlite';
import type { ServicePlatform } from '../platform/service_platform';
import { VirtualClock } from '../platform/virtual_clock';
import { DatabaseHelper } from '../store/database_helper';
import type { FilterObserver, ObservedFate } from './filter_observer';
import { handleFix } from './position_filter';
import type { ServiceContext } from './service_context';
import { createTrackingState } from './tracking_state';

const T0 = Date.parse('2025-06-01T10:00:00.000Z') * 1000;
const METRES_PER_DEGREE = (6378137.0 * 3.141592653589793) / 180;

/** [seconds, metres north, accuracy, reported speed, the fate the filter gives it] */
type Step = [number, number, number, number, ObservedFate];

/** One drive that meets every fate once, in the order the handler reaches them. */
const DRIVE: Step[] = [
  [0, 0, 10, NaN, 'recorded'],
  [5, 0, 60, NaN, 'gated'],
  [10, 5, 10, 0, 'too_close'],
  [15, 800, 10, NaN, 'rejected'],
  [100, 0, 10, 0, 'too_close'],
  [195, 0, 10, 0, 'park_entry'],
  [200, 0, 10, 0, 'parked'],
  [1805, 0, 12, 0, 'park_pulse'],
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-observer-'));
});
afterEach(async () => {
  await resetDatabaseHelper();
  rmSync(dir, { recursive: true, force: true });
});

async function drive(observer?: FilterObserver): Promise<{ logs: string[]; rows: unknown[] }> {
  const clock = new VirtualClock(T0);
  const logs: string[] = [];
  DatabaseHelper.configure({ sqlite: openDesktopSqlite(dir), clock });
  const platform = { clock, timers: clock, log: (line: string) => logs.push(line) };
  const ctx: ServiceContext = {
    state: createTrackingState(new FakeServiceHandle(false), 'https://origin.example'),
    platform: platform as unknown as ServicePlatform,
    store: DatabaseHelper.instance,
    filterObserver: observer,
  };
  for (const [seconds, metres, accuracy, speed] of DRIVE) {
    await clock.advanceTo(T0 + seconds * 1_000_000);
    await handleFix(ctx, {
      latitude: 41 + metres / METRES_PER_DEGREE,
      longitude: 29,
      accuracy,
      speed,
    });
  }
  const rows = await DatabaseHelper.instance.getGonderilmeyenler();
  await resetDatabaseHelper();
  rmSync(join(dir, 'selvane_telemetri.db'), { force: true });
  return { logs, rows };
}

describe('the filter observer', () => {
  test('is told each fix once, in order, with its fate, time and speed estimate in km/h', async () => {
    const seen: [number, ObservedFate, number][] = [];
    await drive((fix, fate, now, kmh) => {
      expect(Number.isFinite(fix.latitude)).toBe(true);
      seen.push([(now - T0) / 1_000_000, fate, kmh]);
    });
    expect(seen.map(([t, fate]) => [t, fate])).toEqual(DRIVE.map(([t, , , , fate]) => [t, fate]));
    // 795 m in 5 s without a reported speed is 572 km/h: the estimate is dropped, not reported.
    expect(seen[3]?.[2]).toBe(0);
    // A gated fix's estimate is not kept.
    expect(seen[1]?.[2]).toBeNaN();
  });

  test('changes nothing the filter writes or logs', async () => {
    const without = await drive();
    const withObserver = await drive(() => undefined);
    expect(withObserver).toEqual(without);
    expect(without.rows).toHaveLength(2);
  });
});
