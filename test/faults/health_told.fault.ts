/**
 * What the driver, the page and `selvane status` are told when recording stops or degrades,
 * end to end on the desktop: the real screen host (Chromium and the HUD page), the real service
 * as its own process, a gpsd stand-in for its fixes, the stand-in server for its uploads. One
 * table of conditions: each is brought about, then each place must tell it (the notification
 * on the screen's terminal, the page's `kivraServisSaglik`, `status` in text and JSON), then it
 * is mended and each place must tell that too. A folder in place of the database is the last
 * row: the service does not start at all, and says why.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';

import type { HealthProblem, HealthReport, ProblemKind } from '../../src/base/health_report';
import { ExitStatus } from '../../src/desktop/commands/exit_codes';
import {
  INTERRUPTED_TITLE,
  NOTIFICATION_TITLE,
  PROBLEM_TEXTS,
} from '../../src/service/health_texts';
import { makeTestCertificates } from '../../tools/tls_certificates';
import { type Drive, FakeGpsd, headingNorth, tpv } from '../helpers/fakes/fake_gpsd';
import { runService, serviceArgs, startServer } from '../helpers/harnesses/desktop_service_harness';
import { type Harness, startHarness, waitUntil } from '../helpers/harnesses/hud_harness';
import { statusJson, statusOutput } from '../helpers/harnesses/selvane_cli';

jest.setTimeout(300_000);

/** The service's clock runs this much faster: 60 s without a fix pass in one second. */
const SPEED = 60;
const DISK_BYTES = 8 * 1024 * 1024;

const scratch = mkdtempSync(join(tmpdir(), 'selvane-health-'));
let mnt: string | undefined;
let whyNoDisk = '';
try {
  const target = join(scratch, 'disk');
  mkdirSync(target);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES},mode=0700`, 'tmpfs', target], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  mnt = target;
} catch (error) {
  whyNoDisk = `cannot mount a tmpfs here (${(error as Error).message.split('\n')[0]}); run as root`;
}

/** Writes a file until the disk says it is full. */
function fillUp(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

let h: Harness;
let gpsd: FakeGpsd;
let drive: Drive;
/** What the gpsd stand-in reports: fixes of a car heading north (3), or "no fix" (1). */
let gpsMode: 1 | 3 = 3;
let front: TlsServer;
let frontPort: number;

beforeAll(async () => {
  gpsd = await FakeGpsd.start();
  // 20 m a report at 4 m/s: verified movement, so nearly every fix is a row.
  const north = headingNorth(20, 4);
  drive = gpsd.drive(100, (i) => (gpsMode === 3 ? north(i) : tpv({ mode: 1 })));
  const dataDir = join(mnt ?? scratch, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  h = await startHarness({ speed: SPEED, gps: gpsd.source, dataDir });
  // A TLS front for the server whose certificate nobody trusts.
  const certs = makeTestCertificates(join(scratch, 'certs'));
  const plainPort = Number(new URL(h.server.origin).port);
  front = createTlsServer({ ...certs.untrusted }, (socket) => {
    const upstream = connect(plainPort, '127.0.0.1');
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  front.on('tlsClientError', () => undefined);
  frontPort = await new Promise((resolve) =>
    front.listen(0, '127.0.0.1', () => resolve((front.address() as AddressInfo).port)),
  );
  await waitUntil(() => !h.host.screen.getViewState().showSplash, 'the HUD page');
  await h.post({ action: 'basla', token: h.token, arac_id: 7, api_taban: h.server.origin });
  await waitUntil(() => h.server.rows.length > 0, 'rows uploaded');
});

afterAll(async () => {
  drive?.stop();
  await h?.close();
  await new Promise((resolve) => front?.close(resolve));
  await gpsd?.close();
  if (mnt !== undefined) execFileSync('umount', ['-l', mnt]);
  rmSync(scratch, { recursive: true, force: true });
});

/** The notification as the screen's terminal showed it last: `🔔 TITLE: TEXT`. */
function lastNotification(): string | undefined {
  return h
    .terminalText()
    .split('\n')
    .filter((line) => line.includes('🔔 '))
    .at(-1)
    ?.replace(/^.*?🔔 /, '');
}

async function lastHealthCall(): Promise<HealthReport | undefined> {
  return (await h.healthCalls()).at(-1) as HealthReport | undefined;
}

const kinds = (problems: readonly HealthProblem[]) => problems.map((problem) => problem.kind);

interface Row {
  condition: string;
  kind: ProblemKind;
  /** Whether the notification says recording has stopped (its title), or only the text changes. */
  stopsRecording: boolean;
  /** What the detail must say. */
  detail: RegExp;
  bringAbout(): Promise<void> | void;
  mend(): Promise<void> | void;
  skip?: string;
}

const ROWS: Row[] = [
  {
    condition: 'a GPS that stops giving fixes (TPV mode 1)',
    kind: 'no_fix',
    stopsRecording: true,
    detail: /^no position fix from the location source for 60 s$/,
    bringAbout: () => {
      gpsMode = 1;
    },
    mend: () => {
      gpsMode = 3;
    },
  },
  {
    condition: 'a token the server rejects',
    kind: 'uploads_paused',
    stopsRecording: false,
    detail: /HTTP 401/,
    bringAbout: () =>
      h.post({ action: 'basla', token: 'not-the-token', api_taban: h.server.origin }),
    mend: () => h.post({ action: 'basla', token: h.token, arac_id: 7, api_taban: h.server.origin }),
  },
  {
    condition: 'a server certificate nobody trusts',
    kind: 'upload_failing',
    stopsRecording: false,
    detail: /^the last 3 uploads failed; last: .*certificate/,
    bringAbout: () =>
      h.post({ action: 'basla', token: h.token, api_taban: `https://localhost:${frontPort}` }),
    mend: () => h.post({ action: 'basla', token: h.token, arac_id: 7, api_taban: h.server.origin }),
  },
  {
    condition: 'a disk that fills up (a small tmpfs), then empties',
    kind: 'storage',
    stopsRecording: true,
    detail: /^disk full \(SQLITE_FULL\): .*selvane_telemetri\.db$/,
    bringAbout: () => fillUp(join(mnt as string, 'filler')),
    mend: () => rmSync(join(mnt as string, 'filler')),
    skip: mnt === undefined ? whyNoDisk : undefined,
  },
];

