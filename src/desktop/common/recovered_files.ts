import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Which set-aside files have had their rows brought into the queue, kept in the data dir: once
 * the queue has sent those rows and the retention rule has pruned them, the queue no longer
 * shows that it had them, and a second `recover` would send them again under new ids.
 */
export const RECOVERED_FILE = 'recovered_files.json';

export interface RecoveredEntry {
  /** When its rows went into the queue. */
  at: string;
  /** Its size then: a file that has changed since counts as not brought back. */
  size: number;
  rows: number;
}

type Record_ = Record<string, RecoveredEntry>;

function read(dataDir: string): Record_ {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, RECOVERED_FILE), 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record_)
      : {};
  } catch {
    return {};
  }
}

/** When the rows of `file` were brought into the queue of `dataDir`, if they were (and it is unchanged). */
export function recoveredAt(dataDir: string, file: string): RecoveredEntry | undefined {
  const entry = read(dataDir)[resolve(file)];
  if (entry === undefined) return undefined;
  const size = statSync(file, { throwIfNoEntry: false })?.size;
  return size === entry.size ? entry : undefined;
}

/** Notes that the rows of `file` are in the queue now; replaced whole (temporary file, rename). */
export function noteRecovered(dataDir: string, file: string, rows: number): void {
  const record = read(dataDir);
  record[resolve(file)] = {
    at: new Date().toISOString(),
    size: statSync(file).size,
    rows,
  };
  const path = join(dataDir, RECOVERED_FILE);
  const partial = `${path}.partial`;
  const fd = openSync(partial, 'w', 0o600);
  try {
    writeSync(fd, `${JSON.stringify(record, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
