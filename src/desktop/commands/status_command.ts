import { readdirSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { NOT_RECORDING_KINDS } from '../../base/health_report';
import type { PayloadValue, ServicePayload } from '../../platform/service_runner';
import { type HealthProblem, parseProblems } from '../../service/health_record';
import { INITIAL_STATE, type ServiceStateFields } from '../../service/state_record';
import { DATABASE_FILE_NAME } from '../../store/database_helper';
import { chooseDataDir } from '../adapters/data_dir';
import { LineSplitter } from '../common/line_splitter';
import { metresText } from '../common/metres_text';
import { shownEscaped, terminalSafeJson } from '../common/shown_text';
import {
  JOURNAL_ROLLED_BACK_TEXT,
  openStore,
  storeError,
  StoreReadError,
  StoreTroubleError,
} from '../common/stored_rows';
import { isInstanceLockHeld, readServicePid } from '../runner/instance_lock';
import {
  decodeMessage,
  encodeMessage,
  MAX_LINE_BYTES,
  socketPath,
  STATUS_MESSAGE,
} from '../runner/protocol';
import { readStateFile, StateFileError } from '../service_host/state_file';
import { type CommandDefinition, executeCommand, parseOptions, UsageError } from './command_runner';
import { ExitStatus } from './exit_codes';
import { lookAtSetAside, type SetAsideFile, setAsideFiles } from './set_aside_files';
import { followStatus } from './status_follow';

export const STATUS_USAGE =
  'usage: selvane status [--data-dir DIR] [--json] [--follow]\n' +
  '  how the service for the data dir stands, and what its database holds. It changes nothing,\n' +
  '  but for an unfinished write that a crash left in the journal beside the database: that\n' +
  '  is rolled back (as the service does when it opens the file), so that the file reads.\n' +
  "  Status 0, or 1 when the database or the service's state file could not be read, or a file\n" +
  '  set aside beside the database holds waiting rows that are not in the queue (the\n' +
  '  output says why), 2 when the data dir is missing or not a readable folder.\n' +
  '  --follow prints a line each time it changes (the last fix with its accuracy and age, the\n' +
  '  stored rows, the uploads, the problems; with --json an object a line) until Ctrl-C';
/** How long a running service has to answer; it answers from memory, at once. */
const ANSWER_WITHIN_MS = 3000;

/**
 * Whether the service runs for the data dir: it answered on its socket; its instance lock is
 * held but it did not answer (all its connections taken, or hung); or nothing holds the lock.
 */
export type ServiceState = 'running' | 'not_answering' | 'not_running';

/**
 * How the service for a data dir stands: one flat record, snake case, never the token. The
 * service's own record (`ServiceStateFields`) is part of it, whatever fields it has.
 */
export type ServiceStatus = Omit<
  ServiceStateFields,
  'uploads_paused' | 'rows_sent' | 'problems'
> & {
  /** What stops or degrades recording now, gravest first; none when the service is not running. */
  problems: HealthProblem[];
  data_dir: string;
  service: ServiceState;
  service_running: boolean;
  pid: number | null;
  started_at: string | null;
  uptime_s: number | null;
  /** When the state shown was written to the data dir, when it does not come from the service. */
  state_saved_at: string | null;
  /** When the service that wrote it stopped; null after a crash or a kill. */
  stopped_at: string | null;
  uploads_paused: boolean | null;
  rows_sent: number | null;
  rows_waiting: number | null;
  oldest_waiting_time: string | null;
  rows_sent_kept: number | null;
  last_row_time: string | null;
  gps_source: string | null;
  gps_state: string;
  /** Why the database could not be read; null when it could, or when there is none. */
  store_problem: string | null;
  /** Set when a crash's unfinished write had to be rolled back to read the database. */
  store_note: string | null;
  state_file_problem: string | null;
  /** Copies of the queue set aside beside the database or rescued elsewhere, with their rows. */
  set_aside: SetAsideFile[];
};

/** The set-aside files of the data dir, measured against its queue when that can be read. */
function lookAtSetAsideBeside(dataDir: string, queueReads: boolean): SetAsideFile[] {
  // Most data dirs have none: the queue is not opened again (nor waited for) for nothing.
  if (setAsideFiles(dataDir).length === 0) return [];
  let queue: Database.Database | undefined;
  try {
    queue = queueReads ? openStore(join(dataDir, DATABASE_FILE_NAME)).db : undefined;
  } catch {
    queue = undefined;
  }
  try {
    return lookAtSetAside(dataDir, queue);
  } finally {
    queue?.close();
  }
}

/** One line for a set-aside file: what waits in it, and what to do about it. */
function setAsideLine(file: SetAsideFile, or: (value: string | number | null) => string): string {
  const unreadable = file.partly_unreadable ? '; part of it cannot be read' : '';
  if (file.problem !== null) return `${or(file.file)}: cannot be read (${or(file.problem)})`;
  const waiting = `${or(file.unsent)} rows waiting`;
  if (file.brought_back_at !== null) {
    return `${or(file.file)}: ${waiting}, brought into the queue at ${or(file.brought_back_at)}${unreadable}`;
  }
  if (file.not_in_queue === null) return `${or(file.file)}: ${waiting}${unreadable}`;
  if (file.not_in_queue === 0) return `${or(file.file)}: ${waiting}, all in the queue${unreadable}`;
  return (
    `${or(file.file)}: ${waiting}, ${or(file.not_in_queue)} not in the queue${unreadable}: ` +
    `selvane recover ${or(file.file)}`
  );
}

/** The data dir given is missing, not a folder, or not readable. */
export class DataDirError extends UsageError {
  override readonly name = 'DataDirError';
}

/** The data dir is a folder this user can list; otherwise says what it is instead. */
function checkDataDir(dataDir: string): void {
  let isDirectory: boolean;
  try {
    isDirectory = statSync(dataDir).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      // Its service may have gone on in the rescue folder after the data dir was removed.
      const rescued = setAsideFiles(dataDir);
      throw new DataDirError(
        rescued.length === 0
          ? `no data dir at ${dataDir}: no service has run with it (choose one with --data-dir)`
          : `no data dir at ${dataDir}; the rows of its service were rescued to ` +
              `${rescued.join(', ')}: once the data dir is back, the service's next start ` +
              'brings them into its queue (or `selvane recover FILE`)',
      );
    }
    throw new DataDirError(`cannot look at the data dir ${dataDir}: ${(error as Error).message}`);
  }
  if (!isDirectory) throw new DataDirError(`the data dir ${dataDir} is not a folder`);
  try {
    readdirSync(dataDir);
  } catch (error) {
    throw new DataDirError(`cannot read the data dir ${dataDir}: ${(error as Error).message}`);
  }
}

