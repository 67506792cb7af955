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

  it('moves at once when nothing falls due, and hands back the work when something does', async () => {
    const clock = new VirtualClock(0);
    let ticks = 0;
    clock.periodic(30_000, () => {
      ticks++;
    });
    expect(clock.advanceTo(29_999_999)).toBeUndefined();
    expect(clock.nowMicros()).toBe(29_999_999);
    const due = clock.advanceTo(30_000_000);
    expect(due).toBeInstanceOf(Promise);
    await due;
    expect([ticks, clock.nowMicros()]).toEqual([1, 30_000_000]);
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
