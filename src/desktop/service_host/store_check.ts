import { existsSync, renameSync, type Stats, statSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { DebugLog } from '../../platform/log';

/** A damaged database that could not be moved aside: the service cannot start on it. */
export class StoreUnusableError extends Error {
  override readonly name = 'StoreUnusableError';
}

/** Files SQLite keeps beside a database, moved along with it. */
const COMPANIONS = ['-journal', '-wal', '-shm'];
/** A damaged file's check can list many faults; the line names the first few. */
const MAX_FAULTS_SHOWN = 3;

/** `path` with a label and the time, for a file set aside: never a name already taken. */
export function asideName(path: string, label: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/:/g, '-');
  let name = `${path}.${label}-${stamp}`;
  for (let n = 2; existsSync(name); n++) name = `${path}.${label}-${stamp}-${n}`;
  return name;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** What is wrong with the database at `path`, or undefined when it is sound (or not there). */
function damageOf(path: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    // Opened for writing, as the service opens it: a crash's journal is rolled back first.
    db = new Database(path, { fileMustExist: true });
    const faults = (db.pragma('quick_check') as { quick_check: string }[]).map(
      (row) => row.quick_check,
    );
    if (faults.length === 1 && faults[0] === 'ok') return undefined;
    const shown = faults.slice(0, MAX_FAULTS_SHOWN).join('; ');
    return faults.length > MAX_FAULTS_SHOWN ? `${shown}; … ${faults.length} faults` : shown;
  } catch (error) {
    const code = codeOf(error);
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      return (error as Error).message;
    }
    // Anything else (a folder in its place, no access) is for the store's own open to report.
    return undefined;
  } finally {
    db?.close();
  }
}

/** What stands at a path instead of a regular file, in a few words. */
function nonFileKind(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/**
 * Before the service opens its store: a folder (or anything else that is not a regular file)
 * where the database file should be would have the service run without storing a row; the
 * start stops instead, with a line that names the path and what to do.
 */
export function checkStoreIsFile(path: string): void {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (stats === undefined || stats.isFile()) return;
  throw new StoreUnusableError(
    `${path} is ${nonFileKind(stats)}, not the database file: move it out of the data dir ` +
      '(the service then starts a new database there), then start again',
  );
}

/**
 * Before the service opens its store: a file that is not SQLite, or fails SQLite's check, is
 * moved aside with a time-stamped name (its journal with it), never deleted, and a new store
 * is started in its place; the line says where the old one went. A file that cannot be moved
 * stops the start.
 */
export function setAsideDamagedStore(path: string, log: DebugLog): void {
  if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return;
  const damage = damageOf(path);
  if (damage === undefined) return;
  const aside = asideName(path, 'damaged');
  try {
    renameSync(path, aside);
    for (const suffix of COMPANIONS) {
      if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
    }
  } catch (error) {
    throw new StoreUnusableError(
      `${path}: the database is damaged (${damage}) and could not be moved aside ` +
        `(${(error as Error).message}): move it out of the data dir, then start again`,
      { cause: error },
    );
  }
  log(
    `Veritabanı bozuk (${damage}): ${path} dosyası ${aside} olarak kenara alındı, yeni bir ` +
      'veritabanı açılıyor. Eski dosyayı saklayın: içindeki satırlar kurtarılabilir.',
  );
}
