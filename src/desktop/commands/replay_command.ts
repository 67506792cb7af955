import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';

import { errorText } from '../../base/error_text';
import { parseInteger } from '../../base/integer_text';
import { tokenRefusalForCommand } from '../../base/token';
import type { HttpClient } from '../../platform/http';
import type { TelemetryRecord } from '../../store/telemetry_record';
import { GatheredLines } from '../adapters/gathered_lines';
import type * as HttpAdapter from '../adapters/http';
import { ProgressLine } from '../adapters/progress_line';
import { counted } from '../common/counted';
import { pipeOutput } from '../common/pipe_output';
import { lastRowId, openStoreReadOnly } from '../common/stored_rows';
import { checkTimeZone, TimeZoneError } from '../common/zoned_time';
import { tallyNotes, type Trace, type TraceFix, TraceFormatError } from '../location/trace_file';
import {
  openTrace,
  parseTraceFormat,
  TRACE_FORMAT_CHOICES,
  type TraceFormat,
  traceFormatHelpLines,
  traceFormatOf,
} from '../location/trace_formats';
import { checkTileTemplate } from '../replay/page_assets';
import { type ReplayApi, ReplayDatabaseError, replayTrace } from '../replay/replay';
import {
  fileReplayDatabase,
  memoryReplayDatabase,
  removeStaleCopies,
  type ReplayDatabase,
} from '../replay/replay_database';
import {
  checkDatabasePath,
  checkNoServiceOn,
  checkReportPath,
  DatabaseInUseError,
  rowsIn,
} from '../replay/replay_files';
import {
  classifyRows,
  ReportRecorder,
  ReportWriteError,
  summarise,
  writeReport,
} from '../replay/replay_report';
import { countingHttp, emptyUploadTally, uploadSummary } from '../replay/upload_tally';
import { readTokenFile } from '../service_host/token_file';
import { checkApiBase } from './api_base';
import {
  type CommandDefinition,
  type CommandTools,
  executeCommand,
  parseOptions,
  UsageError,
} from './command_runner';
import { ExitStatus } from './exit_codes';

/** Where `--api` takes the shared secret from: never the command line, which all users can read. */
export const SHARED_SECRET_ENV = 'SELVANE_SHARED_SECRET';
/** The token, for the same reason: from the environment or a user-only file. */
export const TOKEN_ENV = 'SELVANE_TOKEN';
export const REPLAY_USAGE = [
  'usage: selvane replay TRACE [--db DB [--append]]',
  `                      [--format ${TRACE_FORMAT_CHOICES} [--provider NAME]]`,
  '                      [--report FILE.html [--tz ZONE] [--tiles URL [--tiles-attribution TEXT]]]',
  '                      [--force]',
  '                      [--api URL [--token-file FILE] [--arac-id N]]',
  '  TRACE is read as its extension says, else as its beginning shows (any other text as csv),',
  '  unless --format names its format:',
  ...traceFormatHelpLines('    '),
  "  --provider picks a gnss-log's provider (GPS unless named: FLP/fused, NLP/network);",
  '  --report writes a self-contained HTML report of what the filter did, drawn without network',
  '  unless --tiles names a tile server ({z}/{x}/{y}), whose credit --tiles-attribution gives;',
  "  its times are in this machine's time zone or --tz's; it replaces an earlier report, any",
  '  other file only with --force;',
  '  --append refuses rows whose times overlap those stored (the same drive again) unless --force;',
  '  without --db the rows go to memory (to see what the filter does, with --report), with it',
  '  they replace DB (a regular file, or the file a link points at) only once the whole trace',
  '  has replayed; the database of a running service is refused;',
  '  with --api the rows go to that API base in virtual time; the shared secret comes from',
  `  ${SHARED_SECRET_ENV}, the token from --token-file FILE (mode 0600) or ${TOKEN_ENV};`,
  '  a DB that already holds rows is refused unless --append adds this run to them',
].join('\n');

interface ApiOptions {
  api?: string;
  token?: string;
  'token-file'?: string;
  'arac-id'?: string;
}

/** Where the token of `--api` comes from: the file if one is named, else the environment. */
function tokenOf(values: ApiOptions, env: NodeJS.ProcessEnv): string {
  const file = values['token-file'];
  const [token, source] =
    file !== undefined ? [readTokenFile(file), file] : [env[TOKEN_ENV] ?? '', TOKEN_ENV];
  if (token === '') {
    throw new UsageError(
      file !== undefined
        ? `--token-file: ${file} holds no token`
        : `--api needs a token: --token-file FILE (mode 0600) or ${TOKEN_ENV}`,
    );
  }
  const refusal = tokenRefusalForCommand(token);
  if (refusal !== undefined) throw new UsageError(`the token of ${source}: ${refusal}`);
  return token;
}

