import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AbortSignalLike } from '../../../src/base/host_globals';
import { DesktopHttpClient } from '../../../src/desktop/adapters/http';
import { openDesktopSqlite } from '../../../src/desktop/adapters/sqlite';
import type { PeriodicTimer, Tick, Timers } from '../../../src/platform/clock';
import type { HttpClient } from '../../../src/platform/http';
import type { ServicePlatform } from '../../../src/platform/service_platform';
import { VirtualClock } from '../../../src/platform/virtual_clock';
import type { ServiceContext } from '../../../src/service/service_context';
import { createTrackingState } from '../../../src/service/tracking_state';
import { DatabaseHelper } from '../../../src/store/database_helper';
import { formatTimeStamp } from '../../../src/store/time_stamp';
import { OperatorServer } from '../../../tools/operator/server';
import { MemoryPreferences } from '../fakes/memory_preferences';
import { ScriptedLocationProvider } from '../fakes/scripted_location';
import { FakeServiceHandle } from '../fakes/service_handle';
import { resetDatabaseHelper } from '../store_reset';
import { WAIT_LIMIT_MS, waitUntil } from '../wait';

export const TOKEN = 'tok-3f9a';
/** 58 ASCII characters, like the app's real shared secret. */
export const SECRET = 'selvane-test-secret-0123456789-abcdefghijklmnopqrstuvwxyz!';
/** 2025-03-07T08:00:00.000Z */
export const T0 = Date.UTC(2025, 2, 7, 8, 0, 0) * 1000;

/** The platform's timers, counting the periodic timers that are still live, by period. */
class CountingTimers implements Timers {
  private readonly live = new Map<number, number>();

  constructor(private readonly inner: Timers) {}

  periodic(periodMs: number, tick: Tick): PeriodicTimer {
    const timer = this.inner.periodic(periodMs, tick);
    this.live.set(periodMs, (this.live.get(periodMs) ?? 0) + 1);
    let cancelled = false;
    return {
      cancel: () => {
        if (!cancelled) this.live.set(periodMs, (this.live.get(periodMs) ?? 0) - 1);
        cancelled = true;
        timer.cancel();
      },
    };
  }

  delay(ms: number, signal?: AbortSignalLike): Promise<void> {
    return this.inner.delay(ms, signal);
  }

  liveTimers(periodMs: number): number {
    return this.live.get(periodMs) ?? 0;
  }
}

export interface Harness {
  clock: VirtualClock;
  timers: CountingTimers;
  log: string[];
  service: FakeServiceHandle;
  preferences: MemoryPreferences;
  location: ScriptedLocationProvider;
  server: OperatorServer;
  platform: ServicePlatform;
  dbFile: string;
  /** A context for calling the upload directly: a fresh state with the token set. */
  uploadContext(): ServiceContext;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Whether the service has a foreground notification, as on the phone (the default). */
  foregroundNotification?: boolean;
  preferences?: Readonly<Record<string, string | bigint>>;
  http?: HttpClient;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'selvane-service-'));
  const dbFile = join(dir, 'selvane_telemetri.db');
  const server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  const clock = new VirtualClock(T0);
  const timers = new CountingTimers(clock);
  const log: string[] = [];
  const service = new FakeServiceHandle(options.foregroundNotification ?? true);
  const preferences = new MemoryPreferences(options.preferences);
  const location = new ScriptedLocationProvider();
  const platform: ServicePlatform = {
    clock,
    timers,
    log: (line) => log.push(line),
    sqlite: openDesktopSqlite(dir, { databaseFile: dbFile }),
    preferences: async () => preferences,
    http: options.http ?? new DesktopHttpClient(),
    location,
    settings: { serverOrigin: server.origin, sharedSecret: SECRET },
  };
  await resetDatabaseHelper();
  DatabaseHelper.configure(platform);
  return {
    clock,
    timers,
    log,
    service,
    preferences,
    location,
    server,
    platform,
    dbFile,
    uploadContext() {
      const state = createTrackingState(service, server.origin);
      state.token = TOKEN;
      return { state, platform, store: DatabaseHelper.instance };
    },
    async close() {
      await server.close();
      await resetDatabaseHelper();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Stores `count` unsent rows, one every 5 s from `fromMicros`; returns their ids. */
export async function seedRows(count: number, fromMicros = T0 - 3_600_000_000): Promise<number[]> {
  const ids: number[] = [];
  // One transaction, so that a large backlog costs one sync of the file, not one per row.
  const db = await DatabaseHelper.instance.database;
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      ids.push(
        await DatabaseHelper.instance.insertKonum({
          enlem: 41 + i * 1e-4,
          boylam: 29.0082,
          hiz: i % 7,
          dogruluk: 8.5,
          zaman: formatTimeStamp(fromMicros + i * 5_000_000),
          gonderildi_mi: 0,
        }),
      );
    }
  });
  return ids;
}

/** Ids of the rows still waiting, oldest first. */
export async function unsentIds(): Promise<number[]> {
  const rows = await DatabaseHelper.instance.getGonderilmeyenler();
  return rows.map((row) => row.id);
}

/** Resolves once `condition` holds (real time, bounded). */
export async function until(condition: () => boolean, timeoutMs = WAIT_LIMIT_MS): Promise<void> {
  await waitUntil(condition, 'the condition', timeoutMs);
}

/** A point a fake holds at until the test opens it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * The real HTTP client, with every answer held until `open()`: the server has received (and
 * kept) the batch, the service has not yet seen the status.
 */
export function heldAnswers(): { http: HttpClient; open: () => void } {
  const answers = gate();
  const real = new DesktopHttpClient();
  return {
    http: {
      post: async (url, headers, body, signal) => {
        const status = await real.post(url, headers, body, signal);
        await answers.promise;
        return status;
      },
    },
    open: answers.open,
  };
}
