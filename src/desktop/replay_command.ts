import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DesktopHttpClient } from '../platform/desktop/http';
import { openDesktopSqlite } from '../platform/desktop/sqlite';
import { parseInteger } from '../service/integer_text';
import { type ReplayApi, ReplayDatabaseError, replayTrace } from './replay';
import { parseTraceCsv, TraceFormatError } from './trace_csv';

/** Where `--api` takes the shared secret from: never the command line, which all users can read. */
export const SHARED_SECRET_ENV = 'SELVANE_SHARED_SECRET';
/** The token may come from the environment instead of the command line, for the same reason. */
export const TOKEN_ENV = 'SELVANE_TOKEN';
export const REPLAY_USAGE =
  'usage: selvane replay TRACE.csv --db DB [--api URL --token T [--arac-id N]]\n' +
  '  with --api the rows go to that API base in virtual time; the shared secret comes from\n' +
  `  ${SHARED_SECRET_ENV}, the token from --token or ${TOKEN_ENV}`;
const EXIT_FAILED_RUNS = 1;
const EXIT_USAGE = 2;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface ApiOptions {
  api?: string;
  token?: string;
  'arac-id'?: string;
}

/** The upload settings of `--api`, or undefined without it; throws on a bad combination. */
function apiSettings(values: ApiOptions, env: NodeJS.ProcessEnv): ReplayApi | undefined {
  if (values.api === undefined) {
    if (values.token !== undefined || values['arac-id'] !== undefined) {
      throw new Error('--token and --arac-id go with --api');
    }
    return undefined;
  }
  if (values.api === '') throw new Error('--api needs the API base URL');
  const token = values.token ?? env[TOKEN_ENV] ?? '';
  if (token === '') throw new Error(`--api needs a token: --token T or ${TOKEN_ENV}`);
  const sharedSecret = env[SHARED_SECRET_ENV] ?? '';
  if (sharedSecret === '') throw new Error(`--api needs the shared secret in ${SHARED_SECRET_ENV}`);
  let aracId: bigint | undefined;
  if (values['arac-id'] !== undefined) {
    aracId = parseInteger(values['arac-id']);
    if (aracId === undefined) throw new Error('--arac-id takes a 64-bit integer');
  }
  return { url: values.api, token, aracId, sharedSecret, http: new DesktopHttpClient() };
}

/**
 * `selvane replay TRACE.csv --db DB [--api URL --token T [--arac-id N]]`: the service's log
 * lines go to stdout, one per line; everything else goes to stderr. Bad arguments or a bad
 * trace write nothing.
 */
export async function replayCommand(args: string[]): Promise<number> {
  const say = (line: string): void => {
    process.stderr.write(`selvane replay: ${line}\n`);
  };
  let tracePath: string;
  let dbPath: string;
  let api: ReplayApi | undefined;
  try {
    const { values, positionals } = parseArgs({
      args,
      options: {
        db: { type: 'string' },
        api: { type: 'string' },
        token: { type: 'string' },
        'arac-id': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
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
    api = apiSettings(values, process.env);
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
      api,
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
