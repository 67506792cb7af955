import type { PositionFix } from '../platform/location';
import type { FixFate } from './fix_decision';

/**
 * What a tool watching the filter is told a fix became: `gated` (accuracy above the limit),
 * `parked` (parked, no movement, no pulse due), `park_pulse`, `park_entry`, `rejected` (a jump,
 * or far without movement), `too_close` (below the threshold, no row due) or `recorded`.
 */
export type ObservedFate =
  'gated' | 'parked' | 'park_pulse' | 'park_entry' | 'rejected' | 'too_close' | 'recorded';

/**
 * Told each fix's fate as the filter decides it (before a row's insert, which may still fail),
 * with the handler's time and the speed estimate in km/h (NaN for a gated fix, whose estimate
 * is not kept). It must not throw.
 */
export type FilterObserver = (
  fix: PositionFix,
  fate: ObservedFate,
  now: number,
  speedKmh: number,
) => void;

/** The fate a watching tool is told for the filter's own; `parked` tells a skip while parked. */
export function observedFate(fate: FixFate, parked: boolean): ObservedFate {
  switch (fate) {
    case 'ignored':
      return 'gated';
    case 'skipped':
      // Still parked after the decision: no movement and no pulse due.
      return parked ? 'parked' : 'too_close';
    case 'pulse':
      return 'park_pulse';
    case 'parkEntry':
      return 'park_entry';
    case 'record':
      return 'recorded';
    case 'rejected':
      return 'rejected';
  }
}
