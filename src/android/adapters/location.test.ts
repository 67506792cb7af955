/*
 * Follows `GeolocationProvider` through an interrupted stream: the error, the checks while its
 * cause lasts, the reopening and the end by cancel or by scope. `setUp` opens one watch on a fake
 * module and collects log lines, statuses and fixes in arrays. Nothing happens by itself: a test
 * fires errors and fixes on the newest watch and runs the periodic checks when it wants them.
 */
import type { Tick, Timers } from '../../platform/clock';
import { RunScope } from '../run_scope';
import {
  type GeolocationApi,
  GeolocationProvider,
  LOCATION_ERROR_PREFIX,
  LOCATION_RESUMED_LINE,
  type LocationProblem,
} from './location';

const request = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 5000,
  forceLocationManager: true,
} as const;

const position = {
  coords: {
    latitude: 41.0,
    longitude: 29.0,
    accuracy: 8,
    altitude: null,
    heading: null,
    altitudeAccuracy: null,
    speed: 2,
  },
  timestamp: 0,
};

/** The geolocation module with its open watches, and timers whose ticks the test runs. */
function setUp(problem: LocationProblem | null = 'locationOff') {
  // Open watches by id, in the order opened. `clearWatch` deletes its entry, so the size shows
  // whether a watch was left behind.
  const watches = new Map<number, Parameters<GeolocationApi['watchPosition']>>();
  let nextId = 1000;
  const api = {
    setRNConfiguration: jest.fn(),
    watchPosition: jest.fn<number, Parameters<GeolocationApi['watchPosition']>>(
      (...args: Parameters<GeolocationApi['watchPosition']>) => {
        watches.set(nextId, args);
        return nextId++;
      },
    ),
    clearWatch: jest.fn((id: number) => void watches.delete(id)),
  };
  const ticks: Tick[] = [];
  const timers: Timers = {
    periodic: (_ms, tick) => {
      ticks.push(tick);
      return { cancel: () => void ticks.splice(ticks.indexOf(tick), 1) };
    },
    delay: async () => undefined,
  };
  const log: string[] = [];
  const status: string[] = [];
  const fixes: unknown[] = [];
  // An object, so that a test can change the cause midway. Null stands for "no cause found",
  // because passing undefined to `setUp` would select the default `locationOff`.
  const diagnosis: { problem: LocationProblem | undefined } = { problem: problem ?? undefined };
  const scope = new RunScope();
  const provider = new GeolocationProvider(api, {
    log: (line) => void log.push(line),
    timers,
    diagnose: async () => diagnosis.problem,
    scope,
  });
  // Opens watch 1000 straight away. An undefined status, meaning the cause has gone, is recorded
  // as `resumed`.
  const subscription = provider.watch(
    request,
    (fix) => void fixes.push(fix),
    (p) => void status.push(p ?? 'resumed'),
  );
  const current = () => {
    const latest = [...watches.values()].at(-1);
    if (latest === undefined) throw new Error('no open watch');
    return latest;
  };
  return {
    api,
    watches,
    log,
    status,
    fixes,
    diagnosis,
    scope,
    subscription,
    error: (message: string) => current()[1]?.({ code: 2, message }),
    fix: () => current()[0](position),
    runChecks: async () => {
      // Loops over a copy, since a tick that cancels its timer would change the array during the
      // loop.
      for (const tick of [...ticks]) await tick();
    },
    ticks,
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the diagnosis started by an error
 * has reported by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('an interrupted location stream', () => {
  it.each(['locationOff', 'noPrecisePermission', 'unavailable'] as const)(
    'logs one line and reports %s however often the provider fails',
    async (problem) => {
      // Null makes the diagnosis find nothing, which the provider reports as `unavailable`.
      const fx = setUp(problem === 'unavailable' ? null : problem);
      fx.error('No location provider available.');
      fx.error('No location provider available.');
      await settle();
      expect(fx.log).toEqual([LOCATION_ERROR_PREFIX + 'No location provider available.']);
      expect(fx.status).toEqual([problem]);
    },
  );

  it('logs the first line of a long provider message only', async () => {
    const fx = setUp();
    fx.error('Looks like the app doesn’t have the permission.\nAdd the following line…');
    expect(fx.log).toEqual([
      LOCATION_ERROR_PREFIX + 'Looks like the app doesn’t have the permission.',
    ]);
  });

  it('stays shut while the cause lasts and opens again once it has gone', async () => {
    const fx = setUp('locationOff');
    fx.error('Provider gps is disabled.');
    // The error's own diagnosis and this check each report `locationOff`, which gives the two
    // equal entries expected below.
    await fx.runChecks();
    expect(fx.api.watchPosition).toHaveBeenCalledTimes(1);

    fx.diagnosis.problem = undefined;
    await fx.runChecks();
    // Told as soon as the check sees it, not at the first fix, which may be long in coming.
    expect(fx.status).toEqual(['locationOff', 'locationOff', 'resumed']);
    // The old watch is cleared before the new one opens; otherwise two would deliver fixes side by
    // side.
    expect(fx.api.clearWatch).toHaveBeenCalledWith(1000);
    expect(fx.api.watchPosition).toHaveBeenCalledTimes(2);
    expect(fx.watches.size).toBe(1);
    // One try per failure: a stream that opened but waits for its first fix is left alone.
    await fx.runChecks();
    expect(fx.api.watchPosition).toHaveBeenCalledTimes(2);

    // The interruption lasts until a fix arrives, so this one, on watch 1001, writes the resumed
    // line and reports `resumed` a second time.
    fx.fix();
    expect(fx.fixes).toHaveLength(1);
    expect(fx.log.at(-1)).toBe(LOCATION_RESUMED_LINE);
    expect(fx.status.at(-1)).toBe('resumed');
  });

  it('ends by itself when fixes come back on the same watch', async () => {
    const fx = setUp();
    fx.error('Provider gps is disabled.');
    // Only the first fix ends the interruption and logs; the second is simply passed on.
    fx.fix();
    fx.fix();
    expect(fx.fixes).toHaveLength(2);
    expect(fx.log).toEqual([
      LOCATION_ERROR_PREFIX + 'Provider gps is disabled.',
      LOCATION_RESUMED_LINE,
    ]);
    expect(fx.api.watchPosition).toHaveBeenCalledTimes(1);
  });

  it('closes the watch and its check when cancelled or when the run ends', async () => {
    const cancelled = setUp();
    cancelled.error('Provider gps is disabled.');
    await cancelled.subscription.cancel();
    expect(cancelled.watches.size).toBe(0);
    expect(cancelled.ticks).toEqual([]);

    const ended = setUp();
    // Taken from the mock's call record, because the entry in `watches` is gone once the scope
    // closes.
    const lateError = ended.api.watchPosition.mock.calls[0][1];
    ended.error('Provider gps is disabled.');
    ended.scope.close();
    await settle();
    expect(ended.watches.size).toBe(0);
    expect(ended.ticks).toEqual([]);
    // A callback that native code still delivers after the end must be ignored: the log keeps its
    // single line.
    lateError?.({ code: 2, message: 'late' });
    expect(ended.log).toHaveLength(1);
  });
});
