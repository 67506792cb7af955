import type { PositionFix } from '../platform/location';
import type { KonumRow } from '../store/telemetry_record';
import { formatTimeStamp } from '../store/time_stamp';
import type { MovementWindow } from './movement_window';
import type { ServiceContext } from './service_context';
import type { TrackingState } from './tracking_state';

const EARTH_RADIUS_M = 6378137.0;
const PI = 3.141592653589793;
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

export const LOG_PARK_ENTRY = '🅿️ Park moduna GIRILDI (capa sabitlendi).';
export const LOG_PARK_EXIT = '🚗 Park modundan CIKIS (dogrulanmis hareket).';
export const LOG_PARK_PULSE = '💤 Park nabzi (sabit konum).';
export const LOG_HEARTBEAT = '💓 Heartbeat (GPS beklemeden) kaydedildi.';

function cosOfLatitude(lat: number): number {
  return Math.cos((lat * PI) / 180);
}

/** The haversine term of two points, given the cosines of their latitudes. */
function haversineTerm(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  cos1: number,
  cos2: number,
): number {
  const dLat = ((lat2 - lat1) * PI) / 180;
  const dLon = ((lon2 - lon1) * PI) / 180;
  return Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * cos1 * cos2;
}

/** The distance in metres of a haversine term. */
function metresOfTerm(h: number): number {
  return Math.asin(Math.sqrt(h)) * 2 * EARTH_RADIUS_M;
}

/** Distance in metres: haversine on a sphere of the WGS 84 equatorial radius. */
export function _mesafeM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return metresOfTerm(
    haversineTerm(lat1, lon1, lat2, lon2, cosOfLatitude(lat1), cosOfLatitude(lat2)),
  );
}

/**
 * Whether `_mesafeM` of two points is surely below `limitM` (a limit of at most a few
 * kilometres), told without a sine. With s the sum of the latitude and longitude differences
 * in radians, the haversine term is at most (s/2)², so the distance is at most 2R·asin(s/2),
 * which for such spans exceeds R·s by less than a millionth; `_mesafeM` computes it far closer
 * than that. An R·s 1 % short of the limit therefore lets the distance test be skipped with the
 * same outcome. Most fixes come from a parked car, and then both of their distance tests are
 * decided here.
 */
export function surelyCloserThan(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  limitM: number,
): boolean {
  const reach = ((Math.abs(lat2 - lat1) + Math.abs(lon2 - lon1)) * PI * EARTH_RADIUS_M) / 180;
  return reach < 0.99 * limitM;
}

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

/** `speedKmh` with one digit after the point, also where toFixed would switch to exponent form. */
export function oneDecimal(value: number): string {
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) return `${BigInt(value)}.0`;
  return value.toFixed(1);
}

