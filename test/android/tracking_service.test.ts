/**
 * The tracking service as the phone runs it: the real `onStart` in the headless task, over
 * the Android adapters and the runner's message hub. Faked are only the native parts: the
 * local module, geolocation, AsyncStorage and the secure store (see test/helpers/android/),
 * and expo-sqlite's native side, which a real SQLite file stands in for.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Geolocation from '@react-native-community/geolocation';
import Database from 'better-sqlite3';
import SelvaneRunner from 'selvane-runner';

import { XhrHttpClient } from '../../src/android/adapters/http';
import { AndroidPreferences } from '../../src/android/adapters/preferences';
import { AndroidServiceHandle, AndroidServiceRunner } from '../../src/android/adapters/runner';
import { createAndroidServicePlatform } from '../../src/android/service_platform';
import { createTrackingTask } from '../../src/android/tracking_task';
import {
  HEALTH_MESSAGE,
  SETTINGS_MESSAGE,
  STATS_MESSAGE,
  STOP_MESSAGE,
} from '../../src/base/service_messages';
import type { Timers } from '../../src/platform/clock';
import type { ServicePlatform } from '../../src/platform/service_platform';
import type { ServicePayload } from '../../src/platform/service_runner';
import { SystemClock } from '../../src/platform/system_clock';
import { onStart } from '../../src/service/background_service';
import {
  INTERRUPTED_TITLE,
  NOTIFICATION_TITLE,
  PROBLEM_TEXTS,
} from '../../src/service/health_texts';
import { OperatorServer } from '../../tools/operator/server';
import { LoopbackXhr } from '../helpers/fakes/loopback_xhr';
import { resetDatabaseHelper } from '../helpers/store_reset';
import { waitUntil } from '../helpers/wait';

const mockDataDir = mkdtempSync(join(tmpdir(), 'selvane-android-'));
/** While `full`, every statement that writes fails as expo-sqlite reports a full disk. */
const mockStore: { full: boolean; dir: string | undefined } = { full: false, dir: undefined };

jest.mock('expo-sqlite', () => {
  const RealDatabase = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  return {
    get defaultDatabaseDirectory() {
      return mockStore.dir ?? mockDataDir;
    },
    openDatabaseAsync: async (name: string, _options: unknown, directory: string) => {
      const db = new RealDatabase(path.join(directory, name));
      return {
        runAsync: async (sql: string, params: unknown[]) => {
          if (mockStore.full && /^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) {
            throw new Error(
              "Call to function 'NativeStatement.runAsync' has been rejected.\n" +
                '→ Caused by: Error code 13: database or disk is full',
            );
          }
          const result = db.prepare(sql).run(...params);
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        },
        getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
        closeAsync: async () => void db.close(),
      };
    },
  };
});

const native = jest.mocked(SelvaneRunner);
const geolocation = jest.mocked(Geolocation);

/** The system timers, with the upload's 20 s answer limit not keeping Jest's worker alive. */
function unrefTimers(): Timers {
  const clock = new SystemClock();
  return {
    periodic: (ms, tick) => clock.periodic(ms, tick),
    delay: (ms) =>
      new Promise((resolve) => {
        setTimeout(resolve, ms).unref();
      }),
  };
}

afterAll(async () => {
  await resetDatabaseHelper();
  rmSync(mockDataDir, { recursive: true, force: true });
});

