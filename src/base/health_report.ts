/*
 * The health record as it travels: what stops or degrades recording now, each problem with its
 * kind, since when and why. The service keeps the record (`src/service/health_record.ts`); the
 * screen and `selvane status` read it from a message or a file, through these.
 */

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

/** Kinds under which nothing is recorded at all (the others degrade it, or what is told of it). */
export const NOT_RECORDING_KINDS: ReadonlySet<ProblemKind> = new Set<ProblemKind>([
  'storage',
  'settings_unreadable',
  'location_permission',
  'location_off',
  'no_fix',
]);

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

/** The record as one JSON text: {"tracking":…,"problems":[{"kind","since","detail"}…]}. */
export function healthJson(report: HealthReport): string {
  return JSON.stringify({
    tracking: report.tracking,
    problems: report.problems.map(({ kind, since, detail }) => ({ kind, since, detail })),
  });
}
