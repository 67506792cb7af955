import type { PositionFix } from '../platform/location';
import * as geodesy from './geodesy';
import type { MovementWindow } from './movement_window';
import type { TrackingState } from './tracking_state';

/*
 * The filter's decision for one fix, apart from what follows from it: no clock, no log, no
 * store. It reads and updates only the tracking state (the last fix, the movement window, the
 * fast streak, the park), and says whether a row is due; `position_filter.ts` writes the rows
 * and the log lines.
 */

// Taken once: under the desktop's TypeScript loader an imported function is read through a
// getter at every call, and these run several times per fix (per window entry in the movement
// check); that made each fix a fifth slower.
const { _mesafeM, cosOfLatitude, haversineTerm, metresOfTerm, surelyCloserThan } = geodesy;

const KMH_PER_MS = 3.6;
const MICROS_PER_MS = 1000;
const MS_PER_SECOND = 1000;
const MICROS_PER_SECOND = 1_000_000;

/**
 * Every threshold of the filter, in the unit its name ends with. Speeds in `_MS` are metres per
 * second, as a fix reports them.
 */
export const FILTER_LIMITS = Object.freeze({
  /** A fix less accurate than this is ignored outright. */
  MAX_ACCURACY_M: 50,
  /** Faster than this between two points is a jump, not a drive. */
  JUMP_KMH: 150,
  /** Movement seen no later than this keeps the car out of park. */
  PARK_AFTER_MICROS: 180_000_000,
  /** With nothing written for this long, a row is due anyway (park pulse, heartbeat, record). */
  PULSE_AFTER_MICROS: 1_800_000_000,
  /** The movement window keeps fixes this many whole seconds old at most. */
  WINDOW_WHOLE_SECONDS: 90,
  /** A reported speed at or below this is checked against the displacement since the last fix. */
  STILL_SPEED_MS: 0.1,
  /** Fixes closer together than this give no speed estimate (nor a jump). */
  MIN_GAP_S: 0.3,
  /** The displacement that counts as movement: this share of the accuracy, within the bounds. */
  DISPLACEMENT_ACCURACY_SHARE: 0.5,
  DISPLACEMENT_MIN_M: 8,
  DISPLACEMENT_MAX_M: 60,
  /** A reported speed above this makes a fix a fast one; this many in a row is a fast streak. */
  FAST_FIX_SPEED_MS: 2.0,
  FAST_STREAK_FIXES: 3,
  /** Verified movement: fixes, span, distance and average speed over the window at least this. */
  MOVEMENT_MIN_FIXES: 3,
  MOVEMENT_MIN_SPAN_S: 12.0,
  MOVEMENT_MIN_DISTANCE_M: 80,
  MOVEMENT_MIN_KMH: 8.0,
  /** Verified movement never steps back towards the window's first fix by more than this. */
  MOVEMENT_MAX_BACKTRACK_M: 5,
  /** The distance from the anchor that makes a row: on a verified fast streak, and otherwise. */
  RECORD_STEP_FAST_M: 10,
  RECORD_STEP_M: 30,
  /** Above this accuracy the step is the accuracy times the factor. */
  RECORD_STEP_ACCURACY_ABOVE_M: 30,
  RECORD_STEP_ACCURACY_FACTOR: 2,
  /** Farther than this from the anchor without verified movement is rejected. */
  FAR_WITHOUT_MOVEMENT_M: 120,
} as const);

/**
 * Integer division rounding towards zero, exact for safe integers: the floating quotient can
 * round onto the next integer, which the remainder check puts right. (A % on values beyond
 * 2^31 is a slow library call in V8; this runs for nearly every fix.)
 */
function truncDiv(micros: number, unit: number): number {
  let quotient = Math.trunc(micros / unit);
  const remainder = micros - quotient * unit;
  if (micros >= 0) {
    if (remainder < 0) quotient -= 1;
  } else if (remainder > 0) {
    quotient += 1;
  }
  return quotient;
}