/** The running service's own answer, or undefined when nothing answers on the data dir's socket. */
export function askService(dataDir: string): Promise<ServicePayload | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath(dataDir));
    const lines = new LineSplitter(MAX_LINE_BYTES);
    const done = (answer: ServicePayload | undefined): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(undefined), ANSWER_WITHIN_MS);
    socket.on('connect', () => socket.write(encodeMessage(STATUS_MESSAGE)));
    socket.on('data', (chunk: Buffer) => {
      for (const line of lines.push(chunk) ?? []) {
        try {
          const message = decodeMessage(line);
          if (message.name === STATUS_MESSAGE) done(message.payload ?? {});
        } catch {
          // Not the answer.
        }
      }
    });
    socket.on('error', () => done(undefined));
    socket.on('close', () => done(undefined));
  });
}

interface StoreCounts {
  rows_waiting: number;
  oldest_waiting_time: string | null;
  rows_sent_kept: number;
  last_row_time: string | null;
}

/**
 * The counts without reading the table row by row: the rows waiting are a range of the index
 * on `gonderildi_mi` (short: they are sent every 30 s), and the rows kept sent are all rows,
 * which SQLite counts from the index's pages, less the index's ranges below and above 1 (the
 * waiting ones, and whatever another writer may have stored) and its nulls. The sent rows,
 * nearly the whole table, are never walked one by one. No index is added: the schema and the
 * stored bytes stay as they are.
 */
