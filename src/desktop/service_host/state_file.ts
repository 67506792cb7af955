import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { PayloadValue, ServicePayload } from '../../platform/service_runner';
import { parseProblems, problemsJson } from '../../service/health_record';
import type { ServiceStateFields } from '../../service/state_record';
import { writeFileAtomic } from '../adapters/atomic_file';

/** The service's last word about itself, for `selvane status` when the service is not running. */
export const STATE_FILE = 'service_state.json';

/**
 * Fields that change with every fix or upload: a change of only these is written within
 * `ROUTINE_WRITE_MS`, so that a service that records every 5 s writes its file twice a minute
 * at most. Any other change (tracking, an upload outcome, the GPS link, storage) within
 * `PROMPT_WRITE_MS`.
 */
const ROUTINE_FIELDS: ReadonlySet<keyof ServiceStateFields> = new Set([
  'last_fix_time',
  'last_fix_accuracy',
  'last_upload_time',
  'last_upload_detail',
  'rows_sent',
]);
export const ROUTINE_WRITE_MS = 30_000;
export const PROMPT_WRITE_MS = 1_000;

export function isRoutineChange(changed: readonly (keyof ServiceStateFields)[]): boolean {
  return changed.every((key) => ROUTINE_FIELDS.has(key));
}

/**
 * Keeps `service_state.json` in the data dir up to date with the record: replaced whole
 * (temporary file, then rename; user-only), never more often than the delays above, and once
 * more when the service ends, with the time it stopped. A failing write is logged once until
 * a write succeeds again; the service goes on.
 */
export class StateFileWriter {
  private readonly path: string;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dueAt = Infinity;
  private writing: Promise<void> = Promise.resolve();
  private failing = false;
  private closed = false;

  constructor(
    dataDir: string,
    private readonly snapshot: () => ServicePayload,
    private readonly log: (line: string) => void,
  ) {
    this.path = join(dataDir, STATE_FILE);
  }

  /** A change to be written within `delayMs`; an earlier deadline already set stays. */
  changed(delayMs: number): void {
    if (this.closed) return;
    const dueAt = Date.now() + delayMs;
    if (dueAt >= this.dueAt) return;
    clearTimeout(this.timer);
    this.dueAt = dueAt;
    this.timer = setTimeout(() => void this.write(), delayMs);
    this.timer.unref();
  }

  /** Resolves when the writes begun so far are done. */
  settled(): Promise<void> {
    return this.writing;
  }

  /** Writes what is due now, then the last state with `stopped_at`; nothing is written after. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.dueAt = Infinity;
    await this.write({ stopped_at: new Date().toISOString() });
  }

  private write(extra: ServicePayload = {}): Promise<void> {
    this.timer = undefined;
    this.dueAt = Infinity;
    // One write at a time, each with the state as it is when it starts.
    const next = this.writing.then(async () => {
      const snapshot = this.snapshot();
      const content = {
        ...snapshot,
        // Kept as the list it is, for a person or a tool reading the file.
        ...(typeof snapshot.problems === 'string'
          ? { problems: parseProblems(snapshot.problems) }
          : {}),
        ...extra,
        saved_at: new Date().toISOString(),
      };
      try {
        await writeFileAtomic(this.path, `${JSON.stringify(content, null, 2)}\n`, 0o600);
        this.failing = false;
      } catch (error) {
        if (!this.failing) {
          this.log(`Durum dosyası yazılamadı (${this.path}): ${(error as Error).message}`);
        }
        this.failing = true;
      }
    });
    this.writing = next;
    return next;
  }
}

/** Why the state file could not be used. */
export class StateFileError extends Error {
  override readonly name = 'StateFileError';
}

/**
 * The state file's record, or undefined when there is none (no service has run here since it
 * was written). Only plain values are taken; anything else in the file is left out.
 */
export function readStateFile(dataDir: string): Record<string, PayloadValue> | undefined {
  const path = join(dataDir, STATE_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new StateFileError(`${path}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StateFileError(`${path}: not the service's state (not JSON)`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StateFileError(`${path}: not the service's state (not a JSON object)`);
  }
  const values: Record<string, PayloadValue> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (key === 'problems' && Array.isArray(value)) {
      values.problems = problemsJson(parseProblems(JSON.stringify(value)));
      continue;
    }
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      Object.defineProperty(values, key, { value, enumerable: true, writable: true });
    }
  }
  return values;
}