/** The upload settings of `--api`, or undefined without it; throws on a bad combination. */
function apiSettings(values: ApiOptions, env: NodeJS.ProcessEnv): ReplayApi | undefined {
  if (values.token !== undefined) {
    // Its value is already in every user's `ps`; refusing it says where a token belongs.
    throw new UsageError(
      `--token is not accepted: a command line is visible to every user. ` +
        `Give the token in ${TOKEN_ENV} or in a file of mode 0600 with --token-file FILE`,
    );
  }
  if (values.api === undefined) {
    if (values['token-file'] !== undefined || values['arac-id'] !== undefined) {
      throw new UsageError('--token-file and --arac-id go with --api');
    }
    return undefined;
  }
  if (values.api === '') throw new UsageError('--api needs the API base URL');
  // The same rules as the settings the service uploads with, before a fix is read.
  const url = checkApiBase(values.api);
  const token = tokenOf(values, env);
  const sharedSecret = env[SHARED_SECRET_ENV] ?? '';
  if (sharedSecret === '')
    throw new UsageError(`--api needs the shared secret in ${SHARED_SECRET_ENV}`);
  let aracId: bigint | undefined;
  if (values['arac-id'] !== undefined) {
    aracId = parseInteger(values['arac-id']);
    if (aracId === undefined) throw new UsageError('--arac-id takes a 64-bit integer');
  }
  return { url, token, aracId, sharedSecret, http: httpClient() };
}

/**
 * The HTTP client, with Node's HTTP and TLS modules, is loaded only for a replay that uploads.
 * A plain require, so that tsx (the sources), the build and the tests each load it their way.
 */
function httpClient(): HttpClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DesktopHttpClient } = require('../adapters/http') as typeof HttpAdapter;
  return new DesktopHttpClient();
}

interface ReplayOptions {
  tracePath: string;
  /** Undefined: the rows go to memory. */
  dbPath: string | undefined;
  api: ReplayApi | undefined;
  format: TraceFormat | undefined;
  provider: string | undefined;
  reportPath: string | undefined;
  tiles: string | undefined;
  tilesAttribution: string | undefined;
  timeZone: string | undefined;
  append: boolean;
  /** Replace a --report file that is no report; append rows over times already stored. */
  force: boolean;
}

function parseReplayOptions(args: string[]): ReplayOptions {
  const { values, positionals } = parseOptions(
    args,
    {
      db: { type: 'string' },
      api: { type: 'string' },
      token: { type: 'string' },
      'token-file': { type: 'string' },
      'arac-id': { type: 'string' },
      format: { type: 'string' },
      provider: { type: 'string' },
      report: { type: 'string' },
      tiles: { type: 'string' },
      'tiles-attribution': { type: 'string' },
      tz: { type: 'string' },
      append: { type: 'boolean' },
      force: { type: 'boolean' },
    },
    true,
  );
  if (positionals.length !== 1) throw new UsageError('name exactly one trace file');
  if (values.db === '') throw new UsageError('--db needs a file name');
  if (values.append === true && values.db === undefined) {
    throw new UsageError('--append goes with --db');
  }
  const api = apiSettings(values, process.env);
  const format = values.format === undefined ? undefined : parseTraceFormat(values.format);
  if (values.provider !== undefined) {
    if ((format ?? traceFormatOf(positionals[0] as string)) !== 'gnss-log') {
      throw new UsageError('--provider goes with a GNSS logger file (--format gnss-log)');
    }
    if (values.provider.trim() === '') throw new UsageError('--provider needs a provider name');
  }
  if (values.report === '') throw new UsageError('--report needs a file name');
  if (values.force === true && values.report === undefined && values.append !== true) {
    throw new UsageError('--force goes with --report or --append');
  }
  const reportPath = values.report === undefined ? undefined : resolve(values.report);
  let tiles: string | undefined;
  if (values.tiles !== undefined) {
    if (reportPath === undefined) throw new UsageError('--tiles goes with --report');
    tiles = checkTileTemplate(values.tiles);
  }
  const tilesAttribution = values['tiles-attribution'];
  if (tilesAttribution !== undefined && tiles === undefined) {
    throw new UsageError('--tiles-attribution goes with --tiles');
  }
  if (values.tz !== undefined && reportPath === undefined) {
    throw new UsageError('--tz goes with --report');
  }
  const timeZone = values.tz === undefined ? undefined : checkTimeZone(values.tz);
  return {
    tracePath: positionals[0] as string,
    dbPath: values.db === undefined ? undefined : resolve(values.db),
    api,
    format,
    provider: values.provider?.trim(),
    reportPath,
    tiles,
    tilesAttribution,
    timeZone,
    append: values.append === true,
    force: values.force === true,
  };
}

