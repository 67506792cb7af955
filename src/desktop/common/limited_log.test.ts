/*
 * Feeds a LimitedLog from a hand-set clock, so that the limit per kind and the count of dropped
 * lines are checked without waiting.
 */
import { LimitedLog } from './limited_log';

describe('LimitedLog', () => {
  it('writes a few lines of each kind per window and then says how many it left out', () => {
    let now = 0;
    const logged: string[] = [];
    const log = new LimitedLog((line) => logged.push(line), {
      perWindow: 2,
      windowMs: 60_000,
      now: () => now,
    });
    for (let i = 0; i < 1000; i++) log.line('refused', `refused ${i}`);
    log.line('long', 'long 0');
    expect(logged).toEqual(['refused 0', 'refused 1', 'long 0']);

    // Exactly windowMs later already opens a new window; 1000 lines less the 2 written leaves 998.
    now = 60_000;
    log.line('refused', 'refused again');
    log.line('long', 'long again');
    expect(logged.slice(3)).toEqual([
      'refused again (öncekilerden 998 benzer satır günlüğe yazılmadı)',
      'long again',
    ]);
  });
});
