/*
 * Follows a recording service with `selvane status --follow` through a pipe and checks the text
 * lines, the JSON lines and the exit status. The service is started before each test and keeps
 * changing the state that the follower prints. Tests poll the collected lines until there are
 * enough, then send a signal and await `ended`; with a missing data dir the command ends by
 * itself.
 */
import { spawn } from 'node:child_process';

import {
  BIN,
  closeServiceSetup,
  openServiceSetup,
  type RunningService,
  type ServiceSetup,
  startRecordingService,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';

/** `selvane status --follow` into a pipe, its lines as they come, and a way to end it. */
function follow(dataDir: string, extra: string[] = []) {
  const child = spawn(
    process.execPath,
    [BIN, 'status', '--follow', '--data-dir', dataDir, ...extra],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  // setEncoding holds back an incomplete character until the next chunk, so the two-byte ±
  // survives a split.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // The code is null when a signal kills the process outright, so the 0 expected below means that
  // the command handled the signal.
  const ended = new Promise<number | null>((done) => child.on('close', done));
  return {
    lines: () => stdout.split('\n').filter((line) => line !== ''),
    stderr: () => stderr,
    kill: (signal: NodeJS.Signals) => child.kill(signal),
    ended,
  };
}

/**
 * Group 2 is the number of rows stored, which a test reads by that index; a capturing group added
 * before it would shift the number.
 */
const LINE =
  /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ {2}tracking {2}fix ±\d+(?:\.\d)? m \d+ (s|min) ago {2}rows (\d+) stored, \d+ waiting {2}uploads \d+ rows? sent, (none yet|last \w+ \d+ (s|min) ago) {2}problems (none|[\w, ]+)$/;

describe('selvane status --follow', () => {
  let setup: ServiceSetup;
  let service: RunningService | undefined;
  beforeEach(async () => {
    setup = await openServiceSetup();
    await storeSettings(setup.dir, { token: TOKEN, apiTaban: setup.server.origin });
    service = await startRecordingService(setup.dir, setup.server, { speed: 20 });
  });
  afterEach(async () => {
    // The service is ended and awaited before its data dir and server go. It is undefined if the
    // setup failed before the first start.
    service?.kill('SIGTERM');
    await service?.finished;
    await closeServiceSetup(setup);
  });

  test.each(['SIGINT', 'SIGTERM'] as const)(
    'a line per change (fix, rows, uploads, problems), nothing else into a pipe; %s ends it with status 0',
    async (signal) => {
      const watching = follow(setup.dir);
      await waitFor('three lines', () => watching.lines().length >= 3);
      const lines = watching.lines();
      for (const line of lines) expect(line).toMatch(LINE);
      // Each line says something new: the service stores a row every few seconds here.
      const rows = lines.map((line) => Number(LINE.exec(line)?.[2]));
      // The slice drops the time, 20 characters as in `2025-06-01T10:00:08Z`, and the two spaces
      // after it. Lines that differ in their time alone would therefore count as repeats.
      expect(new Set(lines.map((line) => line.slice(22))).size).toBe(lines.length);
      // First and last are compared, not neighbours, since a line may also be printed for a change
      // that adds no row.
      expect(rows[rows.length - 1]).toBeGreaterThan(rows[0] as number);
      watching.kill(signal);
      expect(await watching.ended).toBe(0);
      expect(watching.stderr()).toBe('');
      expect(watching.lines().join('\n')).not.toContain(TOKEN);
    },
  );

  test('with --json, one status object a line', async () => {
    const watching = follow(setup.dir, ['--json']);
    await waitFor('two lines', () => watching.lines().length >= 2);
    // Parsing line by line fails if an object is spread over several lines.
    const objects = watching.lines().map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const object of objects)
      expect(object).toMatchObject({ service: 'running', tracking: true });
    watching.kill('SIGINT');
    expect(await watching.ended).toBe(0);
  });

  test('a data dir that is not there is refused at once (status 2), before any line', async () => {
    const watching = follow(`${setup.dir}-none`);
    expect(await watching.ended).toBe(2);
    expect(watching.lines()).toEqual([]);
    expect(watching.stderr()).toContain('no data dir at');
  });
});
