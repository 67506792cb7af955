import { accessSync, constants, realpathSync, type Stats, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { UsageError } from '../commands/command_runner';
import { openStoreReadOnly, StoreReadError } from '../common/stored_rows';

/** The file at `path` as it is on disk (links followed), or undefined where there is none. */
function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** The path with its folder's links resolved, so that two names of one place compare equal. */
function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    try {
      return join(realpathSync(dirname(path)), basename(path));
    } catch {
      return path;
    }
  }
}

function sameFile(a: string, b: string): boolean {
  if (realPathOf(a) === realPathOf(b)) return true;
  const [sa, sb] = [statOf(a), statOf(b)];
  // A hard link, or a name reached through a bind mount: the same inode on the same device.
  return sa !== undefined && sb !== undefined && sa.dev === sb.dev && sa.ino === sb.ino;
}

/** The files SQLite writes beside a database, which a report must not replace either. */
const DATABASE_COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Refuses a report that would replace the trace or the database, or that could not be written
 * at all, before a single fix is replayed: a report that fails after the rows are stored leaves
 * a run that cannot be repeated without doubling them.
 */
export function checkReportPath(
  reportPath: string,
  tracePath: string,
  dbPath: string | undefined,
): void {
  if (sameFile(reportPath, tracePath)) {
    throw new UsageError(`--report ${reportPath} is the trace itself; name another file`);
  }
  for (const suffix of dbPath === undefined ? [] : DATABASE_COMPANIONS) {
    if (sameFile(reportPath, `${dbPath}${suffix}`)) {
      throw new UsageError(`--report ${reportPath} is the database's own file; name another file`);
    }
  }
  const folder = dirname(reportPath);
  const folderStat = statOf(folder);
  if (folderStat === undefined) throw new UsageError(`--report: no folder ${folder}`);
  if (!folderStat.isDirectory()) throw new UsageError(`--report: ${folder} is not a folder`);
  const existing = statOf(reportPath);
  if (existing !== undefined && !existing.isFile()) {
    throw new UsageError(`--report: ${reportPath} exists and is not a regular file`);
  }
  try {
    accessSync(existing === undefined ? folder : reportPath, constants.W_OK);
    if (existing === undefined) accessSync(folder, constants.X_OK);
  } catch {
    throw new UsageError(
      `--report: ${existing === undefined ? `the folder ${folder}` : reportPath} is not writable`,
    );
  }
}

/** The trace is read, never written: a database on the trace's own file is refused. */
export function checkDatabasePath(dbPath: string, tracePath: string): void {
  if (sameFile(dbPath, tracePath)) {
    throw new UsageError(`--db ${dbPath} is the trace itself; name another file`);
  }
}

/** How many rows the database already holds; 0 for a file that is not there yet. */
export function rowsIn(dbPath: string): number {
  if (statOf(dbPath) === undefined) return 0;
  let db;
  try {
    db = openStoreReadOnly(dbPath);
  } catch (error) {
    // A file that is no store of ours yet (an empty file) is for the replay to open or refuse.
    if (error instanceof StoreReadError) return 0;
    throw error;
  }
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM telemetri').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
