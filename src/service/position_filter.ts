import type { PositionFix } from '../platform/location';
import type { KonumRow } from '../store/telemetry_record';
import { formatTimeStamp } from '../store/time_stamp';
import type { ServiceContext } from './service_context';
import type { RecentFix, TrackingState } from './tracking_state';

const EARTH_RADIUS_M = 6378137.0;
const PI = 3.141592653589793;

const PARK_AFTER_MICROS = 180_000_000;
const PULSE_AFTER_MICROS = 1_800_000_000;
const WINDOW_WHOLE_SECONDS = 90;
const MAX_ACCURACY_M = 50;
const JUMP_KMH = 150;

export const LOG_PARK_ENTRY = '🅿️ Park moduna GIRILDI (capa sabitlendi).';
export const LOG_PARK_EXIT = '🚗 Park modundan CIKIS (dogrulanmis hareket).';
export const LOG_PARK_PULSE = '💤 Park nabzi (sabit konum).';
export const LOG_HEARTBEAT = '💓 Heartbeat (GPS beklemeden) kaydedildi.';

/** Distance in metres: haversine on a sphere of the WGS 84 equatorial radius. */
export function _mesafeM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = ((lat2 - lat1) * PI) / 180;
  const dLon = ((lon2 - lon1) * PI) / 180;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.sin(dLon / 2) ** 2 * Math.cos((lat1 * PI) / 180) * Math.cos((lat2 * PI) / 180);
  return Math.asin(Math.sqrt(h)) * 2 * EARTH_RADIUS_M;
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
  return truncDiv(to - from, 1000) / 1000.0;
}

/** `speedKmh` with one digit after the point, also where toFixed would switch to exponent form. */
export function oneDecimal(value: number): string {
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) return `${BigInt(value)}.0`;
  return value.toFixed(1);
}

export function recordLine(speedKmh: number): string {
  return `📍 KAYIT -> ${oneDecimal(speedKmh)} km/s`;
}

/**
 * Drops window entries more than 90 whole seconds older than `now`. After the clock stepped
 * back the list is not in time order any more, so every entry is judged, not a prefix.
 */
export function pruneRecentFixes(fixes: RecentFix[], now: number): void {
  // For whole microseconds, "more than 90 whole seconds" is "at least 91 000 000 µs".
  const oldest = now - (WINDOW_WHOLE_SECONDS + 1) * 1_000_000;
  let kept = 0;
  for (const entry of fixes) {
    if (entry.t <= oldest) continue;
    fixes[kept++] = entry;
  }
  // Usually one entry goes per fix; pop is far cheaper than setting the length.
  while (fixes.length > kept) fixes.pop();
}

/**
 * Verified movement over the window: at least 3 fixes spanning 12 s or more, 80 m or more
 * from first to last at an average of 8 km/h or more, never stepping back towards the first
 * fix by more than 5 m.
 */
export function dogrulanmisHareket(state: TrackingState): boolean {
  const fixes = state.recentFixes;
  const n = fixes.length;
  if (n < 3) return false;
  const first = fixes[0] as RecentFix;
  const last = fixes[n - 1] as RecentFix;
  const span = secondsBetween(first.t, last.t);
  if (!(span >= 12.0)) return false;
  const distance = _mesafeM(first.lat, first.lon, last.lat, last.lon);
  if (!(distance >= 80)) return false;
  if (!((distance / span) * 3.6 >= 8.0)) return false;
  // Each entry's distance from the first is needed twice, as "ahead" and then as "back".
  let back = 0; // the first entry's distance from itself
  for (let i = 1; i < n; i++) {
    const current = fixes[i] as RecentFix;
    const ahead = _mesafeM(first.lat, first.lon, current.lat, current.lon);
    if (back > ahead + 5) return false;
    back = ahead;
  }
  return true;
}

