import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { openDesktopSqlite } from '../platform/desktop/sqlite';
import { ReplayDatabaseError, replayTrace } from './replay';
import { parseTraceCsv, TraceFormatError } from './trace_csv';

export const REPLAY_USAGE = 'usage: selvane replay TRACE.csv --db DB';
const EXIT_FAILED_RUNS = 1;
const EXIT_USAGE = 2;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * `selvane replay TRACE.csv --db DB`: the service's log lines go to stdout, one per line;
 * everything else goes to stderr. Bad arguments or a bad trace write nothing.
 */
export async function replayCommand(args: string[]): Promise<number> {
  const say = (line: string): void => {
    process.stderr.write(`selvane replay: ${line}\n`);
  };
  let tracePath: string;
  let dbPath: string;
  try {
    const { values, positionals } = parseArgs({
      args,
      options: { db: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
    if (values.help === true) {
      process.stderr.write(`${REPLAY_USAGE}\n`);
      return 0;
    }
    if (positionals.length !== 1) throw new Error('name exactly one trace file');
    if (values.db === undefined || values.db === '') throw new Error('--db DB is required');
    tracePath = positionals[0] as string;
    dbPath = resolve(values.db);
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
    process.stderr.write(`${REPLAY_USAGE}\n`);
    return EXIT_USAGE;
  }

  let trace;
  try {
    trace = await parseTraceCsv(tracePath);
  } catch (error) {
    if (!(error instanceof TraceFormatError)) throw error;
    say(error.message);
    return EXIT_USAGE;
  }

  let failures = 0;
  try {
    await replayTrace(trace, {
      sqlite: openDesktopSqlite(resolve(dbPath, '..'), { databaseFile: dbPath }),
      log: (line) => {
        process.stdout.write(`${line}\n`);
      },
      reportFailure: (error) => {
        failures++;
        say(`a handler run failed: ${describe(error)}`);
      },
    });
  } catch (error) {
    if (!(error instanceof ReplayDatabaseError)) throw error;
    say(`${dbPath}: ${error.message}`);
    return EXIT_USAGE;
  }
  say(`${trace.length} fixes replayed into ${dbPath}${failures > 0 ? `, ${failures} failed` : ''}`);
  return failures > 0 ? EXIT_FAILED_RUNS : 0;
}
