import {
  type HealthProblem,
  type HealthReport,
  PROBLEM_ORDER,
  type ProblemKind,
} from '../base/health_report';
import type { Clock } from '../platform/clock';
import { formatTimeStamp } from '../store/time_stamp';

export type { HealthProblem, HealthReport, ProblemKind } from '../base/health_report';
export { parseProblems, PROBLEM_ORDER, problemsJson } from '../base/health_report';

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
