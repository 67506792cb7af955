import {
  accessSync,
  closeSync,
  constants,
  lstatSync,
  openSync,
  readlinkSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';

import { DATABASE_FILE_NAME } from '../../store/database_helper';
import { UsageError } from '../commands/command_runner';
import { sameFile } from '../common/file_identity';
import { openStoreReadOnly, StoreReadError } from '../common/stored_rows';
import { runningService } from '../runner/instance_lock';
import { REPORT_MARKER } from './replay_report';

/** The file at `path` as it is on disk (links followed), or undefined where there is none. */
function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** The files SQLite writes beside a database, which a report must not replace either. */
const DATABASE_COMPANIONS = ['', '-wal', '-shm', '-journal'];

/** Bytes at the start of a file enough to hold a report's marker. */
const REPORT_HEAD_BYTES = 4096;

/** Whether the file at `path` is empty or a replay report (its marker near the start). */
function isReplaceable(path: string): boolean {
  const head = Buffer.alloc(REPORT_HEAD_BYTES);
  let length: number;
  const fd = openSync(path, 'r');
  try {
    length = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return length === 0 || head.subarray(0, length).includes(REPORT_MARKER);
}

/**
 * Refuses a report that would replace the trace or the database, or that could not be written
 * at all, before a single fix is replayed: a report that fails after the rows are stored leaves
 * a run that cannot be repeated without doubling them. An existing file is replaced only when
 * it is empty or a report of an earlier replay, unless `force`. Returns the file to write:
 * the path itself, or the file a symbolic link there points at.
 */
export function checkReportPath(
  path: string,
  tracePath: string,
  dbPath: string | undefined,
  force = false,
): string {
  let reportPath = path;
  if (lstatOf(path)?.isSymbolicLink() === true) {
    try {
      reportPath = realpathSync(path);
    } catch {
      throw new UsageError(
        `--report ${path} is a symbolic link to ${readlinkSync(path)}, which does not exist; ` +
          'name the report file itself',
      );
    }
  }
  if (sameFile(reportPath, tracePath)) {
    throw new UsageError(`--report ${path} is the trace itself; name another file`);
  }
  for (const suffix of dbPath === undefined ? [] : DATABASE_COMPANIONS) {
    if (sameFile(reportPath, `${dbPath}${suffix}`)) {
      throw new UsageError(`--report ${path} is the database's own file; name another file`);
    }
  }
  const folder = dirname(reportPath);
  const folderStat = statOf(folder);
  if (folderStat === undefined) throw new UsageError(`--report ${path}: no folder ${folder}`);
  if (!folderStat.isDirectory()) {
    throw new UsageError(`--report ${path}: ${folder} is not a folder`);
  }
  const existing = statOf(reportPath);
  if (existing !== undefined && !existing.isFile()) {
    throw new UsageError(`--report ${path} is ${kindOf(existing)}, not a regular file`);
  }
  try {
    // The report goes into a new file beside it, renamed over the old one: the folder must
    // take it.
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch {
    throw new UsageError(`--report ${path}: the folder ${folder} is not writable`);
  }
  let replaceable: boolean;
  try {
    replaceable = existing === undefined || force || isReplaceable(reportPath);
  } catch (error) {
    throw new UsageError(`--report ${path} cannot be read: ${(error as Error).message}`);
  }
  if (!replaceable) {
    throw new UsageError(
      `--report ${path} exists and is not a replay report; name another file, ` +
        'or give --force to replace it',
    );
  }
  return reportPath;
}

/** The entry at `path` itself (a link not followed), or undefined where there is none. */
function lstatOf(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** What a file that is not a regular one is, in a user's words. */
function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isFIFO()) return 'a named pipe (FIFO)';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

/** A running service owns the database it writes: a replay into it is refused. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
}

/**
 * Refuses a replay into the database of a service that runs for its folder: the file would be
 * replaced under the service, which then stops recording (it ends with status 4 to start
 * again on the file on disk). Looked at before the replay and again before the file is
 * replaced.
 */
export function checkNoServiceOn(dbPath: string): void {
  if (basename(dbPath) !== DATABASE_FILE_NAME) return;
  const dataDir = dirname(dbPath);
  const service = runningService(dataDir);
  if (service === undefined) return;
  const pid = service.pid === undefined ? '' : ` (pid ${service.pid})`;
  const stop = service.pid === undefined ? '' : ` or kill ${service.pid}`;
  throw new DatabaseInUseError(
    `--db ${dbPath} is the database of the selvane service${pid} running for ${dataDir}; ` +
      `stop it first (stop tracking in the HUD${stop}), or replay into another file`,
  );
}

/**
 * The file a replay writes for `--db`: the path itself when it is a regular file or nothing
 * yet, the file a symbolic link points at (replaced where it lies, the link left as it is).
 * Anything else (a device such as /dev/null, a folder, a FIFO, a link to nothing) is refused
 * with what it is, as is the trace's own file: the trace is read, never written.
 */
export function checkDatabasePath(dbPath: string, tracePath: string): string {
  let target = dbPath;
  let stats = lstatOf(dbPath);
  if (stats?.isSymbolicLink() === true) {
    try {
      target = realpathSync(dbPath);
    } catch {
      throw new UsageError(
        `--db ${dbPath} is a symbolic link to ${readlinkSync(dbPath)}, which does not exist; ` +
          'name the database file itself',
      );
    }
    stats = statOf(target);
  }
  if (stats !== undefined && !stats.isFile()) {
    const through = target === dbPath ? '' : ` (a link to ${target})`;
    throw new UsageError(
      `--db ${dbPath}${through} is ${kindOf(stats)}, not a database file; ` +
        'name a database file or a new one',
    );
  }
  if (sameFile(target, tracePath)) {
    throw new UsageError(`--db ${dbPath} is the trace itself; name another file`);
  }
  if (stats !== undefined && stats.nlink > 1) {
    // The new file takes this name only: the file's other names would keep the old rows.
    throw new UsageError(
      `--db ${dbPath} has ${stats.nlink} names (hard links); the replay would replace this one ` +
        'and leave the others with the rows as they were: name a file of one name',
    );
  }
  checkNoServiceOn(target);
  return target;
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
