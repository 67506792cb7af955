'use strict';
/* global performance, setTimeout */
/**
 * A test file must end what it started: a child process still running, a server still
 * listening or a timer still pending after its last test keeps jest's worker from exiting, and
 * jest then says only that "a worker process has failed to exit gracefully", not which file.
 * Each test environment here notes what this process holds when a file starts and fails that
 * file if it holds more once its tests are done (after a grace for what is still closing),
 * naming what was left.
 */

/** How long what a file is still closing (a socket, a child it killed) may take to go. */
const GRACE_MS = 3000;
/** Requests in flight are no leak: they end by themselves. */
const REQUEST = /Req|ConnectWrap|WriteWrap|ShutdownWrap/;

function held() {
  const counts = new Map();
  for (const type of process.getActiveResourcesInfo()) {
    if (REQUEST.test(type) || type === 'TTYWrap') continue;
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return counts;
}

function beyond(baseline) {
  const extra = [];
  for (const [type, count] of held()) {
    const more = count - (baseline.get(type) ?? 0);
    if (more > 0) extra.push(`${more} ${type}`);
  }
  return extra;
}

/** What the left resources are, where Node can tell: the child's command, the server's address. */
function details() {
  const found = [];
  for (const handle of process._getActiveHandles()) {
    const kind = handle?.constructor?.name;
    if (kind === 'ChildProcess' && handle.exitCode === null && handle.signalCode === null) {
      found.push(`child ${handle.pid}: ${handle.spawnargs.join(' ').slice(0, 160)}`);
    } else if (kind === 'Server' && handle.listening) {
      const address = handle.address();
      found.push(`server on ${typeof address === 'string' ? address : JSON.stringify(address)}`);
    }
  }
  return found;
}

/** The environment class `Base` with the check around each test file. */
function withLeakCheck(Base) {
  return class extends Base {
    async setup() {
      await super.setup();
      // The process's own output pipes open the first time something writes to them, and stay.
      void process.stdout;
      void process.stderr;
      this.leakBaseline = held();
    }

    async teardown() {
      await super.teardown();
      const started = performance.now();
      let extra = beyond(this.leakBaseline);
      while (extra.length > 0 && performance.now() - started < GRACE_MS) {
        await new Promise((resolve) => setTimeout(resolve, 50).unref());
        extra = beyond(this.leakBaseline);
      }
      if (extra.length === 0) return;
      const named = details();
      throw new Error(
        `this test file left running after its tests: ${extra.join(', ')}` +
          (named.length > 0 ? ` (${named.join('; ')})` : '') +
          '; end them in its afterEach or afterAll',
      );
    }
  };
}

module.exports = { withLeakCheck };