const COUNT_SQL = {
  all: 'SELECT COUNT(*) FROM telemetri',
  waiting: 'SELECT COUNT(*) FROM telemetri WHERE gonderildi_mi = 0',
  below: 'SELECT COUNT(*) FROM telemetri WHERE gonderildi_mi < 1',
  above: 'SELECT COUNT(*) FROM telemetri WHERE gonderildi_mi > 1',
  none: 'SELECT COUNT(*) FROM telemetri WHERE gonderildi_mi IS NULL',
};
const OLDEST_WAITING_SQL =
  'SELECT zaman FROM telemetri WHERE gonderildi_mi = 0 ORDER BY id LIMIT 1';
const LAST_ROW_SQL = 'SELECT zaman FROM telemetri ORDER BY id DESC LIMIT 1';

/** A text column as it is, or as text when a foreign writer stored another type. */
function zaman(row: { zaman: unknown } | undefined): string | null {
  if (row === undefined || row.zaman === null) return null;
  return typeof row.zaman === 'string' ? row.zaman : String(row.zaman);
}

function storeCounts(db: Database.Database): StoreCounts {
  const count = (sql: string): number => Number(db.prepare(sql).pluck().get());
  // One read transaction, so that the four counts see the same rows.
  return db.transaction(() => ({
    rows_waiting: count(COUNT_SQL.waiting),
    oldest_waiting_time: zaman(db.prepare(OLDEST_WAITING_SQL).get() as { zaman: unknown }),
    rows_sent_kept:
      count(COUNT_SQL.all) -
      count(COUNT_SQL.below) -
      count(COUNT_SQL.above) -
      count(COUNT_SQL.none),
    last_row_time: zaman(db.prepare(LAST_ROW_SQL).get() as { zaman: unknown }),
  }))();
}

type StoreLook =
  | { kind: 'none' }
  | { kind: 'read'; counts: StoreCounts; note: string | null }
  | { kind: 'problem'; problem: string };

function lookAtStore(dataDir: string): StoreLook {
  const path = join(dataDir, DATABASE_FILE_NAME);
  try {
    statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
  }
  try {
    const { db, journalRolledBack } = openStore(path);
    try {
      const counts = storeCounts(db);
      return { kind: 'read', counts, note: journalRolledBack ? JOURNAL_ROLLED_BACK_TEXT : null };
    } finally {
      db.close();
    }
  } catch (error) {
    const described = storeError(path, error);
    if (described instanceof StoreReadError || described instanceof StoreTroubleError) {
      return { kind: 'problem', problem: described.message };
    }
    return { kind: 'problem', problem: `${path}: ${described.message}` };
  }
}

const text = (value: PayloadValue | undefined): string | null =>
  typeof value === 'string' ? value : null;
const num = (value: PayloadValue | undefined): number | null =>
  typeof value === 'number' ? value : null;

/** The record's fields out of an answer or a file, each of the type it has in the record. */
function stateFields(source: Readonly<Record<string, PayloadValue>>): ServiceStateFields {
  const fields: Record<string, PayloadValue> = { ...INITIAL_STATE };
  for (const [key, initial] of Object.entries(INITIAL_STATE) as [string, PayloadValue][]) {
    const value = source[key];
    if (value === undefined) continue;
    // A field that starts as null may hold any plain value; the others keep their type.
    if (value === null || initial === null || typeof value === typeof initial) fields[key] = value;
  }
  return fields as ServiceStateFields;
}

/**
 * Reads the data dir and asks its service. It changes nothing, but for the journal a crashed
 * writer left beside the database, which SQLite rolls back before anyone can read the file.
 */
