import { closeSync, existsSync, mkdirSync, openSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite';
import { IN_MEMORY, openDesktopSqlite } from '../adapters/sqlite';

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
  const temporary = join(folder, `.${basename(path)}.${process.pid}.replaying`);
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
  };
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
