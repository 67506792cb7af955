import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
} from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { errorCode } from '../../base/error_text';
import type { DebugLog } from '../../platform/log';
import { noteRecovered } from '../common/recovered_files';
import { createStoreFile, salvageInto, type SalvageResult } from '../common/row_salvage';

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
    const code = errorCode(error);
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

/** A salvage under way is built under this name beside the database, then renamed over it. */
export const SALVAGE_SUFFIX = '.salvage-partial';

/** "N satır (M bekleyen)" */
function rowsText(rows: number, unsent: number | undefined): string {
  return `${rows} satır${unsent === undefined ? '' : ` (${unsent} bekleyen)`}`;
}

/** What a salvage saved and lost, for its log line. */
export function salvageText(result: SalvageResult): string {
  const saved = `okunabilen ${rowsText(result.rows, result.unsent)} yeni veritabanına kopyalandı`;
  if (result.unread.length === 0) return `${saved}, kayıp yok`;
  const whole = result.unread.length === 1 && result.unread[0]?.from === 1;
  if (result.rows === 0 && whole && result.unread[0]?.to === Number.MAX_SAFE_INTEGER) {
    return 'dosyanın tablosu hiç okunamadı, kurtarılabilen satır yok; yeni, boş bir veritabanı açıldı';
  }
  const ranges = result.unread
    .slice(0, 3)
    .map(({ from, to }) => (to >= Number.MAX_SAFE_INTEGER ? `${from}–` : `${from}–${to}`))
    .join(', ');
  const lost =
    result.lost === undefined
      ? `kaç satırın okunamadığı bilinmiyor (okunamayan id'ler ${ranges})`
      : `${rowsText(result.lost, result.unsentLost)} okunamadı (id ${ranges})`;
  return `${saved}; ${lost}`;
}

/** Makes a rename in `folder` last: its entry is on the disk before anything goes on. */
export function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // A file system that cannot sync a folder keeps its renames in order all the same.
  }
}

/**
 * Puts the salvaged database `salvaged` (beside it) in the place of the damaged one at `path`,
 * which keeps its bytes under `aside` (its journal with it). The damaged file gets its second
 * name before the new one takes the path, so that a kill at any point leaves either the damaged
 * file at the path (salvaged again at the next start) or both in place.
 */
export function replaceDamaged(path: string, salvaged: string, aside: string): void {
  for (const suffix of COMPANIONS) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
  try {
    linkSync(path, aside);
  } catch (error) {
    // A file system without hard links: renamed away, for the moment it takes.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    renameSync(path, aside);
  }
  renameSync(salvaged, path);
  syncFolder(dirname(path));
}

/**
 * Copies what can be read of the damaged database `source` (at `path`) into a new one beside
 * it, then moves the damaged one aside and puts the new one in its place. Resolves with what
 * was saved and where the damaged file went.
 */
export function salvageDamaged(
  path: string,
  source: Database.Database | undefined,
): { aside: string; result: SalvageResult } {
  const partial = path + SALVAGE_SUFFIX;
  // Left by a salvage a kill cut short; the damaged file it came from is still at the path.
  rmSync(partial, { force: true });
  const target = createStoreFile(partial);
  let result: SalvageResult;
  try {
    result =
      source === undefined
        ? {
            rows: 0,
            unsent: 0,
            unread: [{ from: 1, to: Number.MAX_SAFE_INTEGER }],
            lost: undefined,
            unsentLost: undefined,
          }
        : salvageInto(source, target);
  } finally {
    target.close();
  }
  const aside = asideName(path, 'damaged');
  replaceDamaged(path, partial, aside);
  try {
    noteRecovered(dirname(path), aside, result.rows);
  } catch {
    // The rows are in the queue all the same; `status` then counts them by time and place.
  }
  return { aside, result };
}

/** The damaged file opened to read what it still holds (its journal rolled back), if it opens. */
function openDamaged(path: string): Database.Database | undefined {
  try {
    const db = new Database(path, { fileMustExist: true });
    db.prepare("SELECT name FROM sqlite_master WHERE name = 'telemetri'").get();
    return db;
  } catch {
    return undefined;
  }
}

/**
 * Before the service opens its store: a file that is not SQLite, or fails SQLite's check, has
 * every row that can still be read copied into a new database (ids and `gonderildi_mi` kept),
 * which then takes its place; the damaged file is kept aside with a time-stamped name (its
 * journal with it), never deleted. The line says where it went and how many rows were saved
 * and lost. A file that cannot be moved stops the start.
 */
export function setAsideDamagedStore(path: string, log: DebugLog): void {
  if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return;
  const damage = damageOf(path);
  if (damage === undefined) {
    // A salvage that a kill cut short before it took the path: the file it came from is sound
    // after all (or was salvaged already), so the half-made copy is of no use.
    rmSync(path + SALVAGE_SUFFIX, { force: true });
    return;
  }
  const source = openDamaged(path);
  let salvaged: { aside: string; result: SalvageResult };
  try {
    salvaged = salvageDamaged(path, source);
  } catch (error) {
    throw new StoreUnusableError(
      `${path}: the database is damaged (${damage}) and could not be moved aside ` +
        `(${(error as Error).message}): move it out of the data dir, then start again`,
      { cause: error },
    );
  } finally {
    source?.close();
  }
  log(
    `Veritabanı bozuk (${damage}): ${path} dosyası ${salvaged.aside} olarak kenara alındı; ` +
      `${salvageText(salvaged.result)}. Eski dosya saklanıyor; \`selvane recover\` ile yeniden okunabilir.`,
  );
}
