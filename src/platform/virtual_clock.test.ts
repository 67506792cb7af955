import { VirtualClock } from './virtual_clock';

describe('VirtualClock', () => {
  it('runs periodic ticks in due order, ties in creation order, and awaits each tick', async () => {
    const clock = new VirtualClock(1_000_000);
    const seen: string[] = [];
    clock.periodic(30_000, async () => {
      seen.push(`upload@${clock.nowMicros()}`);
      await Promise.resolve();
      seen.push('upload done');
    });
    clock.periodic(300_000, () => {
      seen.push(`heartbeat@${clock.nowMicros()}`);
    });
    await clock.advanceTo(1_000_000 + 300_000_000);
    expect(seen.filter((s) => s.startsWith('upload@'))).toHaveLength(10);
    expect(seen.slice(-3)).toEqual(['upload@301000000', 'upload done', 'heartbeat@301000000']);
    expect(clock.nowMicros()).toBe(301_000_000);
  });

  it('steps back without running anything, and a cancelled timer stays silent', async () => {
    const clock = new VirtualClock(10_000_000);
    let ticks = 0;
    const timer = clock.periodic(1000, () => {
      ticks++;
    });
    await clock.advanceTo(5_000_000);
    expect(ticks).toBe(0);
    expect(clock.nowMicros()).toBe(5_000_000);
    await clock.advanceTo(12_000_000);
    expect(ticks).toBe(2);
    timer.cancel();
    timer.cancel();
    await clock.advanceBy(10_000);
    expect(ticks).toBe(2);
  });

  it('runs ticks that finish at once synchronously, and hands back a promise only for work', async () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    let busy = false;
    clock.periodic(30_000, () => {
      seen.push(`tick@${clock.nowMicros()}`);
      if (!busy) return undefined;
      return Promise.resolve().then(() => void seen.push('work done'));
    });
    expect(clock.advanceTo(29_999_999)).toBeUndefined();
    expect(clock.nowMicros()).toBe(29_999_999);
    // Two ticks fall due and neither has work: both have run when the call returns.
    expect(clock.advanceTo(60_000_000)).toBeUndefined();
    expect([seen, clock.nowMicros()]).toEqual([['tick@30000000', 'tick@60000000'], 60_000_000]);
    busy = true;
    seen.length = 0;
    const due = clock.advanceTo(120_000_000);
    expect(due).toBeInstanceOf(Promise);
    // The second tick waits for the first one's work, and the clock for both.
    expect(seen).toEqual(['tick@90000000']);
    expect(clock.nowMicros()).toBe(90_000_000);
    await due;
    expect(seen).toEqual(['tick@90000000', 'work done', 'tick@120000000', 'work done']);
    expect(clock.nowMicros()).toBe(120_000_000);
  });

  it.each<[string, () => void | Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('tick failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('tick failed'))],
  ])('a tick that %s ends the advance through its promise', async (_how, failing) => {
    const clock = new VirtualClock(0);
    let later = 0;
    clock.periodic(10_000, failing);
    clock.periodic(20_000, () => {
      later++;
    });
    await expect(clock.advanceTo(20_000_000)).rejects.toThrow('tick failed');
    // The advance stopped at the failing tick: what falls due after it has not run.
    expect([later, clock.nowMicros()]).toEqual([0, 10_000_000]);
  });

  it('resolves delays when their time comes', async () => {
    const clock = new VirtualClock(0);
    let done = false;
    void clock.delay(600).then(() => {
      done = true;
    });
    await clock.advanceBy(599);
    expect(done).toBe(false);
    await clock.advanceBy(1);
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
