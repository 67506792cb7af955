import { errorCode } from '../base/error_text';

/**
 * What a failed write of the store means, told from SQLite's result code where the driver gives
 * one (better-sqlite3: `code` "SQLITE_FULL") and from its message where it gives only that
 * (expo-sqlite: "database or disk is full"). Anything else is a write that failed for another
 * reason: still a storage problem, named by the failure's kind.
 */
export type StorageTrouble =
  | 'disk_full'
  | 'no_inodes'
  | 'file_lost'
  | 'read_only'
  | 'io_error'
  | 'corrupt'
  | 'cannot_open'
  | 'write_failed';

const BY_CODE: Readonly<Record<string, StorageTrouble>> = {
  SQLITE_FULL: 'disk_full',
  SQLITE_READONLY: 'read_only',
  SQLITE_IOERR: 'io_error',
  SQLITE_CORRUPT: 'corrupt',
  SQLITE_NOTADB: 'corrupt',
  SQLITE_CANTOPEN: 'cannot_open',
  ENOSPC: 'disk_full',
  EROFS: 'read_only',
  EIO: 'io_error',
};

/** SQLite's own texts of the same codes, as drivers without codes pass them on. */
const BY_TEXT: readonly [RegExp, StorageTrouble][] = [
  [/SQLITE_FULL|database or disk is full|no space left/i, 'disk_full'],
  [/SQLITE_READONLY|readonly database|read-only file system/i, 'read_only'],
  [/SQLITE_IOERR|disk i\/o error/i, 'io_error'],
  [/SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database/i, 'corrupt'],
  [/SQLITE_CANTOPEN|unable to open/i, 'cannot_open'],
];

/** What each trouble is called in a problem's detail. */
export const TROUBLE_NAMES: Readonly<Record<StorageTrouble, string>> = {
  disk_full: 'disk full',
  no_inodes: 'no inodes left',
  file_lost: 'database file deleted or replaced',
  read_only: 'read-only',
  io_error: 'I/O error',
  corrupt: 'database damaged',
  cannot_open: 'cannot open',
  write_failed: 'write failed',
};

/**
 * A host that has looked further than the code may say so in the failure's `trouble` (the
 * desktop's SQLite adapter: a journal that could not be made because no inode was left).
 */
export function storageTroubleOf(error: unknown): StorageTrouble {
  const {
    code,
    message,
    trouble: told,
  } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    trouble?: unknown;
  };
  if (typeof told === 'string' && Object.hasOwn(TROUBLE_NAMES, told)) return told as StorageTrouble;
  // SQLite's word for a file unlinked or renamed away under its connection, not a read-only one.
  if (code === 'SQLITE_READONLY_DBMOVED') return 'file_lost';
  if (typeof code === 'string') {
    const primary = /^(SQLITE_[A-Z]+|E[A-Z]+)/.exec(code)?.[0];
    const trouble = primary === undefined ? undefined : BY_CODE[primary];
    if (trouble !== undefined) return trouble;
  }
  const text = typeof message === 'string' ? message : typeof error === 'string' ? error : '';
  for (const [pattern, trouble] of BY_TEXT) if (pattern.test(text)) return trouble;
  return 'write_failed';
}

/** The kind of a failure ("TypeError"), for a detail that must not quote its text. */
export function failureName(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  return typeof name === 'string' && /^[A-Za-z][A-Za-z0-9]{0,63}$/.test(name) ? name : 'error';
}

/** "disk full (SQLITE_FULL): /data/selvane_telemetri.db" */
export function storageDetail(error: unknown, file: string): string {
  const trouble = storageTroubleOf(error);
  const code = errorCode(error);
  const shown = /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : failureName(error);
  return `${TROUBLE_NAMES[trouble]} (${shown}): ${file}`;
}