export async function serviceStatus(dataDir: string): Promise<ServiceStatus> {
  checkDataDir(dataDir);
  const answer = await askService(dataDir);
  const held = answer === undefined && isInstanceLockHeld(dataDir);
  const service: ServiceState =
    answer !== undefined ? 'running' : held ? 'not_answering' : 'not_running';
  let saved: Record<string, PayloadValue> | undefined;
  let stateFileProblem: string | null = null;
  if (answer === undefined) {
    try {
      saved = readStateFile(dataDir);
    } catch (error) {
      if (!(error instanceof StateFileError)) throw error;
      stateFileProblem = error.message;
    }
  }
  const source: Readonly<Record<string, PayloadValue>> = answer ?? saved ?? {};
  const store = lookAtStore(dataDir);
  const counts = store.kind === 'read' ? store.counts : undefined;
  const record = stateFields(source);
  const startedAt = service === 'not_running' ? null : text(source.started_at);
  const pid =
    answer !== undefined
      ? (num(answer.pid) ?? readServicePid(dataDir) ?? null)
      : held
        ? (readServicePid(dataDir) ?? null)
        : null;
  return {
    ...record,
    data_dir: dataDir,
    service,
    service_running: service !== 'not_running',
    pid,
    started_at: startedAt,
    uptime_s:
      service === 'running' && startedAt !== null
        ? Math.round((Date.now() - Date.parse(startedAt)) / 1000)
        : null,
    state_saved_at: answer === undefined ? text(saved?.saved_at) : null,
    stopped_at: answer === undefined ? text(saved?.stopped_at) : null,
    // What only a running service knows now; a saved file tells what it was.
    tracking: service === 'running' && record.tracking,
    idle_reason: service === 'running' ? record.idle_reason : null,
    uploads_paused: service === 'running' ? record.uploads_paused : null,
    rows_sent: service === 'running' ? record.rows_sent : null,
    problems: service === 'running' ? parseProblems(record.problems) : [],
    rows_waiting: counts?.rows_waiting ?? null,
    oldest_waiting_time: counts?.oldest_waiting_time ?? null,
    rows_sent_kept: counts?.rows_sent_kept ?? null,
    last_row_time: counts?.last_row_time ?? null,
    gps_source: text(source.gps_source),
    gps_state: service === 'running' ? (text(source.gps_state) ?? 'unknown') : service,
    store_problem: store.kind === 'problem' ? store.problem : null,
    store_note: store.kind === 'read' ? store.note : null,
    state_file_problem: stateFileProblem,
    set_aside: lookAtSetAsideBeside(dataDir, store.kind === 'read'),
  };
}

