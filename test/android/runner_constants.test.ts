/**
 * The names the native side owns (the headless task's key, the persistent notification's
 * channel and id, the tick period) are written once, in the Kotlin module, and read from it at
 * run time. Under Jest the native module is a mock, so the mock must say what the Kotlin says.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import SelvaneRunner from 'selvane-runner';

const KOTLIN_DIR = join(
  __dirname,
  '../../modules/selvane-runner/android/src/main/java/com/selvane/runner',
);

function kotlinSource(className: string): string {
  return readFileSync(join(KOTLIN_DIR, `${className}.kt`), 'utf8');
}

/** A `const val` of the module's own: a plain string (no templates) or an integer literal. */
function kotlinConst(className: string, name: string): string | number {
  const literal = new RegExp(`const val ${name} = (.+)$`, 'm')
    .exec(kotlinSource(className))?.[1]
    ?.trim();
  if (literal === undefined) throw new Error(`${className}.${name} is not a const val`);
  if (/^"[^"$\\]*"$/.test(literal)) return literal.slice(1, -1);
  const digits = /^(\d[\d_]*)L?$/.exec(literal)?.[1];
  if (digits !== undefined) return Number(digits.replaceAll('_', ''));
  throw new Error(`${className}.${name} = ${literal} is not a plain literal`);
}

/** Every `Constant("NAME") { Class.CONST }` of the module definition, resolved to its value. */
function exportedConstants(): Record<string, string | number> {
  const exported: Record<string, string | number> = {};
  for (const [text, name, className, constName] of kotlinSource('SelvaneRunnerModule').matchAll(
    /Constant\("(\w+)"\)\s*\{\s*(\w+)\.(\w+)(?:\.toInt\(\))?\s*\}/g,
  )) {
    if (name === undefined || className === undefined || constName === undefined) {
      throw new Error(`cannot read ${text}`);
    }
    exported[name] = kotlinConst(className, constName);
  }
  return exported;
}

test("the native module's constants under Jest are the Kotlin module's", () => {
  const exported = exportedConstants();
  expect(Object.keys(exported).sort()).toEqual([
    'NOTIFICATION_CHANNEL_ID',
    'NOTIFICATION_CHANNEL_NAME',
    'NOTIFICATION_ID',
    'SERVICE_TICK_MS',
    'TASK_KEY',
  ]);
  const mocked = Object.fromEntries(
    Object.entries(SelvaneRunner).filter(([key]) => /^[A-Z][A-Z_]*$/.test(key)),
  );
  expect(mocked).toEqual(exported);
});

/** The names of the module definition's `AsyncFunction("name")` entries. */
function kotlinFunctions(): string[] {
  return [...kotlinSource('SelvaneRunnerModule').matchAll(/AsyncFunction(?:<[^(]*>)?\("(\w+)"\)/g)]
    .map((match) => match[1] ?? '')
    .sort();
}

/** The promise-returning methods that the module's TypeScript type declares. */
function typedFunctions(): string[] {
  const types = readFileSync(
    join(__dirname, '../../modules/selvane-runner/src/SelvaneRunner.types.ts'),
    'utf8',
  );
  const body = types.slice(types.indexOf('export interface SelvaneRunnerNativeModule'));
  return [...body.matchAll(/^ {2}(\w+)\([^)]*\): Promise</gm)]
    .map((match) => match[1] ?? '')
    .sort();
}

test("the module's functions are the same in Kotlin, in its type and under Jest", () => {
  const kotlin = kotlinFunctions();
  expect(kotlin).toEqual(expect.arrayContaining(['isTrackingOn', 'stopRisks', 'start']));
  expect(typedFunctions()).toEqual(kotlin);
  const mocked = Object.entries(SelvaneRunner)
    .filter(([key, value]) => typeof value === 'function' && key !== 'addListener')
    .map(([key]) => key)
    .sort();
  expect(mocked).toEqual(kotlin);
});