test('a run resumes from the stored token, records, reports to the screen, uploads and stops', async () => {
  const server = await OperatorServer.start({ token: 'T-1', secretKey: 'S' });
  try {
    const prefs = new AndroidPreferences();
    await prefs.setString('selvane_token', 'T-1');
    await prefs.setString('selvane_api_taban', server.origin);
    await prefs.setInt('selvane_arac_id', 42n);

    const log: string[] = [];
    const handle = new AndroidServiceHandle();
    const task = createTrackingTask(
      onStart,
      () => ({
        ...createAndroidServicePlatform({ serverOrigin: 'https://ops.example', sharedSecret: 'S' }),
        timers: unrefTimers(),
        http: new XhrHttpClient(() => new LoopbackXhr()),
        log: (line) => void log.push(line),
      }),
      () => handle,
    );
    let finished = false;
    const run = task().then(() => {
      finished = true;
    });

    await waitUntil(() => geolocation.watchPosition.mock.calls.length === 1, 'the location stream');
    expect(geolocation.setRNConfiguration).toHaveBeenCalledWith(
      expect.objectContaining({ locationProvider: 'android' }),
    );
    expect(geolocation.watchPosition.mock.calls[0][2]).toMatchObject({
      enableHighAccuracy: true,
      interval: 5000,
      distanceFilter: 0,
    });
    expect(native.setNotificationInfo).toHaveBeenCalledWith(
      'Selvane — Yol Kaydı Aktif',
      'Konum kaydı sürüyor. İyi yolculuklar!',
    );

    const deliverFix = geolocation.watchPosition.mock.calls[0][0] as (position: unknown) => void;
    deliverFix({
      coords: { latitude: 41.0151, longitude: 28.9795, accuracy: 6, speed: null },
      timestamp: 0,
    });

    const screen = new AndroidServiceRunner();
    const stats: (ServicePayload | undefined)[] = [];
    screen.on(STATS_MESSAGE, (payload) => void stats.push(payload));
    await waitUntil(() => log.length > 0, 'the first row');
    screen.invoke(SETTINGS_MESSAGE);
    await waitUntil(() => stats.length === 1, 'istatistik');
    expect(stats).toEqual([{ gonderilen: 0, bekleyen: 1 }]);

    screen.invoke(STOP_MESSAGE);
    await run;
    expect(finished).toBe(true);
    expect(server.rows).toEqual([
      expect.objectContaining({ id: 1, enlem: 41.0151, boylam: 28.9795, hiz: 0 }),
    ]);
    expect(geolocation.clearWatch).toHaveBeenCalledTimes(1);
    expect(native.stopSelf).toHaveBeenCalledTimes(1);

    const db = new Database(join(mockDataDir, 'selvane_telemetri.db'), { readonly: true });
    expect(db.prepare('SELECT gonderildi_mi FROM telemetri').all()).toEqual([{ gonderildi_mi: 1 }]);
    db.close();
  } finally {
    await server.close();
  }
});

describe('a run ends with its service, whoever ends the service', () => {
  const { mockRunnerEmit, mockRunnerListenerCount } = jest.requireMock<{
    mockRunnerEmit: (name: string, event?: unknown) => void;
    mockRunnerListenerCount: (name: string) => number;
  }>('selvane-runner/src/SelvaneRunnerModule');

  /** Each periodic timer of a run listens to the service's tick. */
  const openTimers = () => mockRunnerListenerCount('onServiceTick');
  const openWatches = () =>
    geolocation.watchPosition.mock.calls.length - geolocation.clearWatch.mock.calls.length;

  /** A run of the real service over a stored token, its periodic timers counted. */
  async function storeToken() {
    const prefs = new AndroidPreferences();
    await prefs.setString('selvane_token', 'T-1');
    await prefs.setString('selvane_api_taban', 'http://127.0.0.1:9');
  }

  function startRun(serviceRun: number, overrides: Partial<ServicePlatform> = {}) {
    const task = createTrackingTask(onStart, (handle) => {
      const platform = createAndroidServicePlatform(
        { serverOrigin: 'https://ops.example', sharedSecret: 'S' },
        handle,
      );
      const periodic = platform.timers.periodic.bind(platform.timers);
      return {
        ...platform,
        timers: { delay: unrefTimers().delay, periodic },
        // No server: the last upload fails fast and is retried by nobody.
        http: { post: async () => Promise.reject(new Error('offline')) },
        log: () => undefined,
        ...overrides,
      };
    });
    return { run: task({ serviceRun }) };
  }

  beforeEach(async () => {
    jest.clearAllMocks();
    await storeToken();
  });

  it('cancels the stream and its three timers (upload, heartbeat, fix watch) when Android destroys the service', async () => {
    const { run } = startRun(7);
    await waitUntil(() => openWatches() === 1 && openTimers() === 3, 'tracking');
    // Another instance's end is not this run's.
    mockRunnerEmit('onServiceEnded', { serviceRun: 6 });
    expect(openWatches()).toBe(1);
    expect(openTimers()).toBe(3);

    mockRunnerEmit('onServiceEnded', { serviceRun: 7 });
    await run;
    expect(openWatches()).toBe(0);
    expect(openTimers()).toBe(0);
  });

  it('opens nothing when the service ends while the run still reads its settings', async () => {
    const { run } = startRun(8);
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
    mockRunnerEmit('onServiceEnded', { serviceRun: 8 });
    // The task settles only after onStart has finished its start steps.
    await run;
    expect(openWatches()).toBe(0);
    expect(openTimers()).toBe(0);
  });

  it('leaves one stream after a new start follows an ended run', async () => {
    const first = startRun(9);
    await waitUntil(() => openWatches() === 1, 'the first run tracking');
    mockRunnerEmit('onServiceEnded', { serviceRun: 9 });
    await first.run;
    const second = startRun(10);
    await waitUntil(() => openWatches() === 1 && openTimers() === 3, 'the second run tracking');
    mockRunnerEmit('onServiceEnded', { serviceRun: 10 });
    await second.run;
    expect(openWatches()).toBe(0);
    expect(openTimers()).toBe(0);
  });
  it('tells its instance once it has read its settings', async () => {
    const { run } = startRun(11);
    await waitUntil(() => openWatches() === 1, 'tracking');
    expect(native.settingsReady.mock.calls).toEqual([[11]]);
    mockRunnerEmit('onServiceEnded', { serviceRun: 11 });
    await run;
  });

  it('says in its notification that the stored settings could not be read', async () => {
    const { run } = startRun(12, {
      preferences: async () => Promise.reject(new Error('keystore unavailable')),
    });
    await waitUntil(() => native.setNotificationInfo.mock.calls.length === 1, 'the notification');
    expect(native.setNotificationInfo.mock.calls).toEqual([
      [INTERRUPTED_TITLE, PROBLEM_TEXTS.settings_unreadable],
    ]);
    // The watchdog goes on counting it as not running.
    expect(native.settingsReady).not.toHaveBeenCalled();
    expect(openWatches()).toBe(0);
    mockRunnerEmit('onServiceEnded', { serviceRun: 12 });
    await run;
  });
});

