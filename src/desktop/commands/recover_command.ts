/*
 * Copies the rows of a set-aside database file into the queue of a data dir and reports the counts
 * on stdout. The arguments are parsed first; then the work checks the file, looks up whether it
 * was brought back before, opens the file read-only and the queue for writing, and hands both to
 * recoverInto. A note in the data dir is written after the copy and is what makes a later run
 * without `--again` stop early. Errors leave through executeCommand, which turns them into a
 * status.
 */
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE_NAME } from '../../store/database_helper';
import { resolveDataDir } from '../adapters/data_dir';
import { openStoreFile } from '../adapters/sqlite';
import { sameFile } from '../common/file_identity';
import { noteRecovered, recoveredAt } from '../common/recovered_files';
import { ensureStoreSchema, recoverInto, type RecoverResult } from '../common/row_salvage';
import { shownEscaped } from '../common/shown_text';
import { READ_LOCK_WAIT_MS, StoreReadError, StoreTroubleError } from '../common/stored_rows';
import { type CommandDefinition, executeCommand, parseOptions, UsageError } from './command_runner';
import { ExitStatus } from './exit_codes';

export const RECOVER_USAGE =
  'usage: selvane recover FILE [--data-dir DIR] [--again]\n' +
  '  brings the rows of FILE (a database the service set aside: selvane_telemetri.db.damaged-…,\n' +
  '  .kept-…, or one it rescued elsewhere) back into the queue of the data dir, every row that\n' +
  '  can still be read, as sent or waiting as it was; a row the queue holds already (the same\n' +
  '  time and place) is not added twice, and a row keeps its id unless the queue has given that\n' +
  '  id out. FILE is only read. A running service sends the waiting rows at its next upload.\n' +
  '  A file brought back once (noted in the data dir) is not brought again unless --again:\n' +
  '  its rows may have been sent and pruned since.\n' +
  '  Status 0, 1 when FILE or the queue cannot be read or written, 2 for bad options.';

interface RecoverOptions {
  /**
   * An absolute path, resolved against the working directory while parsing; the messages and the
   * note in the data dir are given this form.
   */
  file: string;
  dataDir: string | undefined;
  again: boolean;
}

function parseRecoverOptions(args: string[]): RecoverOptions {
  const { values, positionals } = parseOptions(
    args,
    { 'data-dir': { type: 'string' }, again: { type: 'boolean' } },
    true,
  );
  if (positionals.length !== 1) throw new UsageError('name one FILE to bring back');
  return {
    file: resolve(positionals[0] as string),
    dataDir: values['data-dir'],
    again: values.again === true,
  };
}

/**
 * With 5 rows added, 2 of them unsent, 4 under their old id and 3 found in the queue, this reads
 * "brought 5 rows of … (2 waiting, 4 with their own id); 3 were there already". Unreadable parts
 * add a clause but do not change the status.
 */
function resultText(file: string, queue: string, result: RecoverResult): string {
  const unread =
    result.unread.length === 0 ? '' : '; part of the file could not be read (those rows are lost)';
  return (
    `brought ${result.added} rows of ${shownEscaped(file)} into the queue of ${shownEscaped(queue)} ` +
    `(${result.addedUnsent} waiting, ${result.keptIds} with their own id); ` +
    `${result.alreadyThere} were there already${unread}\n`
  );
}

const RECOVER_COMMAND: CommandDefinition<RecoverOptions> = {
  name: 'recover',
  usage: RECOVER_USAGE,
  parse: parseRecoverOptions,
  run: async ({ file, dataDir: option, again }) => {
    // A missing file gives undefined here instead of an exception, so it can be reported as a
    // usage error with status 2; other failures of the call still throw.
    const stats = statSync(file, { throwIfNoEntry: false });
    if (stats === undefined) throw new UsageError(`${file}: no such file`);
    if (!stats.isFile()) throw new UsageError(`${file}: not a file`);
    const dataDir = resolveDataDir(option);
    const queuePath = join(dataDir, DATABASE_FILE_NAME);
    // Checked before anything is opened, since otherwise the same database would be both the
    // source and the target of the copy.
    if (sameFile(file, queuePath)) {
      throw new UsageError(`${file} is the queue itself: name a file set aside beside it`);
    }
    const done = recoveredAt(dataDir, file);
    if (done !== undefined && !again) {
      // Its rows may have been sent and pruned since: brought again, they would go twice.
      process.stdout.write(
        `the rows of ${shownEscaped(file)} were brought into the queue at ${done.at} ` +
          `(${done.rows} rows); nothing done (--again brings them anew)\n`,
      );
      return ExitStatus.ok;
    }
    let source: Database.Database;
    try {
      source = new Database(file, { readonly: true, fileMustExist: true });
      // SQLite may open a file without reading it, so a small query is what shows whether it is a
      // database. Its result is not used; only a throw counts.
      source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'telemetri'").get();
    } catch (error) {
      throw new StoreReadError(
        `${file}: cannot be read as a database (${(error as Error).message})`,
        {
          cause: error,
        },
      );
    }
    // The outer `finally` closes the source even when the queue cannot be opened; the inner one
    // closes the queue first.
    try {
      // Beside a running service: its writes wait for this one transaction, and it for theirs.
      const queue = openStoreFile(queuePath, { timeout: READ_LOCK_WAIT_MS });
      try {
        ensureStoreSchema(queue);
        const result = recoverInto(source, queue);
        // Noted only once recoverInto has returned: if the copy throws, no note is left and the
        // command can be run again without `--again`.
        noteRecovered(dataDir, file, result.rows);
        process.stdout.write(resultText(file, queuePath, result));
      } catch (error) {
        // Puts the queue's path before the message and keeps the first error as its cause; the
        // table below ends it with status 1.
        throw new StoreTroubleError(`${queuePath}: ${(error as Error).message}`, { cause: error });
      } finally {
        queue.close();
      }
    } finally {
      source.close();
    }
    return ExitStatus.ok;
  },
  errors: [StoreReadError, StoreTroubleError].map((kind) => ({ kind, status: ExitStatus.failed })),
};

/** `selvane recover FILE [--data-dir DIR]` */
export function recoverCommand(args: string[]): Promise<number> {
  return executeCommand(RECOVER_COMMAND, args);
}
