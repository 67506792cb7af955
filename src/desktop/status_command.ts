import { existsSync, readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';

import { chooseDataDir } from './adapters/data_dir';
import {
  decodeMessage,
  encodeMessage,
  LineSplitter,
  LOCK_FILE,
  socketPath,
  STATUS_MESSAGE,
} from './runner/protocol';
import type { ServicePayload } from '../platform/service_runner';
import { DATABASE_FILE_NAME } from '../store/database_helper';
import { SERVICE_LOG_FILE } from './service_host';
import { logTail, serviceStartOf, uploadEventOf } from './service_log';
import { openStoreReadOnly } from './stored_rows';
import { type CommandDefinition, parseOptions, executeCommand } from './command_runner';
import { ExitStatus } from './exit_codes';

export const STATUS_USAGE = 'usage: selvane status [--data-dir DIR] [--json]';
/** How long a running service has to answer; it answers from memory, at once. */
const ANSWER_WITHIN_MS = 3000;

/** How the service for a data dir stands: one flat record, snake case, never the token. */
export interface ServiceStatus {
  data_dir: string;
  service_running: boolean;
  pid: number | null;
  started_at: string | null;
  uptime_s: number | null;
  tracking: boolean;
  uploads_paused: boolean | null;
  rows_sent: number | null;
  rows_waiting: number | null;
  oldest_waiting_time: string | null;
  rows_sent_kept: number | null;
  last_row_time: string | null;
  last_fix_time: string | null;
  last_fix_accuracy: number | null;
  last_upload_time: string | null;
  last_upload_outcome: string | null;
  last_upload_detail: string | null;
  gps_source: string | null;
  gps_state: string;
}

/** The running service's own answer, or undefined when nothing listens on the data dir's socket. */
export function askService(dataDir: string): Promise<ServicePayload | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath(dataDir));
    const lines = new LineSplitter();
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