/** Seconds from `from` to `to`, counted in whole milliseconds; negative when the clock stepped back. */
function secondsBetween(from: number, to: number): number {
  return truncDiv(to - from, MICROS_PER_MS) / MS_PER_SECOND;
}

/** Drops window entries more than 90 whole seconds older than `now`. */
export function pruneRecentFixes(fixes: MovementWindow, now: number): void {
  // For whole microseconds, "more than 90 whole seconds" is "at least 91 000 000 µs".
  fixes.dropUpTo(now - (FILTER_LIMITS.WINDOW_WHOLE_SECONDS + 1) * MICROS_PER_SECOND);
}

/**
 * Verified movement over the window: at least 3 fixes spanning 12 s or more, 80 m or more
 * from first to last at an average of 8 km/h or more, never stepping back towards the first
 * fix by more than 5 m.
 */
export function dogrulanmisHareket(state: TrackingState): boolean {
  const fixes = state.recentFixes;
  const n = fixes.length;
  if (n < FILTER_LIMITS.MOVEMENT_MIN_FIXES) return false;
  const span = secondsBetween(fixes.t(0), fixes.t(n - 1));
  if (!(span >= FILTER_LIMITS.MOVEMENT_MIN_SPAN_S)) return false;
  const firstLat = fixes.lat(0);
  const firstLon = fixes.lon(0);
  const lastLat = fixes.lat(n - 1);
  const lastLon = fixes.lon(n - 1);
  const minDistance = FILTER_LIMITS.MOVEMENT_MIN_DISTANCE_M;
  if (surelyCloserThan(firstLat, firstLon, lastLat, lastLon, minDistance)) return false;
  const distance = _mesafeM(firstLat, firstLon, lastLat, lastLon);
  if (!(distance >= minDistance)) return false;
  if (!((distance / span) * KMH_PER_MS >= FILTER_LIMITS.MOVEMENT_MIN_KMH)) return false;
  // An entry's distance from the first grows with its haversine term: the square root and asin
  // keep their order, to far within a millimetre. Stepping back by more than 5 m therefore
  // needs a smaller term than the entry before had, and only then are the two distances worked
  // out, from the terms `_mesafeM` would use. A car driving away from the first entry needs
  // none of them.
  const firstCos = cosOfLatitude(firstLat);
  let backTerm = 0; // the first entry's term with itself
  for (let i = 1; i < n; i++) {
    const lat = fixes.lat(i);
    const term = haversineTerm(firstLat, firstLon, lat, fixes.lon(i), firstCos, cosOfLatitude(lat));
    if (
      term < backTerm &&
      metresOfTerm(backTerm) > metresOfTerm(term) + FILTER_LIMITS.MOVEMENT_MAX_BACKTRACK_M
    ) {
      return false;
    }
    backTerm = term;
  }
  return true;
}

/** How far from the last fix counts as having moved, for a fix of this accuracy. */
function displacementLimit(accuracy: number): number {
  const limit = accuracy * FILTER_LIMITS.DISPLACEMENT_ACCURACY_SHARE;
  if (Number.isNaN(limit) || limit > FILTER_LIMITS.DISPLACEMENT_MAX_M) {
    return FILTER_LIMITS.DISPLACEMENT_MAX_M;
  }
  return limit < FILTER_LIMITS.DISPLACEMENT_MIN_M ? FILTER_LIMITS.DISPLACEMENT_MIN_M : limit;
}

/**
 * What the filter made of one fix: `ignored` by the accuracy gate, `rejected` as a jump,
 * `skipped` (accepted, nothing due: below the threshold, or parked within 30 minutes),
 * `parkEntry`, a `pulse` to write while parked, or a movement `record` to write.
 */
export type FixFate = 'ignored' | 'rejected' | 'skipped' | 'parkEntry' | 'pulse' | 'record';

