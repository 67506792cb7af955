/*
 * Runs buildInto on small throwaway source trees and checks when it writes build/ again, what it
 * clears away, and that a process reading build/ meanwhile finds whole files. Each test works on a
 * fresh tree in the shared root, made before it and deleted after it. The result's built flag is
 * the main evidence: a change must turn it true once, and the next call must find nothing left to
 * do. The last test runs a second Node process on the same tree, with its stdout and a stop file
 * as the signals between the two.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitUntil } from '../helpers/wait';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildInto } = require('../../tools/build_js') as {
  buildInto: (root: string) => { modules: number; built: boolean };
};

/**
 * With tools/tool.ts this makes 12 + 1 = 13 TypeScript sources, the number buildInto must report
 * as modules; table.json is not counted there.
 */
const MODULES = 12;

/** A checkout of its own: a few sources under src/ and tools/ that require each other lazily. */
function checkout(): string {
  const root = mkdtempSync(join(tmpdir(), 'selvane-build-'));
  mkdirSync(join(root, 'src', 'parts'), { recursive: true });
  mkdirSync(join(root, 'tools'));
  // The parts form a ring: part_11 requires part_0, since (11 + 1) % 12 is 0. The require sits
  // inside next(), so loading a part does not pull in its neighbour until next() is called.
  for (let i = 0; i < MODULES; i++) {
    writeFileSync(
      join(root, 'src', 'parts', `part_${i}.ts`),
      `export const part: number = ${i};\nexport const next = (): number => require('./part_${(i + 1) % MODULES}').part;\n`,
    );
  }
  // Not TypeScript, yet the build has to carry it over: the reader process below parses it from
  // build/src/parts.
  writeFileSync(join(root, 'src', 'parts', 'table.json'), '{"parts": 12}\n');
  writeFileSync(join(root, 'tools', 'tool.ts'), 'export const tool = 1;\n');
  return root;
}

/** Gives every source a new modification time, as an edit or a checkout does. */
function touchAll(root: string, seconds: number): void {
  // Covers src/parts alone, table.json included; tools/tool.ts keeps its time. utimesSync takes
  // seconds since the epoch, not milliseconds.
  for (const name of readdirSync(join(root, 'src', 'parts'))) {
    utimesSync(join(root, 'src', 'parts', name), seconds, seconds);
  }
}

let root: string;
beforeEach(() => {
  root = checkout();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('tools/build_js.js', () => {
  test('builds once; a build/ that holds the sources as they are is left as it is', () => {
    expect(buildInto(root)).toEqual({ modules: MODULES + 1, built: true });
    const manifest = join(root, 'build', 'manifest.json');
    const before = statSync(manifest);
    expect(buildInto(root)).toEqual({ modules: MODULES + 1, built: false });
    // The same inode means no newly created manifest was put in place of the old one.
    expect(statSync(manifest).ino).toBe(before.ino);
    // The exact list also shows that no working folder stays behind beside build/.
    expect(readdirSync(root).sort()).toEqual(['build', 'src', 'tools']);
  });

  test.each([
    ['a source with a new modification time', (r: string) => touchAll(r, 1_700_000_000)],
    ['a new source', (r: string) => writeFileSync(join(r, 'tools', 'more.ts'), 'export {};\n')],
    ['a built file removed', (r: string) => rmSync(join(r, 'build', 'tools', 'tool.js'))],
    ['a damaged manifest', (r: string) => writeFileSync(join(r, 'build', 'manifest.json'), '{')],
  ])('builds again after %s', (_, change) => {
    // The first build gives the change something to invalidate. After the change one call must
    // rebuild and the following one must not, so a build that simply ran every time would fail
    // here too.
    buildInto(root);
    change(root);
    expect(buildInto(root).built).toBe(true);
    expect(existsSync(join(root, 'build', 'tools', 'tool.js'))).toBe(true);
    expect(buildInto(root).built).toBe(false);
  });

  test('a source removed takes its built file with it, and its folder when empty', () => {
    // Two cases at once: a source removed from a folder that still holds tool.ts, and a folder
    // that goes altogether. The built tool.js must survive both.
    writeFileSync(join(root, 'tools', 'gone.ts'), 'export {};\n');
    mkdirSync(join(root, 'tools', 'old'));
    writeFileSync(join(root, 'tools', 'old', 'gone.ts'), 'export {};\n');
    buildInto(root);
    rmSync(join(root, 'tools', 'gone.ts'));
    rmSync(join(root, 'tools', 'old'), { recursive: true });
    buildInto(root);
    expect(existsSync(join(root, 'build', 'tools', 'gone.js'))).toBe(false);
    expect(existsSync(join(root, 'build', 'tools', 'old'))).toBe(false);
    expect(existsSync(join(root, 'build', 'tools', 'tool.js'))).toBe(true);
  });

  test('a folder a killed build left beside build/ is removed by the next build', () => {
    const abandoned = join(root, '.build-next-999999999-x');
    mkdirSync(abandoned);
    buildInto(root);
    expect(existsSync(abandoned)).toBe(false);
  });

  test('a command running from build/ finds every module whole while builds run', async () => {
    // build/ has to exist before the reader starts, because its loop treats a missing file as a
    // failure.
    buildInto(root);
    // Loads the modules again and again, each time from the file (as a first lazy require
    // does), and reads the manifest, until told to stop; any failure ends it with status 1.
    const stop = join(root, 'stop');
    // Under -e the first extra argument is process.argv[1], so root arrives there. Emptying
    // require.cache before each load makes both require(path) and the neighbour loaded by next()
    // come from disk. The count grows by 12 a pass and is compared between passes, so "running" is
    // printed once, after the first full pass.
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `const { existsSync, readFileSync } = require('node:fs');
         const { join } = require('node:path');
         const root = process.argv[1];
         let loads = 0;
         while (!existsSync(join(root, 'stop'))) {
           for (let i = 0; i < ${MODULES}; i++) {
             const path = join(root, 'build', 'src', 'parts', 'part_' + i + '.js');
             for (const key of Object.keys(require.cache)) delete require.cache[key];
             const part = require(path);
             if (part.part !== i || part.next() !== (i + 1) % ${MODULES}) throw new Error('wrong module ' + path);
             JSON.parse(readFileSync(join(root, 'build', 'manifest.json'), 'utf8'));
             JSON.parse(readFileSync(join(root, 'build', 'src', 'parts', 'table.json'), 'utf8'));
             loads++;
           }
           if (loads === ${MODULES}) process.stdout.write('running\\n');
         }
         process.stdout.write(loads + ' loads\\n');`,
        root,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    reader.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    reader.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening from the start keeps the status of a reader that dies while the builds are still
    // running.
    const exited = new Promise<number | null>((done) => reader.on('exit', done));
    // Without this wait the builds could be over before the reader has loaded anything.
    await waitUntil(() => stdout.includes('running'), 'the reader to start');
    // Each round needs a time of its own, 1_700_000_001 to 1_700_000_010; with a repeated one
    // buildInto would find build/ current and return built: false.
    for (let i = 1; i <= 10; i++) {
      touchAll(root, 1_700_000_000 + i);
      expect(buildInto(root).built).toBe(true);
    }
    writeFileSync(stop, '');
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
    expect(stdout).toMatch(/\d+ loads/);
  });
});
