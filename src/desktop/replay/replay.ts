import { SETTINGS_MESSAGE, STOP_MESSAGE } from '../../base/service_messages';
import { abortableDelay, type PeriodicTimer, type Tick, type Timers } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import type {
  FixListener,
  LocationProvider,
  LocationSubscription,
  PositionFix,
} from '../../platform/location';
import type { DebugLog } from '../../platform/log';
import type { PreferencesStore } from '../../platform/preferences';
import type { ServicePlatform } from '../../platform/service_platform';
import type { MessageListener, ServiceHandle, ServicePayload } from '../../platform/service_runner';
import type { SqliteDriver } from '../../platform/sqlite';
import { VirtualClock } from '../../platform/virtual_clock';
import { onStart } from '../../service/background_service';
import type { FilterObserver } from '../../service/filter_observer';
import type { HealthRecord } from '../../service/health_record';
import { DatabaseHelper } from '../../store/database_helper';
import type { TraceFix } from '../location/trace_file';

/** Without an API the replay makes no request; the origin only fills the state's API base. */
const REPLAY_ORIGIN = 'https://replay.invalid';

/** Where a replay uploads what it records, as the page's "basla" would set it. */
export interface ReplayApi {
  /** The API base; the upload path is appended to it. */
  url: string;
  token: string;
  aracId?: bigint;
  sharedSecret: string;
  http: HttpClient;
}

export interface ReplayHost {
  sqlite: SqliteDriver;
  /** The service's debug log. */
  log: DebugLog;
  /** A handler run or tick that failed; the replay goes on with the next event. */
  reportFailure: (error: unknown) => void;
  /** Upload to this server in virtual time; without it rows are recorded with an empty token. */
  api?: ReplayApi;
  /** Told what the filter did with each fix (the report). */
  filterObserver?: FilterObserver;
}

/** The store could not be opened, so not a single row could be written. */
export class ReplayDatabaseError extends Error {
  override readonly name = 'ReplayDatabaseError';
}

/** Delivers the trace's fixes to whoever subscribed, waiting for each handler run. */
class TraceLocation implements LocationProvider {
  private listener: FixListener | undefined;

  watch(_request: unknown, onFix: FixListener): LocationSubscription {
    this.listener = onFix;
    return {
      cancel: async () => {
        if (this.listener === onFix) this.listener = undefined;
      },
    };
  }

  /** The handler run's own promise (or nothing): one fix at a time, without another wrapper. */
  deliver(fix: PositionFix): void | Promise<void> {
    return this.listener?.(fix);
  }
}

/**
 * A service handle without a foreground notification, and messages to the screen go
 * nowhere. `deliver` hands a message to the service and waits for its handler. The benchmarks
 * run the service on one too.
 */
export class ReplayHandle implements ServiceHandle {
  readonly hasForegroundNotification = false;
  private readonly listeners = new Map<string, MessageListener>();

  async setAsForegroundService(): Promise<void> {}

  setNotificationInfo(): void {}

  invoke(): void {}

  on(name: string, listener: MessageListener) {
    this.listeners.set(name, listener);
    return { cancel: () => this.listeners.delete(name) };
  }

  stopSelf(): void {}

  async deliver(name: string, payload?: ServicePayload): Promise<void> {
    await this.listeners.get(name)?.(payload);
  }
}

/** The replay keeps no settings between runs: every run starts as a fresh install. */
const noStoredSettings: PreferencesStore = {
  getString: async () => null,
  getInt: async () => null,
  setString: async () => undefined,
  setInt: async () => undefined,
  remove: async () => undefined,
  reload: async () => undefined,
};

/** Runs `run`, reporting its failure; a promise only when `run` hands one back. */
function guarded(
  run: () => void | Promise<void>,
  report: (e: unknown) => void,
): void | Promise<void> {
  let work: void | Promise<void>;
  try {
    work = run();
  } catch (error) {
    report(error);
    return undefined;
  }
  return work?.then(undefined, report);
}

/**
 * Virtual-time timers whose failing ticks are reported instead of ending the replay, as the
 * service context reports what nothing in the service catches.
 *
 * The upload's answer limit is a delay taken while an upload tick runs; the driver waits for
 * that tick before it moves the virtual clock on, so a virtual delay could never fall due.
 * Delays therefore run in real time here: a server that does not answer within 20 real
 * seconds gives the upload's time-out line, and the rows go again at the next tick.
 */
function guardedTimers(clock: VirtualClock, report: (e: unknown) => void): Timers {
  return {
    periodic: (periodMs: number, tick: Tick): PeriodicTimer =>
      clock.periodic(periodMs, () => guarded(tick, report)),
    delay: (ms, signal) =>
      abortableDelay(signal, (done) => {
        // The limit must not keep a finished replay alive.
        const timer = setTimeout(done, ms).unref();
        return { cancel: () => clearTimeout(timer) };
      }),
  };
}

