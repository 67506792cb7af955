/**
 * What every benchmark prints last: one line per goal, `<name>: <ratio> (goal ≤ <goal>) ok`
 * or `MISSED`, after the checks that make its figures worth reading. A failed check or a
 * missed goal makes the exit status 1.
 */
import { getHeapCodeStatistics } from 'node:v8';

export interface Goal {
  name: string;
  value: number;
  /** The value passes when it is at most this. */
  atMost: number;
  /** Digits after the point for the value and the goal. */
  digits?: number;
}

/** `--name value` from the command line, or the fallback. */
export function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

export function numberOption(name: string, fallback: number): number {
  const value = Number(option(name, String(fallback)));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Collects the checks' failures and the goals, and prints them last. */
export class Verdict {
  private readonly failures: string[] = [];
  private readonly goals: Goal[] = [];

  /** A condition the figures depend on; a failure is printed and fails the run. */
  check(ok: boolean, failure: string): boolean {
    if (!ok) this.failures.push(failure);
    return ok;
  }

  goal(goal: Goal): void {
    this.goals.push(goal);
  }

  /** Prints the failed checks, then one line per goal; returns the exit status. */
  print(write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): number {
    for (const failure of this.failures) write(`check FAILED: ${failure}`);
    let missed = false;
    for (const { name, value, atMost, digits = 2 } of this.goals) {
      const ok = value <= atMost;
      missed ||= !ok;
      write(
        `${name}: ${value.toFixed(digits)} (goal ≤ ${atMost.toFixed(digits)}) ${ok ? 'ok' : 'MISSED'}`,
      );
    }
    return this.failures.length > 0 || missed ? 1 : 0;
  }
}

export function heapUsedBytes(): number {
  global.gc?.();
  return process.memoryUsage().heapUsed;
}

/** The heap after a collection, and the part of it that is code V8 compiled. */
export interface HeapSample {
  used: number;
  /**
   * Machine code of the baseline and optimizing compilers with its relocation and
   * deoptimization data, and the interpreter's bytecode: it grows while functions that run
   * seldom get hot enough to compile, and shrinks when V8 drops what has not run for a while.
   */
  compiledCode: number;
}

export function heapSample(): HeapSample {
  global.gc?.();
  const { heapUsed } = process.memoryUsage();
  const code = getHeapCodeStatistics();
  return {
    used: heapUsed,
    compiledCode: code.code_and_metadata_size + code.bytecode_and_metadata_size,
  };
}

/** The heap outside the compiled code: what the program's own objects and V8's data take. */
export const outsideCode = (sample: HeapSample): number => sample.used - sample.compiledCode;

export const mb = (bytes: number, digits = 1): string => (bytes / 1048576).toFixed(digits);

/** Runs a benchmark's main: its status becomes the exit status; a throw is printed and is 1. */
export function runBenchmark(main: () => Promise<number>): void {
  main().then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exitCode = 1;
    },
  );
}
