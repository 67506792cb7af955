import { closeSync, existsSync, mkdirSync, openSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite';
import { IN_MEMORY, openDesktopSqlite } from '../adapters/sqlite';
import { removeLeftovers } from '../common/leftover_files';

/**
 * Where a replay stores its rows. With a file, the rows go into a temporary copy beside it
 * (user-only, as location history is), which replaces the file only once the whole trace has
 * replayed: a trace that turns out bad at its last line leaves the file as it was, and the
 * trace is read once. Without a file they go to memory, through the same store and SQL.
 */
export interface ReplayDatabase {
  /** The driver the store opens its one connection through. */
  readonly sqlite: SqliteDriver;
  /** The store's connection, once it has opened it. */
  connection(): SqliteConnection | undefined;
  /** Closes the connection and puts the rows in place (the file, if there is one). */
  finish(): Promise<void>;
  /** Closes the connection and drops what this run wrote. */
  discard(): Promise<void>;
  /**
   * Drops what this run wrote at once, without closing the connection: for a process about to
   * end on a signal, so that no copy of the location history is left behind.
   */
  abandon(): void;
}

const SIDE_FILES = ['', '-journal', '-wal', '-shm'];

function driverKeeping(inner: SqliteDriver, kept: { connection?: SqliteConnection }): SqliteDriver {
  return {
    databasesDirectory: () => inner.databasesDirectory(),
    join: (directory, fileName) => inner.join(directory, fileName),
    async open(path) {
      const connection = await inner.open(path);
      kept.connection = connection;
      return connection;
    },
  };
}

async function closeKept(kept: { connection?: SqliteConnection }): Promise<void> {
  const connection = kept.connection;
  kept.connection = undefined;
  await connection?.close();
}

/** The rows of this run into memory. */
export function memoryReplayDatabase(): ReplayDatabase {
  const kept: { connection?: SqliteConnection } = {};
  return {
    sqlite: driverKeeping(openDesktopSqlite('', { databaseFile: IN_MEMORY }), kept),
    connection: () => kept.connection,
    finish: () => closeKept(kept),
    discard: () => closeKept(kept),
    abandon: () => undefined,
  };
}

/**
 * The rows of this run into a temporary file beside `path`, made when the store opens it (at
 * the first fix) and user-only: a copy of `path` when it exists (SQLite's backup, so an
 * unfinished transaction of another run is rolled back first, not copied), else an empty
 * database. Folders it had to make for it go again with a discarded run.
 */
export function fileReplayDatabase(path: string): ReplayDatabase {
  const folder = dirname(path);
  const temporary = temporaryCopyOf(path, process.pid);
  let madeFolder: string | undefined;
  const removeTemporary = (): void => {
    for (const suffix of SIDE_FILES) rmSync(`${temporary}${suffix}`, { force: true });
  };
  const inner = openDesktopSqlite(folder, { databaseFile: temporary });
  const kept: { connection?: SqliteConnection } = {};
  const prepared: SqliteDriver = {
    async databasesDirectory() {
      madeFolder ??= mkdirSync(folder, { recursive: true });
      return folder;
    },
    join: (directory, fileName) => inner.join(directory, fileName),
    async open(file) {
      removeTemporary();
      closeSync(openSync(temporary, 'wx', 0o600));
      if (existsSync(path)) {
        const source = new Database(path, { fileMustExist: true, timeout: 5000 });
        try {
          await source.backup(temporary);
        } finally {
          source.close();
        }
      }
      return inner.open(file);
    },
  };
  return {
    sqlite: driverKeeping(prepared, kept),
    connection: () => kept.connection,
    async finish() {
      const opened = kept.connection !== undefined;
      await closeKept(kept);
      if (opened) renameSync(temporary, path);
    },
    async discard() {
      await closeKept(kept).catch(() => undefined);
      removeTemporary();
      if (madeFolder !== undefined) removeEmptyFolders(folder, madeFolder);
    },
    abandon() {
      removeTemporary();
      if (madeFolder !== undefined) removeEmptyFolders(folder, madeFolder);
    },
  };
}

/** The copy a replay by process `pid` writes beside the database at `path`. */
function temporaryCopyOf(path: string, pid: number): string {
  return join(dirname(path), `.${basename(path)}.${pid}.replaying`);
}

/**
 * Removes the copies (and their journals) that replays into `path` left beside it when they
 * were killed before they could clean up: those whose process is gone. A replay that still
 * runs keeps its own. Returns the names removed.
 */
export function removeStaleCopies(path: string): string[] {
  return removeLeftovers(path, 'replaying', ['', '-journal', '-wal', '-shm']);
}

/** Removes `folder` and its parents up to `top`, as far as they are empty. */
function removeEmptyFolders(folder: string, top: string): void {
  for (let at = folder; at.startsWith(top); at = dirname(at)) {
    try {
      rmdirSync(at);
    } catch {
      return;
    }
    if (at === top) return;
  }
}
