import { RunScope } from '../run_scope';
import { ServiceTimers } from './timers';

/**
 * A monotonic clock the test moves, JS timers under Jest's fake timers (which a test may
 * leave unadvanced: the paused frames of a screen-off phone), and the service's tick event.
 */
function setUp(scope?: RunScope) {
  jest.useFakeTimers();
  let now = 0;
  const listeners = new Set<() => void>();
  const source = {
    addListener: (_event: 'onServiceTick', listener: () => void) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  const timers = new ServiceTimers(source, scope, () => now);
  return {
    timers,
    listeners,
    /** Time passes with JS timers paused. */
    pass: (ms: number) => void (now += ms),
    /** Time passes with JS timers running. */
    run: (ms: number) => {
      now += ms;
      jest.advanceTimersByTime(ms);
    },
    nativeTick: () => {
      for (const listener of [...listeners]) listener();
    },
  };
}

afterEach(() => jest.useRealTimers());

describe('ServiceTimers', () => {
  it('ticks once a period from the service’s ticks while JS timers are paused', () => {
    const fx = setUp();
    const tick = jest.fn();
    fx.timers.periodic(30_000, tick);
    for (let i = 0; i < 12; i++) {
      fx.pass(5_000);
      fx.nativeTick();
    }
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('ticks from JS timers alone, and never twice for one period when both arrive', () => {
    const fx = setUp();
    const tick = jest.fn();
    fx.timers.periodic(30_000, tick);
    fx.run(30_000);
    expect(tick).toHaveBeenCalledTimes(1);
    fx.pass(100);
    fx.nativeTick();
    expect(tick).toHaveBeenCalledTimes(1);

    // The service ticked for a paused JS timer, which then catches up late: still one tick.
    fx.pass(29_900);
    fx.nativeTick();
    expect(tick).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(30_000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('stops listening when cancelled or when the run ends', () => {
    const scope = new RunScope();
    const fx = setUp(scope);
    const cancelled = jest.fn();
    const ended = jest.fn();
    fx.timers.periodic(30_000, cancelled).cancel();
    fx.timers.periodic(30_000, ended);
    scope.close();
    fx.run(60_000);
    fx.nativeTick();
    expect(cancelled).not.toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();
    expect(fx.listeners.size).toBe(0);

    const late = jest.fn();
    fx.timers.periodic(30_000, late);
    fx.run(30_000);
    expect(late).not.toHaveBeenCalled();
  });

  it('ends a delay at whichever comes first after its time', async () => {
    const fx = setUp();
    let done = false;
    void fx.timers.delay(20_000).then(() => (done = true));
    fx.pass(10_000);
    fx.nativeTick();
    await Promise.resolve();
    expect(done).toBe(false);
    fx.pass(10_000);
    fx.nativeTick();
    await Promise.resolve();
    expect(done).toBe(true);
    expect(fx.listeners.size).toBe(0);
  });
});
