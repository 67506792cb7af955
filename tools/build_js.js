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
 *
 * npm runs this more often than anyone asks for a build (`npm link`, an `npx selvane` in the
 * checkout, every install), while commands may be running from build/: a service for days, a
 * replay that loads its GPX reader on the way. So a build/ whose manifest names every source
 * as it is now, with every file it lists there, is left as it is; and a new build is made in a
 * folder of its own beside build/ and moved in file by file, each with one rename, the manifest
 * last: a running command finds every module whole, never a missing or half-written one.
 */
const {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} = require('node:fs');
const { dirname, join, relative, sep } = require('node:path');

const FOLDERS = ['src', 'tools'];
const SKIP = [join('src', 'android')];
const COPIED = /\.(json|html)$/;
const MANIFEST = 'manifest.json';
/** The folders a build is made in before it moves into build/, beside it. */
const NEXT_PREFIX = '.build-next-';

function sources(root, folder, found) {
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP.includes(path)) sources(root, path, found);
    } else if (/\.ts$/.test(entry.name) && !/\.(test|fault)\.ts$/.test(entry.name)) {
      if (!entry.name.endsWith('.d.ts')) found.ts.push(path);
    } else if (COPIED.test(entry.name)) {
      found.other.push(path);
    }
  }
  return found;
}

/** The built file of each source, relative to the build folder. */
function outputOf(path) {
  return path.replace(/\.ts$/, '.js');
}

/** Every file under `dir`, relative to it. */
function filesUnder(dir, prefix = '', found = []) {
  let entries;
  try {
    entries = readdirSync(join(dir, prefix), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(prefix, entry.name);
    if (entry.isDirectory()) filesUnder(dir, path, found);
    else found.push(path);
  }
  return found;
}

/** build/ holds these very sources as they are now, every built file in place. */
function isCurrent(out, files, outputs) {
  let built;
  try {
    built = JSON.parse(readFileSync(join(out, MANIFEST), 'utf8')).files;
  } catch {
    return false;
  }
  const names = Object.keys(files);
  if (built === null || typeof built !== 'object') return false;
  if (Object.keys(built).length !== names.length) return false;
  if (names.some((name) => built[name] !== files[name])) return false;
  return outputs.every((path) => existsSync(join(out, path)));
}

/** Folders a build that was killed on the way left beside build/. */
function removeAbandoned(root) {
  for (const name of readdirSync(root)) {
    if (!name.startsWith(NEXT_PREFIX)) continue;
    const pid = Number(/^\.build-next-(\d+)-/.exec(name)?.[1]);
    if (pid === process.pid) continue;
    try {
      process.kill(pid, 0);
      continue;
    } catch (error) {
      // EPERM: another user's process that runs; only a process that is gone leaves garbage.
      if (error.code !== 'ESRCH') continue;
    }
    rmSync(join(root, name), { recursive: true, force: true });
  }
}

/** Removes the folders under `dir` that hold no file any more, deepest first. */
function removeEmptyFolders(dir, prefix = '') {
  let entries;
  try {
    entries = readdirSync(join(dir, prefix), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) removeEmptyFolders(dir, join(prefix, entry.name));
  }
  if (prefix !== '' && readdirSync(join(dir, prefix)).length === 0) rmdirSync(join(dir, prefix));
}

/**
 * Moves the build made in `next` into `out` one file at a time (each a rename, so a reader
 * sees the old file or the new one whole), the manifest last; then removes what the new build
 * no longer has.
 */
function moveInto(next, out) {
  const moved = new Set(filesUnder(next));
  moved.delete(MANIFEST);
  const previous = filesUnder(out);
  for (const path of moved) {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    renameSync(join(next, path), join(out, path));
  }
  renameSync(join(next, MANIFEST), join(out, MANIFEST));
  for (const path of previous) {
    if (path !== MANIFEST && !moved.has(path)) unlinkSync(join(out, path));
  }
  removeEmptyFolders(out);
}

/**
 * Builds into `root`/build unless it is current. Returns the number of modules and whether
 * they were built now.
 */
function buildInto(root) {
  const out = join(root, 'build');
  const found = { ts: [], other: [] };
  for (const folder of FOLDERS) {
    if (existsSync(join(root, folder))) sources(root, folder, found);
  }
  const files = {};
  for (const path of [...found.ts, ...found.other]) {
    files[path.split(sep).join('/')] = statSync(join(root, path)).mtimeMs;
  }
  const outputs = [...found.ts.map(outputOf), ...found.other];
  if (isCurrent(out, files, outputs)) return { modules: found.ts.length, built: false };

  // esbuild comes with tsx, which runs the sources; the same transform runs here, once.
  const esbuild = require('esbuild');
  removeAbandoned(root);
  const next = mkdtempSync(join(root, `${NEXT_PREFIX}${process.pid}-`));
  try {
    esbuild.buildSync({
      absWorkingDir: root,
      entryPoints: found.ts,
      outdir: next,
      outbase: root,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      bundle: false,
      logLevel: 'error',
    });
    for (const path of found.other) {
      mkdirSync(dirname(join(next, path)), { recursive: true });
      cpSync(join(root, path), join(next, path));
    }
    writeFileSync(join(next, MANIFEST), `${JSON.stringify({ files })}\n`);
    mkdirSync(out, { recursive: true });
    moveInto(next, out);
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
  return { modules: found.ts.length, built: true };
}

/** Builds this checkout's build/ unless it is current; the number of modules it holds. */
function build() {
  return buildInto(join(__dirname, '..')).modules;
}

if (require.main === module) {
  const root = join(__dirname, '..');
  const { modules, built } = buildInto(root);
  const where = relative(process.cwd(), join(root, 'build')) || '.';
  process.stdout.write(
    built
      ? `built ${modules} modules into ${where}\n`
      : `${where} is current (${modules} modules)\n`,
  );
}

module.exports = { build, buildInto };