/**
 * What must hold before a single fix is replayed, so that a refusal leaves every file as it
 * was. Returns the database file to write: `--db`'s own path, or the file its link points at.
 */
function checkFiles(options: ReplayOptions): {
  dbPath: string | undefined;
  reportPath: string | undefined;
} {
  const { tracePath, append } = options;
  const dbPath =
    options.dbPath === undefined ? undefined : checkDatabasePath(options.dbPath, tracePath);
  const reportPath =
    options.reportPath === undefined
      ? undefined
      : checkReportPath(options.reportPath, tracePath, dbPath, options.force);
  const rows = append || dbPath === undefined ? 0 : rowsIn(dbPath);
  if (rows > 0) {
    throw new UsageError(
      `${dbPath} already holds ${counted(rows, 'row', 'rows')}; replay into a new file, ` +
        'or give --append to add this run to them',
    );
  }
  return { dbPath, reportPath };
}

/** The first and last time of the rows with ids up to `lastId` (earlier runs) or after it (this one). */
async function timeSpan(
  database: ReplayDatabase,
  lastId: number,
  side: '<=' | '>',
): Promise<{ first: string; last: string } | undefined> {
  const connection = database.connection();
  if (connection === undefined) return undefined;
  // Compared to the millisecond: the text of a time stamp with microseconds is longer.
  const [row] = await connection.query(
    `SELECT MIN(substr(zaman, 1, 23)) AS first, MAX(substr(zaman, 1, 23)) AS last ` +
      `FROM telemetri WHERE id ${side} ?`,
    [lastId],
  );
  const { first, last } = (row ?? {}) as { first?: unknown; last?: unknown };
  return typeof first === 'string' && typeof last === 'string' ? { first, last } : undefined;
}

/**
 * Refuses rows of this run whose times overlap those already stored: the same drive appended
 * a second time would count it twice. The file is then left as it was.
 */
async function refuseOverlap(
  database: ReplayDatabase,
  lastIdBefore: number,
  dbPath: string | undefined,
): Promise<void> {
  if (lastIdBefore === 0) return;
  const before = await timeSpan(database, lastIdBefore, '<=');
  const added = await timeSpan(database, lastIdBefore, '>');
  if (before === undefined || added === undefined) return;
  if (added.first > before.last || added.last < before.first) return;
  throw new UsageError(
    `the rows of this run (${added.first}Z – ${added.last}Z) overlap the times already stored ` +
      `in ${dbPath ?? 'the database'} (${before.first}Z – ${before.last}Z): the same drive ` +
      'appended again? Nothing was added; give --force to add them anyway',
  );
}

/** Rows still waiting for the server, counted on the store's own connection. */
async function unsentRows(database: ReplayDatabase): Promise<number> {
  const connection = database.connection();
  if (connection === undefined) return 0;
  const [row] = await connection.query(
    'SELECT COUNT(*) AS n FROM telemetri WHERE gonderildi_mi = 0',
  );
  return Number(row?.n ?? 0);
}

/** The trace's batches, with a progress line on a terminal's stderr as they go. */
async function* withProgress(trace: Trace): AsyncGenerator<readonly TraceFix[]> {
  const progress = new ProgressLine(process.stderr, 'fixes replayed');
  let done = 0;
  try {
    for await (const batch of trace.batches()) {
      yield batch;
      done += batch.length;
      const { bytes, totalBytes } = trace.read;
      progress.update(done, totalBytes > 0 ? bytes / totalBytes : NaN);
    }
  } finally {
    progress.end();
  }
}

/** This run's rows (those after `afterId`), oldest first, from the store's own connection. */
async function rowsAfter(database: ReplayDatabase, afterId: number): Promise<TelemetryRecord[]> {
  const connection = database.connection();
  if (connection === undefined) return [];
  return (await connection.query(
    'SELECT id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi FROM telemetri ' +
      'WHERE id > ? ORDER BY id',
    [afterId],
  )) as unknown as TelemetryRecord[];
}

/** The signals that end a replay before its end: Ctrl-C, a `kill`, the terminal going away. */
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * While `work` runs, a signal drops what the replay wrote so far (`abandon`, at once) and ends
 * the process with status 130: a copy of the location history is never left behind.
 */
async function interruptible<T>(
  abandon: () => void,
  say: (line: string) => void,
  work: () => Promise<T>,
): Promise<T> {
  const onSignal = (signal: NodeJS.Signals): void => {
    abandon();
    say(`${signal}: replay interrupted; nothing was stored, every file is as it was`);
    process.exit(ExitStatus.interrupted);
  };
  for (const signal of ENDING_SIGNALS) process.on(signal, onSignal);
  try {
    return await work();
  } finally {
    for (const signal of ENDING_SIGNALS) process.off(signal, onSignal);
  }
}

