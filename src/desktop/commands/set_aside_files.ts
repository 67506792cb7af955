import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE_NAME } from '../../store/database_helper';
import { rescueFolder } from '../adapters/data_dir';
import { recoveredAt } from '../common/recovered_files';
import { unsentNotIn } from '../common/row_salvage';

/**
 * A copy of the queue that the service made or kept outside its database: a damaged file set
 * aside, a kept copy, a rescue a kill cut short, a rescue into the user's rescue folder.
 */
export interface SetAsideFile {
  file: string;
  /** Readable rows waiting for upload in it, and of them those the queue does not hold. */
  unsent: number | null;
  not_in_queue: number | null;
  /** Whether some of it could not be read (rows there may be lost). */
  partly_unreadable: boolean;
  /** Why it could not be looked at, when it could not. */
  problem: string | null;
  /** When its rows were brought into the queue (by the service's salvage or `recover`). */
  brought_back_at: string | null;
}

/** The names the service gives what it sets aside beside its database. */
const SET_ASIDE = /^selvane_telemetri\.db(\.(damaged|kept)-[^/]*?|\.rescue-partial)$/;
/** SQLite's own files beside a database, which are not copies of it. */
const COMPANION = /-(journal|wal|shm)$/;

function candidates(folder: string, all: boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => !COMPANION.test(name))
    .filter((name) => (all ? name.startsWith(DATABASE_FILE_NAME) : SET_ASIDE.test(name)))
    .filter((name) => statSync(join(folder, name), { throwIfNoEntry: false })?.isFile() === true)
    .sort()
    .map((name) => join(folder, name));
}

/** The copies of the queue an earlier run rescued into the rescue folder of `dataDir`. */
export function rescuedFiles(dataDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  return candidates(rescueFolder(dataDir, env), true);
}

/** The files the service set aside for `dataDir`: beside its database, and in the rescue folder. */
export function setAsideFiles(dataDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  return [...candidates(dataDir, false), ...rescuedFiles(dataDir, env)];
}

/**
 * Looks at each file set aside for `dataDir`: how many rows wait in it, and how many of those
 * the queue (`queue`, the data dir's database, when it can be read) does not hold. Read-only.
 */
export function lookAtSetAside(
  dataDir: string,
  queue: Database.Database | undefined,
  env: NodeJS.ProcessEnv = process.env,
): SetAsideFile[] {
  return setAsideFiles(dataDir, env).map((file) => {
    const brought_back_at = recoveredAt(dataDir, file)?.at ?? null;
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      const { unsent, missing, unread } = unsentNotIn(db, queue);
      return {
        file,
        unsent,
        not_in_queue: queue === undefined ? null : missing,
        partly_unreadable: unread.length > 0,
        problem: null,
        brought_back_at,
      };
    } catch (error) {
      return {
        file,
        unsent: null,
        not_in_queue: null,
        partly_unreadable: true,
        problem: (error as Error).message,
        brought_back_at,
      };
    } finally {
      db?.close();
    }
  });
}