export function recordLine(speedKmh: number): string {
  return `📍 KAYIT -> ${oneDecimal(speedKmh)} km/s`;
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

function row(
  enlem: number,
  boylam: number,
  hiz: number,
  dogruluk: number | null,
  now: number,
): KonumRow {
  return { enlem, boylam, hiz, dogruluk, zaman: formatTimeStamp(now), gonderildi_mi: 0 };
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
  ctx: ServiceContext,
  fix: PositionFix,
  now: number,
  moved: boolean,
): FixDecision | undefined {
  const { state, platform } = ctx;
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
    platform.log(LOG_PARK_EXIT);
  }

  const anchored = state.anchorLat !== undefined && state.anchorLon !== undefined;
  if (anchored && now - (state.lastMovementAt as number) >= FILTER_LIMITS.PARK_AFTER_MICROS) {
    state.parked = true;
    state.parkLat = state.anchorLat;
    state.parkLon = state.anchorLon;
    platform.log(LOG_PARK_ENTRY);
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
 * Every step of the per-fix handler short of the insert, synchronously: the state changes and
 * the log lines that come before a row is stored (park exit, park entry). Nine fixes in ten
 * store nothing and end here.
 */
export function decideFix(ctx: ServiceContext, fix: PositionFix, now: number): FixDecision {
  const { state } = ctx;
  const v = speedEstimate(state, fix, now);
  if (fix.accuracy > FILTER_LIMITS.MAX_ACCURACY_M) return IGNORED;
  const moved = keepWindow(state, fix, now, v);
  return parkStep(ctx, fix, now, moved) ?? recordingDecision(state, fix, now, v, moved);
}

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

function observe(ctx: ServiceContext, fix: PositionFix, now: number, fate: FixFate): void {
  const { state } = ctx;
  let observed: ObservedFate;
  switch (fate) {
    case 'ignored':
      observed = 'gated';
      break;
    case 'skipped':
      // Still parked after the decision: no movement and no pulse due.
      observed = state.parked ? 'parked' : 'too_close';
      break;
    case 'pulse':
      observed = 'park_pulse';
      break;
    case 'parkEntry':
      observed = 'park_entry';
      break;
    case 'record':
      observed = 'recorded';
      break;
    case 'rejected':
      observed = 'rejected';
      break;
  }
  (ctx.filterObserver as FilterObserver)(
    fix,
    observed,
    now,
    fate === 'ignored' ? NaN : state.speedKmh,
  );
}

/**
 * Decides whether one fix becomes a row and keeps the movement state. The clock is read once,
 * at the start. Only a fix that stores a row goes asynchronous: the result is then the
 * pending store, otherwise undefined. While an insert is pending, later fixes run against the
 * state as it is; a failing insert ends this run only, before `lastSavedAt` and the anchor are
 * updated.
 */
export function handleFix(ctx: ServiceContext, fix: PositionFix): Promise<void> | undefined {
  const now = ctx.platform.clock.nowMicros();
  const decision = decideFix(ctx, fix, now);
  if (ctx.filterObserver !== undefined) observe(ctx, fix, now, decision.fate);
  if (decision.fate === 'record') return storeRecord(ctx, fix, now, decision.speed, decision.moved);
  if (decision.fate === 'pulse') return storePulse(ctx, fix, now);
  return undefined;
}

async function storePulse(ctx: ServiceContext, fix: PositionFix, now: number): Promise<void> {
  const { state, platform, store } = ctx;
  await store.insertKonum(
    row(state.parkLat as number, state.parkLon as number, 0.0, fix.accuracy, now),
  );
  state.lastSavedAt = now;
  platform.log(LOG_PARK_PULSE);
}

async function storeRecord(
  ctx: ServiceContext,
  fix: PositionFix,
  now: number,
  speed: number,
  moved: boolean,
): Promise<void> {
  const { state, platform, store } = ctx;
  await store.insertKonum(row(fix.latitude, fix.longitude, speed, fix.accuracy, now));
  state.lastSavedAt = now;
  if (state.anchorLat === undefined || moved) {
    state.anchorLat = fix.latitude;
    state.anchorLon = fix.longitude;
  }
  platform.log(recordLine(state.speedKmh));
}

/** Whether the heartbeat tick writes a row now: anchored, and nothing written for 30 minutes. */
export function heartbeatDue(ctx: ServiceContext): boolean {
  const { anchorLat, anchorLon, lastSavedAt } = ctx.state;
  if (anchorLat === undefined || anchorLon === undefined || lastSavedAt === undefined) return false;
  return ctx.platform.clock.nowMicros() - lastSavedAt >= FILTER_LIMITS.PULSE_AFTER_MICROS;
}

/**
 * The listener of a run's location stream: `handleFix` for each fix, handing back its pending
 * store (or nothing) for a driver in virtual time. Made here so that the call per fix is to
 * this module's own function: under the desktop's TypeScript loader, an imported function is
 * read through a getter at every call.
 */
export function fixListener(ctx: ServiceContext): (fix: PositionFix) => Promise<void> | undefined {
  return (fix) => handleFix(ctx, fix);
}

/**
 * The 300 s tick: while nothing has been written for 30 minutes, writes a row at the anchor,
 * with or without fixes. The clock is read for the test, for the row and after the insert.
 */
export async function heartbeatTick(ctx: ServiceContext): Promise<void> {
  const { state, platform, store } = ctx;
  if (!heartbeatDue(ctx)) return;
  const anchorLat = state.anchorLat as number;
  const anchorLon = state.anchorLon as number;
  await store.insertKonum(row(anchorLat, anchorLon, 0.0, null, platform.clock.nowMicros()));
  state.lastSavedAt = platform.clock.nowMicros();
  platform.log(LOG_HEARTBEAT);
}
