// Every jest run (the unit suite and the fault suite) gets a temporary folder of its own, and
// at its end ends every `selvane service` whose data dir lies under it, by the pid in the
// service's lock: a test that fails or times out mid-way must not leave a detached service
// recording for ever. A run killed outright has no end of its own; the next run finds its
// folder (the jest pid in it is gone) and does the same there.
const {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { setTimeout: pause } = require('node:timers/promises');

const RUN_PREFIX = 'selvane-jest-run-';
const RUNNER_PID_FILE = 'jest.pid';
/** The service's lock file, holding its pid (`src/desktop/runner/protocol.ts`). */
const LOCK_FILE = 'service.lock';
/** Data dirs lie a level or two under the run's folder; deeper is not looked at. */
const MAX_DEPTH = 4;
const TERM_GRACE_MS = 5000;

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Whether `pid` runs `bin/selvane.js service` (a pid in a stale lock may be another program's now). */
function isSelvaneService(pid) {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.some((arg) => arg.endsWith('selvane.js')) && args.includes('service');
  } catch {
    return false;
  }
}

/** The pids in the service locks under `root`. */
function lockedPids(root, depth = 0) {
  const pids = [];
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return pids;
  }
  for (const entry of entries) {
    const path = join(root, entry.name);
    if (entry.isFile() && entry.name === LOCK_FILE) {
      const pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
      if (Number.isSafeInteger(pid) && pid > 0) pids.push(pid);
    } else if (entry.isDirectory() && !entry.isSymbolicLink() && depth < MAX_DEPTH) {
      pids.push(...lockedPids(path, depth + 1));
    }
  }
  return pids;
}

/** Ends the services under `root` (SIGTERM, then SIGKILL after a grace); resolves with their pids. */
async function endServicesUnder(root) {
  const pids = lockedPids(root).filter((pid) => pid !== process.pid && isSelvaneService(pid));
  for (const pid of pids) process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + TERM_GRACE_MS;
  while (pids.some(isAlive) && Date.now() < deadline) await pause(50);
  for (const pid of pids.filter(isAlive)) process.kill(pid, 'SIGKILL');
  return pids;
}

function report(pids, where) {
  if (pids.length === 0) return;
  process.stderr.write(
    `\njest: ended ${pids.length} selvane service(s) left running under ${where}: pid ${pids.join(', ')}\n`,
  );
}

/** The folders of earlier runs whose jest process is gone. */
function staleRunFolders(base) {
  let names;
  try {
    names = readdirSync(base);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(RUN_PREFIX))
    .map((name) => join(base, name))
    .filter((folder) => {
      const pid = Number.parseInt(
        existsSync(join(folder, RUNNER_PID_FILE))
          ? readFileSync(join(folder, RUNNER_PID_FILE), 'utf8')
          : '',
        10,
      );
      return !Number.isSafeInteger(pid) || !isAlive(pid);
    });
}

async function globalSetup() {
  const base = tmpdir();
  for (const folder of staleRunFolders(base)) {
    report(await endServicesUnder(folder), folder);
    rmSync(folder, { recursive: true, force: true });
  }
  const folder = mkdtempSync(join(base, RUN_PREFIX));
  // Others may pass through, as through the system's temporary folder (a test runs a command
  // as another user on a folder of its own), but not list it.
  chmodSync(folder, 0o711);
  writeFileSync(join(folder, RUNNER_PID_FILE), String(process.pid));
  // The workers start after this and inherit it; os.tmpdir() reads it at every call.
  process.env.SELVANE_JEST_RUN_FOLDER = folder;
  process.env.TMPDIR = folder;
}

async function globalTeardown() {
  const folder = process.env.SELVANE_JEST_RUN_FOLDER;
  if (folder === undefined) return;
  report(await endServicesUnder(folder), folder);
  rmSync(folder, { recursive: true, force: true });
}

module.exports = { globalSetup, globalTeardown, endServicesUnder, RUN_PREFIX };