describe.each(ROWS)('$condition', (row) => {
  const run = row.skip === undefined ? it : it.skip;
  if (row.skip !== undefined) console.log(`skipped: ${row.condition}: ${row.skip}`);

  run(`tells ${row.kind} to the driver, the page and status, and its end`, async () => {
    const text = PROBLEM_TEXTS[row.kind] as string;
    const title = row.stopsRecording ? INTERRUPTED_TITLE : NOTIFICATION_TITLE;
    const callsBefore = (await h.healthCalls()).length;
    await row.bringAbout();

    await waitUntil(() => lastNotification() === `${title}: ${text}`, 'the notification');
    const told = await waitUntil(async () => {
      const report = await lastHealthCall();
      return report !== undefined && kinds(report.problems).includes(row.kind) ? report : undefined;
    }, 'the page call');
    const { status } = await waitUntil(async () => {
      const answer = await statusJson(h.dataDir);
      return kinds(answer.status.problems).includes(row.kind) ? answer : undefined;
    }, 'the problem in status --json');
    const shownText = await statusOutput(h.dataDir);

    await row.mend();
    await waitUntil(
      async () => (await lastHealthCall())?.problems.length === 0,
      'the page told it ended',
    );
    const ended = lastNotification();
    await waitUntil(
      async () => (await statusJson(h.dataDir)).status.problems.length === 0,
      'status',
    );
    const textAfter = await statusOutput(h.dataDir);

    const problem = told.problems.find((p) => p.kind === row.kind) as HealthProblem;
    const inStatus = status.problems.find((p) => p.kind === row.kind) as HealthProblem;
    console.log(
      `${row.condition}: notification "${title}: ${text}"; page ${JSON.stringify(told)}; ` +
        `status: ${shownText.split('\n').find((line) => line.startsWith(`Problem:        ${row.kind}`))}; ` +
        `after: "${ended}", ${(await h.healthCalls()).length - callsBefore} page calls`,
    );
    expect(told.tracking).toBe(true);
    expect(problem.detail).toMatch(row.detail);
    expect(problem.since).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(inStatus).toEqual(problem);
    expect(shownText).toContain(`Problem:        ${row.kind} since ${problem.since}: `);
    expect(shownText).toMatch(
      row.stopsRecording
        ? `Tracking:       yes, but nothing is recorded (${row.kind})`
        : /Tracking: +yes\n/,
    );
    // The ordinary text is back: no problem's text, and the title of a recording service.
    expect(ended?.startsWith(`${NOTIFICATION_TITLE}: `)).toBe(true);
    expect(Object.values(PROBLEM_TEXTS).some((t) => ended?.endsWith(t))).toBe(false);
    expect(textAfter).toContain('Problems:       none');
  });
});

describe('a folder where the database should be', () => {
  it('stops the service at start with status 5 and one line; the page hears that nothing runs', async () => {
    const server = await startServer();
    const dataDir = mkdtempSync(join(scratch, 'folder-'));
    const db = join(dataDir, 'selvane_telemetri.db');
    mkdirSync(db);
    try {
      const service = runService(serviceArgs(dataDir, server.origin));
      const finished = await service.finished;
      const status = await statusOutput(dataDir);
      const lines = finished.stderr.trim().split('\n');
      console.log(`folder in place of the database: exit ${finished.code}; ${lines.join(' | ')}`);
      expect(finished.code).toBe(ExitStatus.storageUnusable);
      expect(lines).toEqual([
        `selvane service: ${db} is a folder, not the database file: move it out of the data dir ` +
          '(the service then starts a new database there), then start again',
      ]);
      expect(status).toMatch(/Service: +not running/);
      expect(status).toContain(`Database:       cannot be read: ${db}`);
    } finally {
      await server.close();
    }

    // The same from the HUD: the start fails, and the page hears that nothing runs.
    const folderDir = join(scratch, 'hud-folder');
    mkdirSync(folderDir, { mode: 0o700 });
    mkdirSync(join(folderDir, 'selvane_telemetri.db'));
    const hud = await startHarness({ speed: SPEED, dataDir: folderDir });
    try {
      await waitUntil(() => !hud.host.screen.getViewState().showSplash, 'the HUD page');
      await hud.post({ action: 'basla', token: hud.token });
      await waitUntil(async () => (await hud.calls()).includes('servisDurum(false)'), 'the reply');
      await hud.post({ action: 'durum' });
      await waitUntil(async () => (await hud.healthCalls()).length > 0, 'the health call');
      expect(await hud.healthCalls()).toEqual([{ tracking: false, problems: [] }]);
      expect(hud.terminalText()).not.toContain('Konum kaydı sürüyor');
    } finally {
      await hud.close();
    }
  });
});
