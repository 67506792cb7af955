import type { Clock } from '../platform/clock';
import { formatTimeStamp } from '../store/time_stamp';

/**
 * What stops or degrades recording now. Each kind is set and cleared by the one part that sees
 * it: `storage` by the inserts and the upload's marking, `settings_unreadable` by the start
 * (cleared once the run has settings, from the store or the screen), `no_fix` by the fix watch of the
 * location stream, `location_off` and `location_permission` by the location provider's status,
 * `uploads_paused` and `upload_failing` by the upload (and a new token), the last two by the
 * host's own checks of the device.
 */
export type ProblemKind =
  | 'storage'
  | 'settings_unreadable'
  | 'no_fix'
  | 'location_off'
  | 'location_permission'
  | 'uploads_paused'
  | 'upload_failing'
  | 'notifications_refused'
  | 'background_restricted';

/** Gravest first: the notification tells the first of these that holds. */
export const PROBLEM_ORDER: readonly ProblemKind[] = [
  'storage',
  'settings_unreadable',
  'location_permission',
  'location_off',
  'no_fix',
  'uploads_paused',
  'upload_failing',
  'notifications_refused',
  'background_restricted',
];

/**
 * One current problem: since when (a UTC time stamp text) and a short English detail that
 * names the cause, never a token or a position.
 */
export interface HealthProblem {
  readonly kind: ProblemKind;
  readonly since: string;
  readonly detail: string;
}

/** The record as the screen, the page and `status` get it. */
export interface HealthReport {
  readonly tracking: boolean;
  readonly problems: readonly HealthProblem[];
}

export type HealthListener = (report: HealthReport) => void;

/** A detail is for a line of text: one line, bounded. */
const MAX_DETAIL_CHARS = 200;

function oneLineDetail(detail: string): string {
  const line = detail.replace(/\s*[\r\n]+\s*/g, ' ').trim();
  return line.length > MAX_DETAIL_CHARS ? `${line.slice(0, MAX_DETAIL_CHARS - 1)}…` : line;
}

/**
 * The service's one health record: whether a location stream runs, and what stops or degrades
 * recording now, gravest first. The parts that see a condition set and clear it here; the
 * notification, the screen (and through it the page) and the desktop's `status` show it from
 * here alone. A change that changes nothing tells nobody; a new detail of a problem that holds
 * keeps its `since`.
 */
export class HealthRecord {
  private readonly problems = new Map<ProblemKind, HealthProblem>();
  private trackingNow = false;
  private readonly listeners = new Set<HealthListener>();

  constructor(private readonly clock: Clock) {}

  get tracking(): boolean {
    return this.trackingNow;
  }

  has(kind: ProblemKind): boolean {
    return this.problems.has(kind);
  }

  /** The problems that hold, gravest first. */
  current(): HealthProblem[] {
    return PROBLEM_ORDER.flatMap((kind) => this.problems.get(kind) ?? []);
  }

  report(): HealthReport {
    return { tracking: this.trackingNow, problems: this.current() };
  }

  /**
   * `kind` holds, for the reason `detail`. `since` (µs on the wall clock) is when it began,
   * now when not given; a problem that already holds keeps its own.
   */
  set(kind: ProblemKind, detail: string, since?: number): void {
    const text = oneLineDetail(detail);
    const held = this.problems.get(kind);
    if (held?.detail === text) return;
    this.problems.set(kind, {
      kind,
      since: held?.since ?? formatTimeStamp(since ?? this.clock.nowMicros()),
      detail: text,
    });
    this.changed();
  }

  clear(kind: ProblemKind): void {
    if (this.problems.delete(kind)) this.changed();
  }

  setTracking(tracking: boolean): void {
    if (this.trackingNow === tracking) return;
    this.trackingNow = tracking;
    this.changed();
  }

  /** Calls `listener` after every change; the returned function ends that. */
  onChange(listener: HealthListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const report = this.report();
    for (const listener of this.listeners) listener(report);
  }
}

/** The record as JSON text: {"tracking":…,"problems":[{"kind","since","detail"}…]}. */
export function healthJson(report: HealthReport): string {
  return JSON.stringify({
    tracking: report.tracking,
    problems: report.problems.map(({ kind, since, detail }) => ({ kind, since, detail })),
  });
}

/** The problems as JSON text, as a service message or the desktop's state record carries them. */
export function problemsJson(problems: readonly HealthProblem[]): string {
  return JSON.stringify(problems.map(({ kind, since, detail }) => ({ kind, since, detail })));
}

const KINDS: ReadonlySet<string> = new Set(PROBLEM_ORDER);

/**
 * The problems out of JSON text that came from another process or file: only well-formed
 * entries of known kinds, gravest first; anything else is left out.
 */
export function parseProblems(text: unknown): HealthProblem[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const found = new Map<ProblemKind, HealthProblem>();
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { kind, since, detail } = entry as Record<string, unknown>;
    if (typeof kind !== 'string' || !KINDS.has(kind)) continue;
    if (typeof since !== 'string' || typeof detail !== 'string') continue;
    found.set(kind as ProblemKind, { kind: kind as ProblemKind, since, detail });
  }
  return PROBLEM_ORDER.flatMap((kind) => found.get(kind) ?? []);
}
