import { VirtualClock } from '../platform/virtual_clock';
import { CappedLog } from './capped_log';

function capped() {
  const lines: string[] = [];
  const clock = new VirtualClock(1_700_000_000_000_000);
  const log = new CappedLog(
    (line) => lines.push(line),
    clock,
    { perKey: 3, total: 20, windowMs: 60_000 },
    (count) => `held ${count}`,
  );
  return { lines, clock, log };
}

describe('CappedLog', () => {
  test.each([
    { name: 'one key, many lines', keys: 1, each: 50, written: 3 },
    { name: 'a few keys', keys: 4, each: 400, written: 12 },
    { name: 'more keys than the total allows', keys: 50, each: 2, written: 20 },
  ])(
    '$name: the window writes at most its share, then one count',
    async ({ keys, each, written }) => {
      const { lines, clock, log } = capped();
      for (let i = 0; i < each; i++) for (let k = 0; k < keys; k++) log.line(`k${k}`, `line k${k}`);
      expect(lines).toHaveLength(written);
      await clock.advanceBy(59_999);
      expect(lines).toHaveLength(written);
      await clock.advanceBy(1);
      expect(lines.slice(written)).toEqual([`held ${keys * each - written}`]);
    },
  );

  it('starts each window afresh, writes no count when nothing was held, and idles when quiet', async () => {
    const { lines, clock, log } = capped();
    for (let i = 0; i < 5; i++) log.line('a', 'a');
    await clock.advanceBy(60_000);
    log.line('a', 'a again');
    await clock.advanceBy(60_000);
    expect(lines).toEqual(['a', 'a', 'a', 'held 2', 'a again']);
    await clock.advanceBy(60_000);
    expect(clock.nextDueMicros()).toBeUndefined();
    log.line('a', 'after the quiet');
    expect(lines.at(-1)).toBe('after the quiet');
  });

  it('writes what it still holds when disposed, and keeps no timer', () => {
    const { lines, clock, log } = capped();
    for (let i = 0; i < 4; i++) log.line('a', 'a');
    log.dispose();
    expect(lines).toEqual(['a', 'a', 'a', 'held 1']);
    expect(clock.nextDueMicros()).toBeUndefined();
  });
});