async function replay(options: ReplayOptions, tools: CommandTools): Promise<number> {
  const { say } = tools;
  const { tracePath, format, provider, tiles, tilesAttribution, timeZone } = options;
  const { dbPath, reportPath } = checkFiles(options);
  if (dbPath !== undefined) {
    for (const file of removeStaleCopies(dbPath)) {
      say(`removed ${file}, left by a replay that was killed`);
    }
  }
  const uploads = emptyUploadTally();
  const api =
    options.api === undefined
      ? undefined
      : {
          ...options.api,
          http: countingHttp(options.api.http, uploads, [
            options.api.token,
            options.api.sharedSecret,
          ]),
        };
  const trace: Trace = openTrace(tracePath, format, { provider });
  const rowsBefore =
    (reportPath !== undefined || options.append) && dbPath !== undefined && existsSync(dbPath)
      ? storedIdsBefore(dbPath)
      : 0;
  const recorder = reportPath === undefined ? undefined : new ReportRecorder();
  // The trace is read once: the rows go into a copy that replaces the file only at the end,
  // so a bad line leaves the file as it was.
  const database = dbPath === undefined ? memoryReplayDatabase() : fileReplayDatabase(dbPath);
  // The service's lines are only a view of the run: a reader that goes away (`| head`) ends
  // them, and the replay still stores every row and writes its report.
  const pipe = pipeOutput();
  const stdout = new GatheredLines(pipe);
  let failures = 0;
  let rows: TelemetryRecord[] = [];
  let unsent = 0;
  try {
    await interruptible(database.abandon, say, async () => {
      try {
        await replayTrace(withProgress(trace), {
          sqlite: database.sqlite,
          api,
          filterObserver: recorder?.observe,
          log: stdout.line,
          reportFailure: (error) => {
            failures++;
            stdout.flush();
            say(`a handler run failed: ${errorText(error, [api?.token, api?.sharedSecret])}`);
          },
        });
      } finally {
        stdout.flush();
      }
      if (recorder !== undefined) rows = await rowsAfter(database, rowsBefore);
      if (api !== undefined) unsent = await unsentRows(database);
      if (options.append && !options.force) await refuseOverlap(database, rowsBefore, dbPath);
      // A service may have started on the file while the replay ran.
      if (dbPath !== undefined) checkNoServiceOn(dbPath);
      await database.finish();
    });
  } catch (error) {
    await database.discard();
    if (!(error instanceof ReplayDatabaseError)) throw error;
    throw new UsageError(`${dbPath ?? 'the in-memory database'}: ${error.message}`);
  } finally {
    pipe.release();
  }
  for (const note of tallyNotes(trace.tally)) say(`${tracePath}: ${note}`);
  if (reportPath !== undefined && recorder !== undefined) {
    // Each row's kind is worked out once, for the summary and the page alike.
    const kinded = classifyRows(recorder.fixes, rows);
    const summary = summarise(recorder.fixes, kinded);
    const removed = writeReport(
      reportPath,
      { fixes: recorder.fixes, rows: kinded, summary },
      {
        title: basename(tracePath),
        tiles,
        tilesAttribution,
        timeZone,
      },
    );
    for (const file of removed) say(`removed ${file}, left by a report write that was killed`);
    say(`report written to ${reportPath}`);
  }
  say(
    `${counted(trace.tally.fixes, 'fix', 'fixes')} replayed ${dbPath === undefined ? 'in memory' : `into ${dbPath}`}${failures > 0 ? `, ${failures} failed` : ''}`,
  );
  if (api !== undefined) say(uploadSummary(uploads, unsent));
  return failures > 0 || unsent > 0 ? ExitStatus.failed : ExitStatus.ok;
}

const REPLAY_COMMAND: CommandDefinition<ReplayOptions> = {
  name: 'replay',
  usage: REPLAY_USAGE,
  parse: parseReplayOptions,
  run: replay,
  errors: [
    { kind: TraceFormatError, status: ExitStatus.usage },
    { kind: TimeZoneError, status: ExitStatus.usage },
    { kind: DatabaseInUseError, status: ExitStatus.alreadyRunning },
    { kind: ReportWriteError, status: ExitStatus.failed },
  ],
};

/**
 * `selvane replay TRACE.csv [--db DB] [--api URL [--token-file FILE] [--arac-id N]]`: the
 * service's log lines go to stdout, one per line; everything else goes to stderr. Bad
 * arguments or a bad trace leave the database as it was.
 */
export function replayCommand(args: string[]): Promise<number> {
  return executeCommand(REPLAY_COMMAND, args);
}

/** Rows already in the file belong to earlier runs; the report shows this run's only. */
function storedIdsBefore(dbPath: string): number {
  try {
    const db = openStoreReadOnly(dbPath);
    try {
      return lastRowId(db);
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
}
