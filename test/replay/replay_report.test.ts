import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { type ChromiumSession, launchChromium } from '../../src/desktop/adapters/web_view_chromium';
import { runSelvane } from '../helpers/harnesses/selvane_cli';
import { type EmbeddedReport, embeddedReport } from '../helpers/report_data';
import { openReportOffline } from '../helpers/report_page';

const FIXTURES = join(__dirname, '..', 'helpers', 'traces');
const T0 = 1_748_772_000_000_000;
const METRES_PER_DEGREE = (6378137.0 * 3.141592653589793) / 180;

/** [seconds after T0, metres north, accuracy, reported speed, the fate the filter gives it] */
type Fix = [number, number, number, string, string];

/**
 * Every fate, a park of an hour with a pulse and a heartbeat row, then a drive north at 54 km/h
 * that ends the park (verified movement on its fourth fix) and is recorded.
 */
const DRIVE: Fix[] = [
  // The ticks fall every 300 s from the first fix; the first row is not on one, so the park
  // pulse at 1815 s comes before the heartbeat tick at 2100 s would.
  [0, 0, 60, 'nan', 'gated'],
  [10, 0, 10, 'nan', 'recorded'],
  [15, 5, 10, '0', 'too_close'],
  [20, 800, 10, 'nan', 'rejected'],
  [100, 0, 10, '0', 'too_close'],
  [195, 0, 10, '0', 'park_entry'],
  [200, 0, 10, '0', 'parked'],
  [1815, 0, 12, '0', 'park_pulse'],
  // No fix for 36 minutes: the heartbeat tick at 3900 s writes a row at the anchor.
  [4000, 0, 5, '15', 'parked'],
  [4005, 75, 5, '15', 'parked'],
  [4010, 150, 5, '15', 'parked'],
  [4015, 225, 5, '15', 'too_close'],
  ...Array.from({ length: 12 }, (_, i): Fix => [4020 + 5 * i, 300 + 75 * i, 5, '15', 'recorded']),
];

function traceCsv(fixes: Fix[]): string {
  const lines = fixes.map(
    ([s, metres, accuracy, speed]) =>
      `${T0 + s * 1_000_000},${41 + metres / METRES_PER_DEGREE},29,${accuracy},${speed}`,
  );
  return `t_us,lat,lon,accuracy,speed\n${lines.join('\n')}\n`;
}

interface Report extends EmbeddedReport {
  summary: Record<string, unknown> & { rows_written: Record<string, number> };
}

function reportData(html: string): Report {
  return embeddedReport(html) as Report;
}

let dir: string;
let trace: string;
let db: string;
let session: ChromiumSession | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-report-'));
  trace = join(dir, 'drive.csv');
  writeFileSync(trace, traceCsv(DRIVE));
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function storedRows(): Record<string, unknown>[] {
  const store = new Database(db, { readonly: true });
  try {
    return store.prepare('SELECT * FROM telemetri ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    store.close();
  }
}

/** The rows as stored, without the kind the report adds. */
function storedColumns(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).filter(([key]) => key !== 'kind')),
  );
}