/** The decision for one fix, with what its row needs when one is due. */
export type FixDecision =
  | { readonly fate: 'ignored' | 'rejected' | 'skipped' | 'parkEntry' | 'pulse' }
  | {
      readonly fate: 'record';
      /** The speed estimate in m/s, the row's `hiz`. */
      readonly speed: number;
      /** Whether movement was verified: the stored record then moves the anchor. */
      readonly moved: boolean;
    };

const IGNORED: FixDecision = { fate: 'ignored' };
const REJECTED: FixDecision = { fate: 'rejected' };
const SKIPPED: FixDecision = { fate: 'skipped' };
const PARK_ENTRY: FixDecision = { fate: 'parkEntry' };
const PULSE: FixDecision = { fate: 'pulse' };

/**
 * The speed in m/s: the reported one when it is valid; for a standing or missing report, the
 * displacement since the last accepted fix when that is beyond the fix's accuracy, unless it
 * would be a jump.
 */
function speedEstimate(state: TrackingState, fix: PositionFix, now: number): number {
  const reported = fix.speed;
  const reportedValid = Number.isFinite(reported) && reported > 0;
  let v = reportedValid ? reported : 0;

  if (
    v <= FILTER_LIMITS.STILL_SPEED_MS &&
    state.prevLat !== undefined &&
    state.prevLon !== undefined &&
    state.prevFixAt !== undefined
  ) {
    const dt = secondsBetween(state.prevFixAt, now);
    if (dt > FILTER_LIMITS.MIN_GAP_S) {
      const { prevLat, prevLon } = state;
      const limit = displacementLimit(fix.accuracy);
      if (!surelyCloserThan(prevLat, prevLon, fix.latitude, fix.longitude, limit)) {
        const d = _mesafeM(prevLat, prevLon, fix.latitude, fix.longitude);
        if (d > limit) v = d / dt;
      }
    }
  }
  // A valid reported speed is trusted, even with a displacement estimate on top of it.
  if (!reportedValid && v * KMH_PER_MS > FILTER_LIMITS.JUMP_KMH) v = 0;
  return v;
}

/**
 * Takes an accepted fix into the state: the estimate, the last fix, the movement window and
 * the fast streak; then tells whether the window shows verified movement, and keeps its time.
 */
function keepWindow(state: TrackingState, fix: PositionFix, now: number, v: number): boolean {
  state.speedKmh = v * KMH_PER_MS;
  state.prevLat = fix.latitude;
  state.prevLon = fix.longitude;
  state.prevFixAt = now;
  state.recentFixes.add(now, fix.latitude, fix.longitude);
  pruneRecentFixes(state.recentFixes, now);

  const reported = fix.speed;
  state.fastFixStreak =
    Number.isFinite(reported) && reported > FILTER_LIMITS.FAST_FIX_SPEED_MS
      ? state.fastFixStreak + 1
      : 0;

  const moved = dogrulanmisHareket(state);
  if (moved) state.lastMovementAt = now;
  state.lastMovementAt ??= now;
  return moved;
}

/**
 * Park handling: while parked, a fix without movement is skipped or due as a pulse, and
 * movement ends the park at this fix; unparked with an anchor and no movement for the park
 * time, the car parks at the anchor. Undefined when the recording decision follows.
 */
function parkStep(
  state: TrackingState,
  fix: PositionFix,
  now: number,
  moved: boolean,
): FixDecision | undefined {
  if (state.parked) {
    if (!moved) {
      if (
        state.lastSavedAt !== undefined &&
        now - state.lastSavedAt < FILTER_LIMITS.PULSE_AFTER_MICROS
      ) {
        return SKIPPED;
      }
      return PULSE;
    }
    state.parked = false;
    state.parkLat = undefined;
    state.parkLon = undefined;
    state.anchorLat = fix.latitude;
    state.anchorLon = fix.longitude;
  }

  const anchored = state.anchorLat !== undefined && state.anchorLon !== undefined;
  if (anchored && now - (state.lastMovementAt as number) >= FILTER_LIMITS.PARK_AFTER_MICROS) {
    state.parked = true;
    state.parkLat = state.anchorLat;
    state.parkLon = state.anchorLon;
    return PARK_ENTRY;
  }
  return undefined;
}