describe('what the driver is told on the phone', () => {
  const position = (latitude: number) => ({
    coords: { latitude, longitude: 28.9795, accuracy: 6, speed: null },
    timestamp: 0,
  });
  const lastNotification = () => native.setNotificationInfo.mock.calls.at(-1);
  const rows = () => {
    const file = join(mockStore.dir as string, 'selvane_telemetri.db');
    if (!existsSync(file)) return 0;
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM telemetri').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('a full storage: told, logged once a minute, never unhandled; recording goes on by itself', async () => {
    jest.clearAllMocks();
    // A database of its own, so that the other tests find theirs as they left it.
    await resetDatabaseHelper();
    mockStore.dir = mkdtempSync(join(tmpdir(), 'selvane-android-full-'));
    const file = join(mockStore.dir, 'selvane_telemetri.db');
    const prefs = new AndroidPreferences();
    await prefs.setString('selvane_token', 'T-1');
    await prefs.setString('selvane_api_taban', 'http://127.0.0.1:9');
    const log: string[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = rows();
    let now = Date.now() * 1000;
    const clock = { nowMicros: () => now };
    const task = createTrackingTask(onStart, (handle) => ({
      ...createAndroidServicePlatform(
        { serverOrigin: 'https://ops.example', sharedSecret: 'secret-of-this-test' },
        handle,
      ),
      // The fixes' times, 10 s apart whatever the machine's speed, so the filter believes them.
      clock,
      timers: unrefTimers(),
      http: { post: async () => Promise.reject(new Error('offline')) },
      log: (line) => void log.push(line),
    }));
    const run = task({});
    try {
      await waitUntil(
        () => geolocation.watchPosition.mock.calls.length === 1,
        'the location stream',
      );
      const deliver = geolocation.watchPosition.mock.calls[0][0] as (p: unknown) => void;
      const deliverFix = (p: unknown) => {
        now += 10_000_000;
        deliver(p);
      };
      deliverFix(position(41.0151));
      await waitUntil(() => rows() === before + 1, 'the first row');

      mockStore.full = true;
      deliverFix(position(41.0156));
      await waitUntil(
        () => lastNotification()?.[1] === PROBLEM_TEXTS.storage,
        'the storage problem in the notification',
      );
      deliverFix(position(41.0151));
      deliverFix(position(41.0156));
      await waitUntil(() => log.length >= 1, 'the log line');
      expect(lastNotification()).toEqual([INTERRUPTED_TITLE, PROBLEM_TEXTS.storage]);
      const lines = log.filter((line) => line.startsWith('Kayıt yazılamıyor'));
      expect(lines).toEqual([
        `Kayıt yazılamıyor (disk_full): ${file}: Error: ` +
          "Call to function 'NativeStatement.runAsync' has been rejected. → Caused by: Error code 13: database or disk is full",
      ]);

      mockStore.full = false;
      deliverFix(position(41.0146));
      await waitUntil(() => rows() === before + 2, 'a row stored again');
      await waitUntil(
        () => lastNotification()?.[0] === NOTIFICATION_TITLE,
        'the ordinary notification again',
      );
      expect(lastNotification()).toEqual([
        NOTIFICATION_TITLE,
        'Konum kaydı sürüyor. İyi yolculuklar!',
      ]);
      expect(log).toContain(`Kayıtlar yeniden yazılıyor: ${file}.`);

      // Location switched off: told as soon as the provider says so, and its end as soon as
      // the phone's next look finds it on again, before any fix.
      const Location = jest.requireMock<{ hasServicesEnabledAsync: jest.Mock }>('expo-location');
      Location.hasServicesEnabledAsync.mockResolvedValue(false);
      const failWatch = geolocation.watchPosition.mock.calls[0][1] as (e: unknown) => void;
      failWatch({ code: 2, message: 'Provider gps is disabled.' });
      await waitUntil(
        () => lastNotification()?.[1] === PROBLEM_TEXTS.location_off,
        'location off in the notification',
      );
      Location.hasServicesEnabledAsync.mockResolvedValue(true);
      await waitUntil(
        () => lastNotification()?.[0] === NOTIFICATION_TITLE,
        'location on again in the notification',
      );
      expect(errors).not.toHaveBeenCalled();
      expect(unhandled).toEqual([]);
    } finally {
      mockStore.full = false;
      process.off('unhandledRejection', onUnhandled);
      errors.mockRestore();
      new AndroidServiceRunner().invoke(STOP_MESSAGE);
      await run;
      await resetDatabaseHelper();
      rmSync(mockStore.dir, { recursive: true, force: true });
      mockStore.dir = undefined;
    }
  });

  it('tells the screen what the phone keeps from the driver: notifications refused, background restricted', async () => {
    jest.clearAllMocks();
    const prefs = new AndroidPreferences();
    await prefs.setString('selvane_token', 'T-1');
    await prefs.setString('selvane_api_taban', 'http://127.0.0.1:9');
    const notifications = jest.requireMock<{ getPermissionsAsync: jest.Mock }>(
      'expo-notifications',
    );
    notifications.getPermissionsAsync.mockResolvedValue({ status: 'denied', canAskAgain: true });
    native.stopRisks.mockResolvedValue({ backgroundRestricted: true });
    const screen = new AndroidServiceRunner();
    const told: (ServicePayload | undefined)[] = [];
    const listening = screen.on(HEALTH_MESSAGE, (payload) => void told.push(payload));
    const task = createTrackingTask(onStart, (handle) => ({
      ...createAndroidServicePlatform(
        { serverOrigin: 'https://ops.example', sharedSecret: 'S' },
        handle,
      ),
      timers: unrefTimers(),
      http: { post: async () => Promise.reject(new Error('offline')) },
      log: () => undefined,
    }));
    const run = task({});
    try {
      const kinds = () =>
        JSON.parse(String(told.at(-1)?.problems ?? '[]')).map((p: { kind: string }) => p.kind);
      await waitUntil(() => kinds().length === 2, 'both in the health record');
      expect(kinds()).toEqual(['notifications_refused', 'background_restricted']);
      expect(told.at(-1)?.tracking).toBe(true);
      // Neither stops recording: the notification says it goes on.
      expect(native.setNotificationInfo.mock.calls.at(-1)).toEqual([
        NOTIFICATION_TITLE,
        'Konum kaydı sürüyor. İyi yolculuklar!',
      ]);
    } finally {
      screen.invoke(STOP_MESSAGE);
      await run;
      listening.cancel();
    }
  });
});
