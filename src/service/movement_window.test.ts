import { MovementWindow } from './movement_window';
import type { RecentFix } from './tracking_state';

const KEEP_MICROS = 91_000_000;

/** A small deterministic generator, so that a failing sequence can be run again. */
function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('MovementWindow against a plain list', () => {
  const EVERY_5_S = (): number => 5_000_000;

  /** What differs between the window and the list, or undefined. */
  function difference(window: MovementWindow, model: readonly RecentFix[]): string | undefined {
    const entries = window.entries();
    const inOrder = model.every((entry, k) => k === 0 || entry.t >= (model[k - 1] as RecentFix).t);
    if (window.length !== model.length || window.isInOrder !== inOrder) {
      return `length ${window.length}, in order ${window.isInOrder}; expected ${model.length}, ${inOrder}`;
    }
    const k = model.findIndex((entry, i) => {
      const got = entries[i] as RecentFix;
      return got.t !== entry.t || got.lat !== entry.lat || got.lon !== entry.lon;
    });
    return k < 0
      ? undefined
      : `entry ${k}: ${JSON.stringify(entries[k])}, expected ${JSON.stringify(model[k])}`;
  }

  // Each case: how many fixes, the gap before fix i in µs (negative: the clock steps back).
  // A plain list, filtered after each fix, is what the window must hold.
  test.each<[string, number, (i: number) => number]>([
    ['a fix every 5 s: the ring wraps around', 300, EVERY_5_S],
    [
      'every 5 s, then ten a second: it grows while wrapped',
      1200,
      (i) => (i < 200 ? 5_000_000 : 100_000),
    ],
    ['60 s back every 37 fixes', 400, (i) => (i % 37 === 0 ? -60_000_000 : 5_000_000)],
    [
      '200 s back every 53 fixes, then ten a second',
      1200,
      (i) => (i % 53 === 0 ? -200_000_000 : i < 300 ? 5_000_000 : 100_000),
    ],
    ['0.7 s back every 3 fixes', 400, (i) => (i % 3 === 0 ? -700_000 : 500_000)],
    ['every fix at the same time', 300, () => 0],
  ])('%s', (_, fixes, gapAt) => {
    const random = lcg(fixes);
    const window = new MovementWindow();
    let model: RecentFix[] = [];
    let now = 1_748_772_000_000_000;
    for (let i = 1; i <= fixes; i++) {
      now += gapAt(i);
      const fix = { t: now, lat: 41 + random() / 1000, lon: 29 + random() / 1000 };
      window.add(fix.t, fix.lat, fix.lon);
      window.dropUpTo(now - KEEP_MICROS);
      model = [...model, fix].filter((entry) => entry.t > now - KEEP_MICROS);
      const wrong = difference(window, model);
      if (wrong !== undefined) throw new Error(`after fix ${i}: ${wrong}`);
    }
    expect(window.entries()).toEqual(model);
  });

  test('of() holds the entries as given, and an empty window is in order', () => {
    const entries = [
      { t: 3, lat: 1, lon: 2 },
      { t: 1, lat: 3, lon: 4 },
    ];
    const window = MovementWindow.of(entries);
    expect(window.entries()).toEqual(entries);
    expect(window.isInOrder).toBe(false);
    window.dropUpTo(3);
    expect(window.entries()).toEqual([]);
    expect(window.isInOrder).toBe(true);
  });
});