/** The distance from the anchor that makes a row. */
function recordStep(state: TrackingState, accuracy: number, moved: boolean): number {
  if (state.fastFixStreak >= FILTER_LIMITS.FAST_STREAK_FIXES && moved) {
    return FILTER_LIMITS.RECORD_STEP_FAST_M;
  }
  return accuracy > FILTER_LIMITS.RECORD_STEP_ACCURACY_ABOVE_M
    ? FILTER_LIMITS.RECORD_STEP_ACCURACY_FACTOR * accuracy
    : FILTER_LIMITS.RECORD_STEP_M;
}

/**
 * The recording decision against the anchor: a jump since the last row, or far without
 * movement, is rejected and forgets the last fix; below the step, with a row written within
 * the pulse time, nothing is due; otherwise (and always without an anchor) a record.
 */
function recordingDecision(
  state: TrackingState,
  fix: PositionFix,
  now: number,
  v: number,
  moved: boolean,
): FixDecision {
  if (state.anchorLat !== undefined && state.anchorLon !== undefined) {
    const d = _mesafeM(state.anchorLat, state.anchorLon, fix.latitude, fix.longitude);
    const sinceSavedMicros = now - (state.lastSavedAt ?? now);
    const m = secondsBetween(state.lastSavedAt ?? now, now);
    const jump = m > FILTER_LIMITS.MIN_GAP_S && (d / m) * KMH_PER_MS > FILTER_LIMITS.JUMP_KMH;
    if ((d > FILTER_LIMITS.FAR_WITHOUT_MOVEMENT_M && !moved) || jump) {
      state.prevLat = undefined;
      state.prevLon = undefined;
      state.prevFixAt = undefined;
      return REJECTED;
    }
    if (
      !(d >= recordStep(state, fix.accuracy, moved)) &&
      sinceSavedMicros < FILTER_LIMITS.PULSE_AFTER_MICROS
    ) {
      return SKIPPED;
    }
  }
  return { fate: 'record', speed: v, moved };
}

/**
 * A time the state keeps that lies after `now` was taken before the wall clock was set back.
 * Counted as it stands, the step would make the window's span negative (no movement is ever
 * verified) and hold off the 1800 s and 180 s rules for as long as the step, rejecting every
 * fix far from the anchor until the clock caught up. Such a time is taken as `now`: a small
 * correction still counts as a short difference, as before, and a large one costs seconds, not
 * the length of the step. Without a step back nothing here changes anything.
 */
export function takeTimesBackTo(state: TrackingState, now: number): void {
  if (state.prevFixAt !== undefined && state.prevFixAt > now) state.prevFixAt = now;
  if (state.lastSavedAt !== undefined && state.lastSavedAt > now) state.lastSavedAt = now;
  if (state.lastMovementAt !== undefined && state.lastMovementAt > now) state.lastMovementAt = now;
  state.recentFixes.clampAfter(now);
}

/**
 * Every step of the per-fix handler short of the insert, synchronously, on the state alone:
 * nine fixes in ten store nothing and end here. A park this fix ends shows as `state.parked`
 * turned false (with the anchor moved to the fix); one it begins is the `parkEntry` fate.
 */
export function decideFix(state: TrackingState, fix: PositionFix, now: number): FixDecision {
  const v = speedEstimate(state, fix, now);
  if (fix.accuracy > FILTER_LIMITS.MAX_ACCURACY_M) return IGNORED;
  takeTimesBackTo(state, now);
  const moved = keepWindow(state, fix, now, v);
  return parkStep(state, fix, now, moved) ?? recordingDecision(state, fix, now, v, moved);
}
