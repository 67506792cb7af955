/**
 * How every `selvane` command runs: `--help` prints its usage on stdout; its arguments are read
 * first, and whatever goes wrong there is a usage error (the message and the usage on stderr,
 * status 2) before anything is done; then it does its work, where an error maps to its status
 * through the command's table (a usage error is 2 there too, without the usage) and any other
 * fails the command with 1. Every error line reads "selvane COMMAND: message".
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { type ExitCode, ExitStatus } from './exit_codes';

/** Bad options, settings or input from the user: status 2, whichever command finds it. */
export class UsageError extends Error {
  override readonly name: string = 'UsageError';
}

/** Where a command writes; the process's streams unless a test gives its own. */
export interface CommandOutput {
  stdout(text: string): void;
  stderr(text: string): void;
}

const processOutput: CommandOutput = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
};

/** What a command's work is handed: a line on stderr, prefixed with the command's name. */
export interface CommandTools {
  say(line: string): void;
}

// Error classes are matched whatever their constructor takes.
type ErrorKind = abstract new (...args: never[]) => Error;

/** One row of a command's error table: errors of `kind` end it with `status`. */
export interface ErrorOutcome {
  kind: ErrorKind;
  status: ExitCode;
  /** The line it prints; the error's message when not given. */
  text?: (error: Error) => string;
}

export interface CommandDefinition<Options> {
  name: string;
  usage: string;
  /** Reads the arguments (`--help` never reaches it); anything it throws is a usage error. */
  parse(args: string[]): Options;
  /** The work, with the status it ends with. */
  run(options: Options, tools: CommandTools): Promise<number>;
  /** The statuses of the errors the work may end with, besides UsageError. */
  errors?: readonly ErrorOutcome[];
}

/** The message of an error, also of one made in another realm (node:util's, under a test VM). */
function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** `--help` or `-h` anywhere before a `--` that ends the options. */
export function asksForHelp(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === '--') return false;
    if (arg === '--help' || arg === '-h') return true;
  }
  return false;
}

/** node:util's parseArgs, strict, its complaints (unknown or malformed options) as usage errors. */
export function parseOptions<Options extends NonNullable<ParseArgsConfig['options']>>(
  args: readonly string[],
  options: Options,
  allowPositionals = false,
) {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals });
  } catch (error) {
    throw new UsageError(messageOf(error));
  }
}

export async function executeCommand<Options>(
  command: CommandDefinition<Options>,
  args: readonly string[],
  output: CommandOutput = processOutput,
): Promise<number> {
  const say = (line: string): void => output.stderr(`selvane ${command.name}: ${line}\n`);
  if (asksForHelp(args)) {
    output.stdout(`${command.usage}\n`);
    return ExitStatus.ok;
  }
  let options: Options;
  try {
    options = command.parse([...args]);
  } catch (error) {
    say(messageOf(error));
    output.stderr(`${command.usage}\n`);
    return ExitStatus.usage;
  }
  try {
    return await command.run(options, { say });
  } catch (error) {
    const outcome: Omit<ErrorOutcome, 'kind'> | undefined =
      error instanceof UsageError
        ? { status: ExitStatus.usage }
        : command.errors?.find(({ kind }) => error instanceof kind);
    if (outcome === undefined) {
      say(messageOf(error));
      return ExitStatus.failed;
    }
    say(outcome.text?.(error as Error) ?? messageOf(error));
    return outcome.status;
  }
}