function displacementLimit(accuracy: number): number {
  const limit = accuracy * 0.5;
  if (Number.isNaN(limit) || limit > 60) return 60;
  return limit < 8 ? 8 : limit;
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
 * Every step of the per-fix handler short of the insert, synchronously: the state changes and
 * the log lines that come before a row is stored (park exit, park entry). Nine fixes in ten
 * store nothing and end here.
 */
export function decideFix(ctx: ServiceContext, fix: PositionFix, now: number): FixDecision {
  const { state, platform } = ctx;

  const reported = fix.speed;
  const reportedValid = Number.isFinite(reported) && reported > 0;
  let v = reportedValid ? reported : 0;

  if (
    v <= 0.1 &&
    state.prevLat !== undefined &&
    state.prevLon !== undefined &&
    state.prevFixAt !== undefined
  ) {
    const dt = secondsBetween(state.prevFixAt, now);
    if (dt > 0.3) {
      const d = _mesafeM(state.prevLat, state.prevLon, fix.latitude, fix.longitude);
      if (d > displacementLimit(fix.accuracy)) v = d / dt;
    }
  }
  // A valid reported speed is trusted, even with a displacement estimate on top of it.
  if (!reportedValid && v * 3.6 > JUMP_KMH) v = 0;

  if (fix.accuracy > MAX_ACCURACY_M) return IGNORED;

  state.speedKmh = v * 3.6;
  state.prevLat = fix.latitude;
  state.prevLon = fix.longitude;
  state.prevFixAt = now;
  state.recentFixes.push({ t: now, lat: fix.latitude, lon: fix.longitude });
  pruneRecentFixes(state.recentFixes, now);

  state.fastFixStreak = Number.isFinite(reported) && reported > 2.0 ? state.fastFixStreak + 1 : 0;

  const moved = dogrulanmisHareket(state);
  if (moved) state.lastMovementAt = now;
  state.lastMovementAt ??= now;

  if (state.parked) {
    if (!moved) {
      if (state.lastSavedAt !== undefined && now - state.lastSavedAt < PULSE_AFTER_MICROS) {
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
  if (anchored && now - state.lastMovementAt >= PARK_AFTER_MICROS) {
    state.parked = true;
    state.parkLat = state.anchorLat;
    state.parkLon = state.anchorLon;
    platform.log(LOG_PARK_ENTRY);
    return PARK_ENTRY;
  }

  if (state.anchorLat !== undefined && state.anchorLon !== undefined) {
    const d = _mesafeM(state.anchorLat, state.anchorLon, fix.latitude, fix.longitude);
    const threshold =
      state.fastFixStreak >= 3 && moved ? 10 : fix.accuracy > 30 ? 2 * fix.accuracy : 30;
    const sinceSavedMicros = now - (state.lastSavedAt ?? now);
    const m = secondsBetween(state.lastSavedAt ?? now, now);
    const jump = m > 0.3 && (d / m) * 3.6 > JUMP_KMH;
    if ((d > 120 && !moved) || jump) {
      state.prevLat = undefined;
      state.prevLon = undefined;
      state.prevFixAt = undefined;
      return REJECTED;
    }
    if (!(d >= threshold) && sinceSavedMicros < PULSE_AFTER_MICROS) return SKIPPED;
  }

  return { fate: 'record', speed: v, moved };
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

/**
 * The 300 s tick: while nothing has been written for 30 minutes, writes a row at the anchor,
 * with or without fixes. The clock is read for the test, for the row and after the insert.
 */
export async function heartbeatTick(ctx: ServiceContext): Promise<void> {
  const { state, platform, store } = ctx;
  const { anchorLat, anchorLon, lastSavedAt } = state;
  if (anchorLat === undefined || anchorLon === undefined || lastSavedAt === undefined) return;
  if (platform.clock.nowMicros() - lastSavedAt < PULSE_AFTER_MICROS) return;
  await store.insertKonum(row(anchorLat, anchorLon, 0.0, null, platform.clock.nowMicros()));
  state.lastSavedAt = platform.clock.nowMicros();
  platform.log(LOG_HEARTBEAT);
}
