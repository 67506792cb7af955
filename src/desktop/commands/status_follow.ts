import { counted } from '../common/counted';
import { metresText } from '../common/metres_text';
import { pipeOutput } from '../common/pipe_output';
import { shownEscaped, terminalSafeJson } from '../common/shown_text';
import { ExitStatus } from './exit_codes';
import type { ServiceStatus } from './status_command';

/** How often the service is asked; it answers from memory, so a look costs a few milliseconds. */
const LOOK_EVERY_MS = 1000;

/** The signals that end the follow: Ctrl-C, a `kill`, the terminal going away. */
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long ago `time` was, in whole seconds (or minutes, hours), from `nowMs`. */
function ageText(time: string, nowMs: number): string {
  const seconds = Math.max(0, Math.round((nowMs - Date.parse(time)) / 1000));
  if (seconds < 120) return `${seconds} s ago`;
  if (seconds < 7200) return `${Math.round(seconds / 60)} min ago`;
  return `${Math.round(seconds / 3600)} h ago`;
}

function serviceText(s: ServiceStatus): string {
  switch (s.service) {
    case 'running':
      return s.tracking
        ? 'tracking'
        : `running, not tracking${s.idle_reason === null ? '' : ` (${s.idle_reason})`}`;
    case 'not_answering':
      return 'running, not answering';
    case 'not_running':
      return 'not running';
  }
}

function fixText(s: ServiceStatus, nowMs: number): string {
  if (s.last_fix_time === null) return 'fix none yet';
  const accuracy = s.last_fix_accuracy === null ? '' : ` ±${metresText(s.last_fix_accuracy)} m`;
  return `fix${accuracy} ${ageText(s.last_fix_time, nowMs)}`;
}

function rowsText(s: ServiceStatus): string {
  if (s.store_problem !== null) return 'rows unreadable';
  if (s.rows_waiting === null || s.rows_sent_kept === null) return 'rows none';
  return `rows ${s.rows_waiting + s.rows_sent_kept} stored, ${s.rows_waiting} waiting`;
}

function uploadsText(s: ServiceStatus, nowMs: number): string {
  const sent = s.rows_sent === null ? '' : ` ${counted(s.rows_sent, 'row', 'rows')} sent,`;
  if (s.uploads_paused === true) return `uploads paused (token rejected),${sent.slice(0, -1)}`;
  if (s.last_upload_time === null) return `uploads${sent} none yet`;
  return `uploads${sent} last ${s.last_upload_outcome ?? 'unknown'} ${ageText(s.last_upload_time, nowMs)}`;
}

function problemsText(s: ServiceStatus): string {
  if (s.problems.length === 0) return 'problems none';
  return `problems ${s.problems.map((problem) => problem.kind).join(', ')}`;
}

/**
 * One line of the follow: the time, the service, the last fix (accuracy and age), the stored
 * rows, the uploads and the problems. Values from the data dir are shown escaped.
 */
export function followLine(s: ServiceStatus, nowMs: number): string {
  const at = new Date(nowMs).toISOString().replace(/\.\d{3}Z$/, 'Z');
  return shownEscaped(
    [
      at,
      serviceText(s),
      fixText(s, nowMs),
      rowsText(s),
      uploadsText(s, nowMs),
      problemsText(s),
    ].join('  '),
  );
}

/** What a line is about, without the ages and the uptime, which change every second. */
export function changeKey(s: ServiceStatus): string {
  return JSON.stringify([
    s.service,
    s.tracking,
    s.idle_reason,
    s.last_fix_time,
    s.last_fix_accuracy,
    s.rows_waiting,
    s.rows_sent_kept,
    s.store_problem,
    s.rows_sent,
    s.uploads_paused,
    s.last_upload_time,
    s.last_upload_outcome,
    s.problems.map((problem) => problem.kind),
  ]);
}

/**
 * `selvane status --follow`: a line on stdout each time what the service stands at changes, as
 * `gpspipe` prints a report, until Ctrl-C (or SIGTERM, SIGHUP) ends it with status 0. On a
 * terminal a first line on stderr says what it follows; into a pipe only the lines go, and a
 * reader that goes away (`| head -3`) ends it quietly.
 */
export async function followStatus(
  dataDir: string,
  json: boolean,
  look: (dataDir: string) => Promise<ServiceStatus>,
): Promise<number> {
  // Anything wrong with the data dir is said before the first line, with its status.
  let status = await look(dataDir);
  const output = pipeOutput();
  let ended = false;
  let wake: (() => void) | undefined;
  const end = (): void => {
    ended = true;
    wake?.();
  };
  for (const signal of ENDING_SIGNALS) process.on(signal, end);
  try {
    if (process.stdout.isTTY === true && !json) {
      process.stderr.write(
        `selvane status: following ${shownEscaped(dataDir)}, a line for each change; Ctrl-C ends\n`,
      );
    }
    let shown: string | undefined;
    while (!ended && !output.closed) {
      const key = changeKey(status);
      if (key !== shown) {
        shown = key;
        const line = json ? terminalSafeJson(status) : followLine(status, Date.now());
        if (!(await output.writeInTurn(`${line}\n`))) break;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LOOK_EVERY_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
      if (ended) break;
      status = await look(dataDir);
    }
    return ExitStatus.ok;
  } finally {
    for (const signal of ENDING_SIGNALS) process.off(signal, end);
    output.release();
  }
}
