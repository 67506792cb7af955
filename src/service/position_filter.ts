import type { PositionFix } from '../platform/location';
import type { NewTelemetryRecord } from '../store/telemetry_record';
import { formatTimeStamp } from '../store/time_stamp';
import { type FilterObserver, observedFate } from './filter_observer';
import { decideFix, FILTER_LIMITS, type FixFate } from './fix_decision';
import { fixSeen, storeFailed, storeWorked } from './health_feed';
import type { ServiceContext } from './service_context';

/*
 * What follows from the filter's decision for a fix: its log lines, the rows it writes (a
 * record, a park pulse), what a watching tool is told, and the heartbeat's row while no fix
 * makes one. The decision itself is in `fix_decision.ts`.
 */

export const LOG_PARK_ENTRY = '🅿️ Park moduna GIRILDI (capa sabitlendi).';
export const LOG_PARK_EXIT = '🚗 Park modundan CIKIS (dogrulanmis hareket).';
export const LOG_PARK_PULSE = '💤 Park nabzi (sabit konum).';
export const LOG_HEARTBEAT = '💓 Heartbeat (GPS beklemeden) kaydedildi.';

/** `speedKmh` with one digit after the point, also where toFixed would switch to exponent form. */
export function oneDecimal(value: number): string {
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) return `${BigInt(value)}.0`;
  return value.toFixed(1);
}

export function recordLine(speedKmh: number): string {
  return `📍 KAYIT -> ${oneDecimal(speedKmh)} km/s`;
}

function row(
  enlem: number,
  boylam: number,
  hiz: number,
  dogruluk: number | null,
  now: number,
): NewTelemetryRecord {
  return { enlem, boylam, hiz, dogruluk, zaman: formatTimeStamp(now), gonderildi_mi: 0 };
}

function observe(ctx: ServiceContext, fix: PositionFix, now: number, fate: FixFate): void {
  const { state } = ctx;
  (ctx.filterObserver as FilterObserver)(
    fix,
    observedFate(fate, state.parked),
    now,
    fate === 'ignored' ? NaN : state.speedKmh,
  );
}

/**
 * Decides whether one fix becomes a row and keeps the movement state. The clock is read once,
 * at the start. Only a fix that stores a row goes asynchronous: the result is then the
 * pending store, otherwise undefined. While an insert is pending, later fixes run against the
 * state as it is; a failing insert ends this run only, before `lastSavedAt` and the anchor are
 * updated, and is told as the `storage` problem rather than thrown.
 */
export function handleFix(ctx: ServiceContext, fix: PositionFix): Promise<void> | undefined {
  const { state, platform } = ctx;
  const now = platform.clock.nowMicros();
  const wasParked = state.parked;
  const decision = decideFix(state, fix, now);
  if (wasParked && !state.parked) platform.log(LOG_PARK_EXIT);
  if (decision.fate === 'parkEntry') platform.log(LOG_PARK_ENTRY);
  if (ctx.filterObserver !== undefined) observe(ctx, fix, now, decision.fate);
  if (decision.fate === 'record') return storeRecord(ctx, fix, now, decision.speed, decision.moved);
  if (decision.fate === 'pulse') return storePulse(ctx, fix, now);
  return undefined;
}

/**
 * Stores one row. A failing insert is the `storage` problem, told once per kind and minute
 * (`storeFailed`), and ends only this run of the handler or tick: `lastSavedAt` and the anchor
 * stay, so the next fix or tick is judged as if this row had not been tried, and is stored as
 * usual once writes work again. Answers whether the row was stored.
 */
async function stored(ctx: ServiceContext, record: NewTelemetryRecord): Promise<boolean> {
  try {
    await ctx.store.insertKonum(record);
  } catch (error) {
    storeFailed(ctx, error);
    return false;
  }
  storeWorked(ctx);
  return true;
}

async function storePulse(ctx: ServiceContext, fix: PositionFix, now: number): Promise<void> {
  const { state, platform } = ctx;
  const pulse = row(state.parkLat as number, state.parkLon as number, 0.0, fix.accuracy, now);
  if (!(await stored(ctx, pulse))) return;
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
  const { state, platform } = ctx;
  if (!(await stored(ctx, row(fix.latitude, fix.longitude, speed, fix.accuracy, now)))) return;
  state.lastSavedAt = now;
  if (state.anchorLat === undefined || moved) {
    state.anchorLat = fix.latitude;
    state.anchorLon = fix.longitude;
  }
  platform.log(recordLine(state.speedKmh));
}

/**
 * Whether the heartbeat tick writes a row now: anchored, and nothing written for 30 minutes.
 * A last row written before the wall clock was set back counts as written now (and is kept
 * so), or no heartbeat would come for as long as the step.
 */
export function heartbeatDue(ctx: ServiceContext, now = ctx.platform.clock.nowMicros()): boolean {
  const { state } = ctx;
  if (state.lastSavedAt !== undefined && state.lastSavedAt > now) state.lastSavedAt = now;
  const { anchorLat, anchorLon, lastSavedAt } = state;
  if (anchorLat === undefined || anchorLon === undefined || lastSavedAt === undefined) return false;
  return now - lastSavedAt >= FILTER_LIMITS.PULSE_AFTER_MICROS;
}

/**
 * The listener of a run's location stream: each fix, of any accuracy, tells the fix watch that
 * fixes come; then `handleFix`, handing back its pending store (or nothing) for a driver in
 * virtual time. Made here so that the call per fix is to
 * this module's own function: under the desktop's TypeScript loader, an imported function is
 * read through a getter at every call.
 */
export function fixListener(ctx: ServiceContext): (fix: PositionFix) => Promise<void> | undefined {
  return (fix) => {
    fixSeen(ctx);
    return handleFix(ctx, fix);
  };
}

/**
 * The 300 s tick: while nothing has been written for 30 minutes, writes a row at the anchor,
 * with or without fixes. The clock is read for the test, for the row and after the insert.
 */
export async function heartbeatTick(ctx: ServiceContext): Promise<void> {
  const { state, platform } = ctx;
  if (!heartbeatDue(ctx)) return;
  const anchorLat = state.anchorLat as number;
  const anchorLon = state.anchorLon as number;
  if (!(await stored(ctx, row(anchorLat, anchorLon, 0.0, null, platform.clock.nowMicros())))) {
    return;
  }
  state.lastSavedAt = platform.clock.nowMicros();
  platform.log(LOG_HEARTBEAT);
}
