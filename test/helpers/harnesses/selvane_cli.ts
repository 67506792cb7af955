import { execFile, spawn } from 'node:child_process';
import { resolve } from 'node:path';

import type { ServiceStatus } from '../../../src/desktop/commands/status_command';
import { boundByFileModes } from '../file_modes';
import { WAIT_LIMIT_MS } from '../wait';

export const BIN = resolve(__dirname, '../../../bin/selvane.js');

export interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** How a command is run: its time limit, how much output it may write, bound by file modes. */
export interface RunOptions {
  timeout?: number;
  maxBuffer?: number;
  env?: NodeJS.ProcessEnv;
  /** File modes count for it even when the tests run as root (see `boundByFileModes`). */
  boundByModes?: boolean;
}

/**
 * `selvane ARGS` as a user runs it, to its end: killed after `timeout` (a minute unless told),
 * up to 16 MiB of output kept (an export of a long recording); `code` is -1 where it gave no
 * exit status of its own (killed, or it did not start).
 */
export function runSelvane(args: string[], options: RunOptions = {}): Promise<Ran> {
  const { boundByModes = false, ...execOptions } = options;
  const [command, commandArgs] = boundByModes
    ? boundByFileModes(process.execPath, [BIN, ...args])
    : [process.execPath, [BIN, ...args]];
  return new Promise((done) => {
    execFile(
      command,
      commandArgs,
      { timeout: WAIT_LIMIT_MS, maxBuffer: 16 * 1024 * 1024, ...execOptions },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ code, stdout, stderr });
      },
    );
  });
}

/**
 * `selvane ARGS` writing into a reader that closes its end after two lines, as `head` does;
 * resolves with its exit status once it has ended, and all it wrote on stderr.
 */
export async function runIntoClosingReader(
  args: string[],
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args]);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await new Promise<void>((done) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.split('\n').length > 2) {
        child.stdout.destroy();
        done();
      }
    });
  });
  const code = await new Promise<number | null>((done) => child.on('close', done));
  return { code, stderr };
}

/** `selvane status` of a data dir, as text. */
export function statusText(dataDir: string): Promise<Ran> {
  return runSelvane(['status', '--data-dir', dataDir]);
}

/** `selvane status` of a data dir, what it printed on stdout and stderr as one text. */
export async function statusOutput(dataDir: string): Promise<string> {
  const { stdout, stderr } = await statusText(dataDir);
  return stdout + stderr;
}

/** `selvane status --json` of a data dir: its exit status and the record it printed. */
export async function statusJson(
  dataDir: string,
): Promise<{ code: number; status: ServiceStatus }> {
  const { code, stdout } = await runSelvane(['status', '--data-dir', dataDir, '--json']);
  return { code, status: JSON.parse(stdout) as ServiceStatus };
}