describe('selvane replay --report', () => {
  test('holds every fix with its fate, the stored rows and a summary that agrees with them', async () => {
    db = join(dir, 'first.db');
    const report = join(dir, 'report.html');
    const result = await runSelvane(['replay', trace, '--db', db, '--report', report]);
    expect(result.stderr).toContain(`report written to ${report}`);
    expect(result.code).toBe(0);
    // Where someone drove: the report and the database are the user's alone.
    expect(statSync(report).mode & 0o777).toBe(0o600);
    expect(statSync(db).mode & 0o777).toBe(0o600);

    const data = reportData(readFileSync(report, 'utf8'));
    expect(data.fixes.map((fix) => [(Number(fix.t_us) - T0) / 1e6, fix.fate])).toEqual(
      DRIVE.map(([s, , , , fate]) => [s, fate]),
    );
    expect(data.fixes[1]).toMatchObject({
      t_us: T0 + 10e6,
      lat: 41,
      lon: 29,
      accuracy: 10,
      speed: null,
    });
    const rows = storedRows();
    expect(storedColumns(data.rows)).toEqual(rows);
    expect(Object.keys(data.rows[0] ?? {}).sort()).toEqual(
      ['boylam', 'dogruluk', 'enlem', 'gonderildi_mi', 'hiz', 'id', 'kind', 'zaman'].sort(),
    );
    expect(data.rows.map((row) => row.kind)).toEqual([
      'record',
      'park_pulse',
      'heartbeat',
      ...Array<string>(12).fill('record'),
    ]);
    const heartbeats = rows.filter((row) => row.dogruluk === null).length;
    expect(heartbeats).toBe(1);
    expect(data.summary).toMatchObject({
      fixes_in: DRIVE.length,
      rows_written: { total: rows.length, heartbeat: 1, park_pulse: 1, movement: rows.length - 2 },
      time_parked_s: 4015 - 195,
      jumps_rejected: 1,
      fixes_gated: 1,
    });
    // The drive north after the park: 11 steps of 75 m between its rows.
    expect(data.summary.distance_m).toBeCloseTo(300 + 11 * 75, 0);
  });

  test('a recording without accuracies (most GPX files): each row of the kind the filter wrote it as', async () => {
    const lines = traceCsv(DRIVE).split('\n');
    const unknown = lines.map((line, i) => {
      const fate = DRIVE[i - 1]?.[4];
      if (fate === undefined || fate === 'gated') return line;
      const cells = line.split(',');
      cells[3] = 'nan';
      return cells.join(',');
    });
    const noAccuracy = join(dir, 'no-accuracy.csv');
    writeFileSync(noAccuracy, unknown.join('\n'));
    const report = join(dir, 'no-accuracy.html');
    expect((await runSelvane(['replay', noAccuracy, '--report', report])).code).toBe(0);
    const data = reportData(readFileSync(report, 'utf8'));
    expect(data.rows.every((row) => row.dogruluk === null)).toBe(true);
    expect(data.rows.map((row) => row.kind)).toEqual([
      'record',
      'park_pulse',
      'heartbeat',
      ...Array<string>(12).fill('record'),
    ]);
    expect(data.summary.rows_written).toEqual({
      total: 15,
      movement: 13,
      park_pulse: 1,
      heartbeat: 1,
    });
  });

  test('a recording across a daylight-saving change names both offsets; its chart breaks over a gap', async () => {
    const at = (iso: string): number => Date.parse(iso) * 1000;
    const fixes = [
      [at('2025-03-29T22:00:00Z'), 41],
      [at('2025-03-29T22:00:05Z'), 41.0005],
      // 83 days later, after Berlin went from UTC+01:00 to UTC+02:00.
      [at('2025-06-20T10:00:00Z'), 41.001],
      [at('2025-06-20T10:00:05Z'), 41.0015],
    ];
    const gapped = join(dir, 'gapped.csv');
    writeFileSync(
      gapped,
      `t_us,lat,lon,accuracy,speed\n${fixes.map(([t, lat]) => `${t},${lat},29,5,10`).join('\n')}\n`,
    );
    const report = join(dir, 'gapped.html');
    const result = await runSelvane([
      'replay',
      gapped,
      '--report',
      report,
      '--tz',
      'Europe/Berlin',
    ]);
    expect(result.code).toBe(0);
    expect(readFileSync(report, 'utf8')).toContain(
      '2025-03-29 23:00:00 – 2025-06-20 12:00:05 · times in Europe/Berlin (UTC+01:00 → UTC+02:00), 24-hour',
    );
    session = await launchChromium({ headless: true });
    await openReportOffline(session.page, report);
    const chart = await session.page.evaluate(() => {
      const { data } = (window as unknown as { selvaneReport: { chart: { data: unknown[][] } } })
        .selvaneReport.chart;
      return { x: data[0] as number[], reported: data[1] as (number | null)[] };
    });
    // A point without a value between the two drives: the line does not cross the 83 days.
    expect(chart.reported).toEqual([36, 36, null, 36, 36]);
    expect(chart.x[2]).toBeGreaterThan(fixes[1][0] / 1e6);
    expect(chart.x[2]).toBeLessThan(fixes[2][0] / 1e6);
  });

  test('one named time zone everywhere: the header, the tooltips, the chart; 24-hour, ISO dates', async () => {
    const report = join(dir, 'tokyo.html');
    const result = await runSelvane(['replay', trace, '--report', report, '--tz', 'Asia/Tokyo']);
    expect(result.code).toBe(0);
    const html = readFileSync(report, 'utf8');
    // T0 is 10:00 UTC: 19:00 in Tokyo.
    expect(html).toContain(
      '2025-06-01 19:00:00 – 2025-06-01 20:07:55 · times in Asia/Tokyo (UTC+09:00), 24-hour',
    );
    session = await launchChromium({ headless: true });
    const { page } = session;
    await openReportOffline(page, report);
    const shown = await page.evaluate((t0) => {
      type Chart = { series: { value: (u: unknown, v: number) => string }[] };
      type Layer = { openTooltip?: () => void; getTooltip?: () => unknown };
      const report = (
        window as unknown as {
          selvaneReport: { chart: Chart; map: { eachLayer(f: (l: Layer) => void): void } };
        }
      ).selvaneReport;
      report.map.eachLayer((layer) => {
        if (layer.getTooltip?.() !== undefined) layer.openTooltip?.();
      });
      return {
        legend: report.chart.series[0]?.value(report.chart, t0 / 1e6 + 3600 * 5),
        tooltips: Array.from(document.querySelectorAll('.leaflet-tooltip')).map(
          (e) => e.textContent ?? '',
        ),
      };
    }, T0);
    expect(shown.legend).toBe('2025-06-02 00:00:00');
    expect(shown.tooltips).toEqual(
      expect.arrayContaining(['recorded · 2025-06-01 19:00:10 · ±10 m']),
    );
  });

  test('a second run into the same database reports its own rows only', async () => {
    db = join(dir, 'again.db');
    const report = join(dir, 'again.html');
    await runSelvane(['replay', trace, '--db', db]);
    expect(
      (await runSelvane(['replay', trace, '--db', db, '--append', '--force', '--report', report]))
        .code,
    ).toBe(0);
    const data = reportData(readFileSync(report, 'utf8'));
    const rows = storedRows();
    expect(storedColumns(data.rows)).toEqual(rows.slice(rows.length / 2));
  });

  test('renders in Chromium with every network request refused: map, chart and summary', async () => {
    db = join(dir, 'first.db');
    const report = join(dir, 'report.html');
    const url = pathToFileURL(report).href;
    session = await launchChromium({ headless: true });
    const { page } = session;
    const requests: string[] = [];
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.route('**/*', (route) => {
      requests.push(route.request().url());
      return route.request().url() === url ? route.continue() : route.abort();
    });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(url);
    await page.waitForFunction(() => 'selvaneReport' in window, undefined, { timeout: 30_000 });

    const drawn = await page.evaluate(() => {
      const report = (window as unknown as { selvaneReport: { drawn: Record<string, number> } })
        .selvaneReport;
      /** How many pixels of a canvas something was drawn on. */
      const inked = (canvas: HTMLCanvasElement | null): number => {
        const context = canvas?.getContext('2d');
        if (canvas == null || context == null) return 0;
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let count = 0;
        for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] as number) > 0) count++;
        return count;
      };
      const summary: Record<string, string> = {};
      document.querySelectorAll<HTMLElement>('#summary td[data-key]').forEach((cell) => {
        summary[cell.dataset.key as string] = cell.textContent ?? '';
      });
      return {
        ...report.drawn,
        mapInk: inked(document.querySelector<HTMLCanvasElement>('#map canvas')),
        chartInk: inked(document.querySelector<HTMLCanvasElement>('#chart .uplot canvas')),
        summary,
      };
    });
    const rows = storedRows();
    expect(drawn).toMatchObject({
      fixes: DRIVE.length,
      rows: rows.length,
      heartbeats: 1,
      parks: 1,
    });
    expect(drawn.mapInk).toBeGreaterThan(200);
    expect(drawn.chartInk).toBeGreaterThan(200);
    expect(drawn.summary).toMatchObject({
      fixes_in: String(DRIVE.length),
      rows_total: String(rows.length),
      rows_heartbeat: '1',
      rows_park_pulse: '1',
      jumps_rejected: '1',
      fixes_gated: '1',
    });
    expect(problems).toEqual([]);
    expect(requests).toEqual([url]);
  });

  test('loads map tiles only from the server --tiles names', async () => {
    const tileRequests: string[] = [];
    const server: Server = createServer((request, response) => {
      tileRequests.push(request.url ?? '');
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      db = join(dir, 'tiles.db');
      const report = join(dir, 'tiles.html');
      const template = `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`;
      const written = await runSelvane([
        'replay',
        trace,
        '--db',
        db,
        '--report',
        report,
        '--tiles',
        template,
        '--tiles-attribution',
        '© Tiles <b>and</b> their makers',
      ]);
      expect(written.code).toBe(0);
      session = await launchChromium({ headless: true });
      const firstTile = new Promise<string>((resolve) => {
        session?.page.on('request', (request) => {
          if (request.url().includes('/tiles/')) resolve(request.url());
        });
      });
      await session.page.goto(pathToFileURL(report).href);
      expect(await firstTile).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${port}/tiles/\\d+/\\d+/\\d+\\.png$`),
      );
      // Every tile is refused: the page says so, and credits the tiles as text.
      const note = session.page.locator('#tiles-note');
      await note.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await note.textContent()).toContain(`could not be loaded from 127.0.0.1:${port}`);
      const attribution = session.page.locator('.leaflet-control-attribution');
      expect(await attribution.textContent()).toBe('© Tiles <b>and</b> their makers');
      expect(await attribution.locator('b').count()).toBe(0);
      expect(await session.page.locator('.leaflet-control-scale').count()).toBe(1);
    } finally {
      server.close();
    }
  });

  test.each([
    ['serial_log.nmea', [], 4, 'serial_log.nmea: 3 garbled or failed-checksum sentences skipped'],
    ['garmin_style.gpx', [], 3, '3 fixes replayed'],
    [
      'serial_log.nmea',
      ['--format', 'nmea'],
      4,
      'serial_log.nmea: 2 no-fix sentences skipped (the receiver had no position)',
    ],
    ['converted_untimed.gpx', [], 2, 'converted_untimed.gpx: 2 points without a time skipped'],
    [
      'gnss_logger.txt',
      ['--format', 'gnss-log'],
      3,
      'gnss_logger.txt: fixes of other providers left out: 1 FLP, 1 NLP',
    ],
    [
      'gnss_logger.txt',
      ['--format', 'gnss-log', '--provider', 'passive'],
      0,
      'no Fix line of provider "passive" (there are 2 "GPS", 1 "FLP", 1 "NLP", 1 "gps")',
    ],
  ])('replays %s %j', async (fixture, extra, fixes, message) => {
    db = join(dir, `${fixture}-${extra.length}.db`);
    const path = join(FIXTURES, fixture);
    const result = await runSelvane(['replay', path, '--db', db, ...extra]);
    expect(result.stderr).toContain(message);
    if (fixes === 0) {
      expect(result.code).toBe(2);
      return;
    }
    expect(result.stderr).toContain(`${fixes} fixes replayed into ${db}`);
    expect(result.code).toBe(0);
    expect(storedRows().length).toBeGreaterThan(0);
  });

  test('reads a file by its content when its name says nothing, and by the format given', async () => {
    const log = join(dir, 'serial.log');
    writeFileSync(log, readFileSync(join(FIXTURES, 'serial_log.nmea')));
    const asCsv = await runSelvane(['replay', log, '--format', 'csv']);
    expect(asCsv.code).toBe(2);
    expect(asCsv.stderr).toContain(`${log}:1: read as a CSV trace, whose header must be exactly`);
    expect(asCsv.stderr).toContain('unless --format csv|gpx|nmea|gnss-log names it');
    db = join(dir, 'log-nmea.db');
    const byContent = await runSelvane(['replay', log, '--db', db]);
    expect(byContent.stderr).toContain('4 fixes replayed');
    expect(byContent.code).toBe(0);
    expect(storedRows().length).toBeGreaterThan(0);
    const phone = join(dir, 'gnss_log_2025_06_01_10_00_00.txt');
    writeFileSync(phone, readFileSync(join(FIXTURES, 'gnss_logger.txt')));
    const asGnssLog = await runSelvane(['replay', phone]);
    expect(asGnssLog.stderr).toContain('3 fixes replayed in memory');
    expect(asGnssLog.code).toBe(0);
    // The providers by the logger's names and by Android's, as the help names them.
    for (const provider of ['FLP', 'fused', 'NLP', 'Network']) {
      const one = await runSelvane(['replay', phone, '--provider', provider]);
      expect(one.stderr).toContain('1 fix replayed in memory');
      expect(one.code).toBe(0);
    }
  });

  test.each([
    [['--tiles', 'http://127.0.0.1/{z}/{x}/{y}.png'], '--tiles goes with --report'],
    [['--report', 'r.html', '--tiles', 'file:///{z}/{x}/{y}'], 'http or https'],
    [['--report', 'r.html', '--tiles', 'https://tiles.example/{z}/{x}.png'], 'needs {y}'],
    [['--format', 'kml'], '--format takes csv, gpx, nmea, gnss-log'],
    [['--provider', 'GPS'], '--provider goes with a GNSS logger file (--format gnss-log)'],
    [['--report', 'r.html', '--tz', 'Mars/Olympus'], '--tz takes a time zone name'],
    [['--tz', 'UTC'], '--tz goes with --report'],
    [
      ['--report', 'r.html', '--tiles-attribution', '© someone'],
      '--tiles-attribution goes with --tiles',
    ],
  ])('refuses %j', async (extra, message) => {
    const result = await runSelvane(['replay', trace, '--db', join(dir, 'never.db'), ...extra]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  });
});