function duration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h} h ${m} min` : `${m} min ${seconds % 60} s`;
}

const IDLE_TEXTS: Record<string, string> = {
  no_token:
    'no: no token stored; start tracking from the HUD, or store the settings with `selvane settings`',
};

function serviceLine(s: ServiceStatus, or: (value: string | number | null) => string): string {
  switch (s.service) {
    case 'running':
      return `running (pid ${or(s.pid)}, up ${duration(s.uptime_s ?? 0)})`;
    case 'not_answering':
      return (
        `running, not answering (pid ${or(s.pid)} holds the data dir but gave no answer within ` +
        `${ANSWER_WITHIN_MS / 1000} s; what follows is what the data dir holds)`
      );
    case 'not_running':
      if (s.state_saved_at === null) return 'not running (what follows is what the data dir holds)';
      return s.stopped_at !== null
        ? `not running (stopped ${s.stopped_at}; what follows is what the data dir holds)`
        : `not running (ended without stopping, last state saved ${s.state_saved_at}; what follows is what the data dir holds)`;
  }
}

function uploadLine(s: ServiceStatus): string {
  if (!s.service_running || s.uploads_paused === null) return '';
  return s.uploads_paused ? 'paused: the server rejected the token (401)' : 'allowed';
}

/** The status for a person at a terminal; every value from a file or a database shown escaped. */
export function statusText(s: ServiceStatus): string {
  const or = (value: string | number | null, missing = '—'): string =>
    value === null ? missing : shownEscaped(String(value));
  const lines = [`Data dir:       ${or(s.data_dir)}`, `Service:        ${serviceLine(s, or)}`];
  if (s.service === 'running') {
    const idle = s.idle_reason === null ? undefined : IDLE_TEXTS[s.idle_reason];
    const stopped = s.problems.find((problem) => NOT_RECORDING_KINDS.has(problem.kind));
    const tracking =
      stopped === undefined ? 'yes' : `yes, but nothing is recorded (${stopped.kind})`;
    lines.push(`Tracking:       ${s.tracking ? tracking : (idle ?? 'no')}`);
    if (s.problems.length === 0) lines.push('Problems:       none');
    for (const problem of s.problems) {
      lines.push(
        `Problem:        ${or(problem.kind)} since ${or(problem.since)}: ${or(problem.detail)}`,
      );
    }
    lines.push(`Uploads:        ${uploadLine(s)}`);
    lines.push(`Rows sent:      ${or(s.rows_sent)} since the service started`);
  }
  if (s.store_problem !== null) {
    lines.push(`Database:       cannot be read: ${or(s.store_problem)}`);
  } else {
    if (s.store_note !== null) lines.push(`Database:       ${or(s.store_note)}`);
    lines.push(
      `Rows waiting:   ${or(s.rows_waiting)}${s.oldest_waiting_time === null ? '' : `, oldest ${or(s.oldest_waiting_time)}`}`,
    );
    lines.push(`Rows kept sent: ${or(s.rows_sent_kept)}; last row ${or(s.last_row_time)}`);
  }
  if (s.service_running || s.last_fix_time !== null) {
    lines.push(
      `Last fix:       ${or(s.last_fix_time, 'none yet')}${s.last_fix_accuracy === null ? '' : ` (±${or(metresText(s.last_fix_accuracy))} m)`}`,
    );
  }
  lines.push(
    `Last upload:    ${
      s.last_upload_time === null
        ? 'none'
        : `${or(s.last_upload_time)}: ${or(s.last_upload_outcome)} (${or(s.last_upload_detail)})`
    }`,
  );
  lines.push(`GPS:            ${or(s.gps_source, 'unknown')}, ${s.gps_state.replace(/_/g, ' ')}`);
  if (s.state_file_problem !== null) {
    lines.push(`State file:     cannot be read: ${or(s.state_file_problem)}`);
  }
  for (const file of s.set_aside) lines.push(`Set aside:      ${setAsideLine(file, or)}`);
  return `${lines.join('\n')}\n`;
}

interface StatusOptions {
  dataDir: string;
  json: boolean;
  follow: boolean;
}

const STATUS_COMMAND: CommandDefinition<StatusOptions> = {
  name: 'status',
  usage: STATUS_USAGE,
  parse: (args) => {
    const { values } = parseOptions(args, {
      'data-dir': { type: 'string' },
      json: { type: 'boolean' },
      follow: { type: 'boolean' },
    });
    return {
      dataDir: chooseDataDir(values['data-dir'], process.env),
      json: values.json === true,
      follow: values.follow === true,
    };
  },
  run: async ({ dataDir, json, follow }) => {
    if (follow) return followStatus(dataDir, json, serviceStatus);
    const status = await serviceStatus(dataDir);
    process.stdout.write(json ? `${terminalSafeJson(status)}\n` : statusText(status));
    // Rows waiting outside the queue are rows that will not be sent until someone acts.
    const stranded = status.set_aside.some(
      (file) => file.brought_back_at === null && (file.not_in_queue ?? 0) > 0,
    );
    const troubled =
      status.store_problem !== null || status.state_file_problem !== null || stranded;
    return troubled ? ExitStatus.failed : ExitStatus.ok;
  },
};

/** `selvane status [--data-dir DIR] [--json] [--follow]` */
export function statusCommand(args: string[]): Promise<number> {
  return executeCommand(STATUS_COMMAND, args);
}