function readPidFile(dataDir: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

interface StoreCounts {
  rows_waiting: number;
  oldest_waiting_time: string | null;
  rows_sent_kept: number;
  last_row_time: string | null;
}

function storeCounts(dataDir: string): StoreCounts | undefined {
  const path = join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(path)) return undefined;
  try {
    const db = openStoreReadOnly(path);
    try {
      const counts = db
        .prepare(
          'SELECT SUM(gonderildi_mi = 0) AS waiting, SUM(gonderildi_mi = 1) AS sent FROM telemetri',
        )
        .get() as { waiting: number | null; sent: number | null };
      const oldest = db
        .prepare('SELECT zaman FROM telemetri WHERE gonderildi_mi = 0 ORDER BY id LIMIT 1')
        .get() as { zaman: string } | undefined;
      const last = db.prepare('SELECT zaman FROM telemetri ORDER BY id DESC LIMIT 1').get() as
        { zaman: string } | undefined;
      return {
        rows_waiting: counts.waiting ?? 0,
        oldest_waiting_time: oldest?.zaman ?? null,
        rows_sent_kept: counts.sent ?? 0,
        last_row_time: last?.zaman ?? null,
      };
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** Reads the data dir and asks its service, changing nothing. */
export async function serviceStatus(dataDir: string): Promise<ServiceStatus> {
  const answer = existsSync(dataDir) ? await askService(dataDir) : undefined;
  const counts = storeCounts(dataDir);
  const log = logTail(join(dataDir, SERVICE_LOG_FILE));
  let lastUpload: { at: string; outcome: string; detail: string } | undefined;
  let lastStart: { pid: number; gps: string } | undefined;
  for (const { at, line } of log) {
    const upload = uploadEventOf(line);
    if (upload !== undefined) lastUpload = { at, ...upload };
    lastStart = serviceStartOf(line) ?? lastStart;
  }
  const startedAt = text(answer?.started_at);
  const status: ServiceStatus = {
    data_dir: dataDir,
    service_running: answer !== undefined,
    pid: answer === undefined ? null : (num(answer.pid) ?? readPidFile(dataDir)),
    started_at: startedAt,
    uptime_s: startedAt === null ? null : Math.round((Date.now() - Date.parse(startedAt)) / 1000),
    tracking: answer?.tracking === true,
    uploads_paused: answer === undefined ? null : answer.uploads_paused === true,
    rows_sent: answer === undefined ? null : num(answer.rows_sent),
    rows_waiting: counts?.rows_waiting ?? null,
    oldest_waiting_time: counts?.oldest_waiting_time ?? null,
    rows_sent_kept: counts?.rows_sent_kept ?? null,
    last_row_time: counts?.last_row_time ?? null,
    last_fix_time: text(answer?.last_fix_time),
    last_fix_accuracy: num(answer?.last_fix_accuracy),
    last_upload_time:
      answer === undefined ? (lastUpload?.at ?? null) : text(answer.last_upload_time),
    last_upload_outcome:
      answer === undefined ? (lastUpload?.outcome ?? null) : text(answer.last_upload_outcome),
    last_upload_detail:
      answer === undefined ? (lastUpload?.detail ?? null) : text(answer.last_upload_detail),
    gps_source: answer === undefined ? (lastStart?.gps ?? null) : text(answer.gps_source),
    gps_state: answer === undefined ? 'not_running' : (text(answer.gps_state) ?? 'unknown'),
  };
  return status;
}

function duration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h} h ${m} min` : `${m} min ${seconds % 60} s`;
}

export function statusText(s: ServiceStatus): string {
  const or = (value: string | number | null, missing = '—'): string =>
    value === null ? missing : String(value);
  const lines = [
    `Data dir:       ${s.data_dir}`,
    s.service_running
      ? `Service:        running (pid ${or(s.pid)}, up ${duration(s.uptime_s ?? 0)})`
      : 'Service:        not running (what follows is what the data dir holds)',
  ];
  if (s.service_running) {
    lines.push(`Tracking:       ${s.tracking ? 'yes' : 'no'}`);
    lines.push(
      `Uploads:        ${s.uploads_paused ? 'paused: the server rejected the token (401)' : 'allowed'}`,
    );
    lines.push(`Rows sent:      ${or(s.rows_sent)} since the service started`);
  }
  lines.push(
    `Rows waiting:   ${or(s.rows_waiting)}${s.oldest_waiting_time === null ? '' : `, oldest ${s.oldest_waiting_time}`}`,
  );
  lines.push(`Rows kept sent: ${or(s.rows_sent_kept)}; last row ${or(s.last_row_time)}`);
  if (s.service_running) {
    lines.push(
      `Last fix:       ${or(s.last_fix_time, 'none yet')}${s.last_fix_accuracy === null ? '' : ` (±${s.last_fix_accuracy} m)`}`,
    );
  }
  lines.push(
    `Last upload:    ${
      s.last_upload_time === null
        ? 'none'
        : `${s.last_upload_time}: ${s.last_upload_outcome} (${s.last_upload_detail})`
    }`,
  );
  lines.push(`GPS:            ${or(s.gps_source, 'unknown')}, ${s.gps_state.replace(/_/g, ' ')}`);
  return `${lines.join('\n')}\n`;
}

interface StatusOptions {
  dataDir: string;
  json: boolean;
}

const STATUS_COMMAND: CommandDefinition<StatusOptions> = {
  name: 'status',
  usage: STATUS_USAGE,
  parse: (args) => {
    const { values } = parseOptions(args, {
      'data-dir': { type: 'string' },
      json: { type: 'boolean' },
    });
    return { dataDir: chooseDataDir(values['data-dir'], process.env), json: values.json === true };
  },
  run: async ({ dataDir, json }) => {
    const status = await serviceStatus(dataDir);
    process.stdout.write(json ? `${JSON.stringify(status)}\n` : statusText(status));
    return ExitStatus.ok;
  },
};

/** `selvane status [--data-dir DIR] [--json]` */
export function statusCommand(args: string[]): Promise<number> {
  return executeCommand(STATUS_COMMAND, args);
}
