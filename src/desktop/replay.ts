import type { PeriodicTimer, Tick, Timers } from '../platform/clock';
import type {
  FixListener,
  LocationProvider,
  LocationSubscription,
  PositionFix,
} from '../platform/location';
import type { DebugLog } from '../platform/log';
import type { ServicePlatform } from '../platform/service_platform';
import type { MessageListener, ServiceHandle } from '../platform/service_runner';
import type { SqliteDriver } from '../platform/sqlite';
import { VirtualClock } from '../platform/virtual_clock';
import { handleFix, heartbeatTick } from '../service/position_filter';
import type { ServiceContext } from '../service/service_context';
import { createTrackingState } from '../service/tracking_state';
import { DatabaseHelper } from '../store/database_helper';
import type { TraceFix } from './trace_csv';

const HEARTBEAT_PERIOD_MS = 300_000;
/** The replay makes no request to any server; the origin only fills the state's API base. */
const REPLAY_ORIGIN = 'https://replay.invalid';

export interface ReplayHost {
  sqlite: SqliteDriver;
  /** The service's debug log. */
  log: DebugLog;
  /** A handler run or tick that failed; the replay goes on with the next event. */
  reportFailure: (error: unknown) => void;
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

  async deliver(fix: PositionFix): Promise<void> {
    await this.listener?.(fix);
  }
}

/** A service handle of the non-Android kind: no notification; messages go nowhere. */
function replayHandle(): ServiceHandle {
  const listeners = new Map<string, MessageListener>();
  return {
    kind: 'other',
    setAsForegroundService: async () => undefined,
    setNotificationInfo: () => undefined,
    invoke: () => undefined,
    on(name, listener) {
      listeners.set(name, listener);
      return { cancel: () => listeners.delete(name) };
    },
    stopSelf: () => undefined,
  };
}

async function guarded(
  run: () => void | Promise<void>,
  report: (e: unknown) => void,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    report(error);
  }
}

/**
 * Virtual-time timers whose failing ticks are reported instead of ending the replay, as the
 * service context reports what nothing in the service catches.
 */
function guardedTimers(clock: VirtualClock, report: (e: unknown) => void): Timers {
  return {
    periodic: (periodMs: number, tick: Tick): PeriodicTimer =>
      clock.periodic(periodMs, () => guarded(tick, report)),
    delay: (ms) => clock.delay(ms),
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
    preferences: async () => {
      throw new Error('the replay keeps no settings');
    },
    http: {
      post: async () => {
        throw new Error('the replay sends nothing');
      },
    },
    location,
    settings: { serverOrigin: REPLAY_ORIGIN, sharedSecret: '' },
  };
}

/** What tracking starts for a replay: the location stream into the filter and the heartbeat. */
function startTracking(platform: ServicePlatform): ServiceContext {
  const ctx: ServiceContext = {
    state: createTrackingState(replayHandle(), platform.settings.serverOrigin),
    platform,
    store: DatabaseHelper.instance,
  };
  ctx.state.positionSubscription = platform.location.watch(
    { accuracy: 'high', distanceFilterM: 0, intervalMs: 5000, forceLocationManager: true },
    (fix) => handleFix(ctx, fix),
  );
  ctx.state.heartbeatTimer = platform.timers.periodic(HEARTBEAT_PERIOD_MS, () =>
    heartbeatTick(ctx),
  );
  return ctx;
}

/**
 * Runs a trace through the service's filter and store in virtual time. The clock starts at
 * the first fix; timers fall due at fixed steps from there and run before a fix of the same
 * or a later time; every event runs to completion before the next. A fix earlier than the
 * one before it is the wall clock stepping back: its time is simply smaller. The replay ends
 * with the last fix.
 */
export async function replayTrace(trace: readonly TraceFix[], host: ReplayHost): Promise<void> {
  const first = trace[0];
  if (first === undefined) return;
  const clock = new VirtualClock(first.tMicros);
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
  startTracking(replayPlatform(clock, location, host));
  for (const { tMicros, latitude, longitude, accuracy, speed } of trace) {
    await clock.advanceTo(tMicros);
    await guarded(
      () => location.deliver({ latitude, longitude, accuracy, speed }),
      host.reportFailure,
    );
  }
}
