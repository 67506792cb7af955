'use strict';
/**
 * Builds the desktop host's JavaScript at install (`postinstall`, or `npm run build`): every
 * TypeScript module under src/ (but the Android host's) and tools/ becomes one CommonJS file
 * under build/, with the same folders, and the few other files the code reads (JSON, HTML) are
 * copied beside them. `bin/selvane.js` runs these when they are up to date, so a command pays
 * no TypeScript loader (which costs more than the command itself for `status`), and the
 * sources themselves (through tsx) when one of them changed since: an edit is never run stale.
 * The manifest names each source and its modification time, which is what bin/selvane.js
 * compares.
 */
const { cpSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, sep } = require('node:path');

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'build');
const FOLDERS = ['src', 'tools'];
const SKIP = [join('src', 'android')];
const COPIED = /\.(json|html)$/;

function sources(folder, found) {
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP.includes(path)) sources(path, found);
    } else if (/\.ts$/.test(entry.name) && !/\.(test|fault)\.ts$/.test(entry.name)) {
      if (!entry.name.endsWith('.d.ts')) found.ts.push(path);
    } else if (COPIED.test(entry.name)) {
      found.other.push(path);
    }
  }
  return found;
}

function build() {
  // esbuild comes with tsx, which runs the sources; the same transform runs here, once.
  const esbuild = require('esbuild');
  const found = { ts: [], other: [] };
  for (const folder of FOLDERS) sources(folder, found);
  rmSync(OUT, { recursive: true, force: true });
  esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints: found.ts,
    outdir: OUT,
    outbase: ROOT,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    bundle: false,
    logLevel: 'error',
  });
  for (const path of found.other) {
    mkdirSync(dirname(join(OUT, path)), { recursive: true });
    cpSync(join(ROOT, path), join(OUT, path));
  }
  const files = {};
  for (const path of [...found.ts, ...found.other]) {
    files[path.split(sep).join('/')] = statSync(join(ROOT, path)).mtimeMs;
  }
  writeFileSync(join(OUT, 'manifest.json'), `${JSON.stringify({ files })}\n`);
  return found.ts.length;
}

if (require.main === module) {
  const count = build();
  process.stdout.write(`built ${count} modules into ${relative(process.cwd(), OUT) || '.'}\n`);
}

module.exports = { build };