function replayPlatform(
  clock: VirtualClock,
  location: TraceLocation,
  host: ReplayHost,
): ServicePlatform {
  return {
    clock,
    timers: guardedTimers(clock, host.reportFailure),
    log: host.log,
    sqlite: host.sqlite,
    preferences: async () => noStoredSettings,
    http: host.api?.http ?? {
      post: async () => {
        throw new Error('the replay sends nothing');
      },
    },
    location,
    settings: { serverOrigin: REPLAY_ORIGIN, sharedSecret: host.api?.sharedSecret ?? '' },
  };
}

/** The settings the page would send with "basla"; none without an API, as for a bare start. */
function settingsPayload(api: ReplayApi | undefined): ServicePayload | undefined {
  if (api === undefined) return undefined;
  return { token: api.token, arac_id: api.aracId ?? null, api_taban: api.url };
}

interface ReplayRun {
  clock: VirtualClock;
  location: TraceLocation;
  handle: ReplayHandle;
}

/** A row the replay could not store: the service tells it as its `storage` problem. */
export class ReplayStoreError extends Error {
  override readonly name = 'ReplayStoreError';
}

/**
 * The service catches a failing insert and tells it as its `storage` problem rather than
 * throwing it; for the replay each such trouble is a failure of the run, once until rows are
 * stored again.
 */
function reportStorageTrouble(health: HealthRecord, host: ReplayHost): void {
  let told = false;
  health.onChange(({ problems }) => {
    const storage = problems.find((problem) => problem.kind === 'storage');
    if (storage !== undefined && !told) host.reportFailure(new ReplayStoreError(storage.detail));
    told = storage !== undefined;
  });
}

/** `onStart` at the first fix's time, then the "ayarla" that starts tracking. */
async function startRun(t0: number, host: ReplayHost): Promise<ReplayRun> {
  const clock = new VirtualClock(t0);
  DatabaseHelper.configure({ sqlite: host.sqlite, clock });
  try {
    await DatabaseHelper.instance.database;
  } catch (error) {
    throw new ReplayDatabaseError(
      `cannot open the database: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  const location = new TraceLocation();
  const handle = new ReplayHandle();
  await onStart(handle, replayPlatform(clock, location, host), {
    filterObserver: host.filterObserver,
    onHealth: (health) => reportStorageTrouble(health, host),
  });
  await guarded(
    () => handle.deliver(SETTINGS_MESSAGE, settingsPayload(host.api)),
    host.reportFailure,
  );
  return { clock, location, handle };
}

/**
 * One fix: the ticks that fall due before it, then its handler run, each to completion. Most
 * fixes store nothing and no tick falls due before them: then there is no promise to wait for.
 */
function deliverFix(run: ReplayRun, fix: TraceFix, host: ReplayHost): void | Promise<void> {
  const ticks = run.clock.advanceTo(fix.tMicros);
  return ticks === undefined
    ? handleFix(run, fix, host)
    : ticks.then(() => handleFix(run, fix, host));
}

/** The fix's handler run; its failure is reported. The handler reads only the four fields. */
function handleFix(run: ReplayRun, fix: TraceFix, host: ReplayHost): void | Promise<void> {
  let stored: void | Promise<void>;
  try {
    stored = run.location.deliver(fix);
  } catch (error) {
    host.reportFailure(error);
    return undefined;
  }
  return stored?.then(undefined, host.reportFailure);
}

/**
 * Runs a trace through the real service in virtual time: `onStart`, then an "ayarla" at the
 * first fix's time, which starts tracking; then the fixes. The clock starts at the first fix;
 * the upload tick falls due every 30 s and the heartbeat every 300 s from there, and both run
 * before a fix of the same or a later time (upload first, in the order tracking creates them);
 * every event runs to completion before the next. A fix earlier than the one before it is the
 * wall clock stepping back: its time is simply smaller. With an API, a "dur" after the last fix
 * makes the service's final upload, as when the page stops tracking at the end of the drive.
 * The fixes come in batches (a trace file's chunks), so only the chunk at hand is held.
 */
export async function replayTrace(
  batches: Iterable<readonly TraceFix[]> | AsyncIterable<readonly TraceFix[]>,
  host: ReplayHost,
): Promise<void> {
  let run: ReplayRun | undefined;
  for await (const batch of batches) {
    for (const fix of batch) {
      run ??= await startRun(fix.tMicros, host);
      const work = deliverFix(run, fix, host);
      if (work !== undefined) await work;
    }
  }
  const handle = run?.handle;
  if (handle !== undefined && host.api !== undefined) {
    await guarded(() => handle.deliver(STOP_MESSAGE), host.reportFailure);
  }
}
