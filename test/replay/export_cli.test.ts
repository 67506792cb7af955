import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { SaxesParser } from 'saxes';

import type { TraceFix } from '../../src/desktop/location/trace_file';
import { openTrace } from '../../src/desktop/location/trace_formats';
import type { TelemetryRecord } from '../../src/store/telemetry_record';
import { runIntoClosingReader, runSelvane } from '../helpers/harnesses/selvane_cli';

const FIXTURES = join(__dirname, '..', 'helpers', 'traces');

let dir: string;
let db: string;
let rows: TelemetryRecord[];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-export-'));
  db = join(dir, 'store.db');
  // A recorded hour: movement records, and heartbeat rows without accuracy.
  const replayed = await runSelvane(['replay', join(FIXTURES, 'serial_log.nmea'), '--db', db]);
  expect(replayed.code).toBe(0);
  const store = new Database(db);
  // Rows that only differ below the millisecond, and one the server has confirmed.
  store
    .prepare(
      'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(Number('41.123456789012345'), -0.000001, 1e-7, 3.5, '2025-06-01T12:00:00.123Z', 1);
  store
    .prepare(
      'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(41.2, 29.2, 0, 4, '2025-06-01T12:00:00.123456Z', 0);
  rows = store.prepare('SELECT * FROM telemetri ORDER BY id').all() as TelemetryRecord[];
  store.close();
  expect(rows.some((row) => row.dogruluk === null)).toBe(true);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function readBack(text: string, name: string): Promise<TraceFix[]> {
  const path = join(dir, name);
  writeFileSync(path, text);
  const fixes: TraceFix[] = [];
  for await (const fix of openTrace(path)) fixes.push(fix);
  return fixes;
}

function asFix(row: TelemetryRecord): TraceFix {
  return {
    tMicros: Date.parse(row.zaman) * 1000 + Number(/\.\d{3}(\d{3})Z$/.exec(row.zaman)?.[1] ?? 0),
    latitude: row.enlem,
    longitude: row.boylam,
    accuracy: row.dogruluk ?? NaN,
    speed: row.hiz ?? NaN,
  };
}

describe('selvane export', () => {
  test.each(['gpx', 'csv'])(
    'writes every row as %s, oldest first, which reads back as the same fixes',
    async (format) => {
      const result = await runSelvane(['export', '--db', db, '--format', format]);
      expect(result.code).toBe(0);
      expect(await readBack(result.stdout, `back.${format}`)).toEqual(rows.map(asFix));
    },
  );

  test('the GPX is one GPX 1.1 track with the accuracy, id and sent flag as extensions', async () => {
    const { stdout } = await runSelvane(['export', '--db', db, '--format', 'gpx']);
    expect(stdout).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1" /);
    expect(stdout.match(/<trk>/g)).toHaveLength(1);
    expect(stdout.match(/<trkpt /g)).toHaveLength(rows.length);
    const last = rows[rows.length - 2] as TelemetryRecord;
    expect(stdout).toContain(
      // The stored double, written with as many digits as it takes to read it back exactly.
      `<trkpt lat="41.123456789012344" lon="-0.000001"><time>2025-06-01T12:00:00.123Z</time>` +
        `<extensions><selvane:accuracy>3.5</selvane:accuracy><selvane:speed>1e-7</selvane:speed>` +
        `<selvane:id>${last.id}</selvane:id><selvane:sent>1</selvane:sent></extensions></trkpt>`,
    );
  });

  test('the GeoJSON is a point per row with the names GPX gives, then the track as a LineString', async () => {
    const { stdout, code } = await runSelvane(['export', '--db', db, '--format', 'geojson']);
    expect(code).toBe(0);
    const collection = JSON.parse(stdout);
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toEqual([
      ...rows.map(({ id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi }) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [boylam, enlem] },
        properties: { id, time: zaman, accuracy: dogruluk, speed: hiz, sent: gonderildi_mi },
      })),
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: rows.map((r) => [r.boylam, r.enlem]) },
        properties: { name: 'selvane_telemetri' },
      },
    ]);
  });

  test.each([
    ['no row', 0],
    ['one row', 1],
  ])('the GeoJSON of %s has no LineString, which needs two positions', async (_, count) => {
    const small = join(dir, `small-${count}.db`);
    const store = new Database(small);
    store.exec(
      'CREATE TABLE telemetri (id INTEGER PRIMARY KEY AUTOINCREMENT, enlem REAL NOT NULL, ' +
        'boylam REAL NOT NULL, hiz REAL, dogruluk REAL, zaman TEXT NOT NULL, ' +
        'gonderildi_mi INTEGER NOT NULL DEFAULT 0)',
    );
    if (count > 0) {
      store
        .prepare(
          "INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman) VALUES (41, 29, 0, NULL, '2025-06-01T10:00:00.000Z')",
        )
        .run();
    }
    store.close();
    const { stdout, code } = await runSelvane(['export', '--db', small, '--format', 'geojson']);
    expect(code).toBe(0);
    const { features } = JSON.parse(stdout) as { features: { geometry: { type: string } }[] };
    expect(features.map((f) => f.geometry.type)).toEqual(Array(count).fill('Point'));
  });

  test.each([
    ['2025-06-01T12:00:00.123Z', 2],
    ['2025-06-01T12:00:00.123001Z', 1],
    ['2025-06-01T15:00:00.123456+03:00', 1],
    ['2025-06-01T12:00:00.124Z', 0],
    ['2025-06-02', 0],
  ])('--since %s keeps the rows of that time or later, compared as times', async (since, count) => {
    const { stdout } = await runSelvane([
      'export',
      '--db',
      db,
      '--format',
      'csv',
      '--since',
      since,
    ]);
    expect(stdout.trim().split('\n')).toHaveLength(1 + count);
  });

  test('reads while a writer holds the database, and changes nothing in it', async () => {
    const hash = () => createHash('sha256').update(readFileSync(db)).digest('hex');
    const before = hash();
    const writer = new Database(db);
    writer.exec('BEGIN IMMEDIATE');
    writer
      .prepare(
        "INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (1, 1, 0, 1, 'x', 0)",
      )
      .run();
    try {
      const result = await runSelvane(['export', '--db', db, '--format', 'csv']);
      expect(result.code).toBe(0);
      expect(result.stdout.trim().split('\n')).toHaveLength(1 + rows.length);
    } finally {
      writer.exec('ROLLBACK');
      writer.close();
    }
    expect(hash()).toBe(before);
  });

  test.each([
    [['--db', 'missing.db', '--format', 'csv'], 'cannot open the database'],
    [['--format', 'csv'], '--db DB is required'],
    [['--db', 'x.db', '--format', 'kml'], '--format takes gpx, geojson, csv'],
    [['--db', 'x.db', '--format', 'csv', '--since', 'last week'], '--since takes an ISO 8601'],
    [['--db', 'x.db', '--format', 'csv', '--since', '2025-02-31'], '--since takes an ISO 8601'],
    [
      ['--db', 'x.db', '--format', 'csv', '--since', '2025-02-29T10:00:00Z'],
      '--since takes an ISO 8601',
    ],
  ])('refuses %j without creating a file', async (args, message) => {
    const result = await runSelvane([
      'export',
      ...args.map((a) => (a.endsWith('.db') ? join(dir, a) : a)),
    ]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(existsSync(join(dir, 'missing.db'))).toBe(false);
  });

  test('--since with a date alone starts at its midnight UTC', async () => {
    const { stdout } = await runSelvane([
      'export',
      '--db',
      db,
      '--format',
      'csv',
      '--since',
      '2025-06-01',
    ]);
    const all = await runSelvane(['export', '--db', db, '--format', 'csv']);
    expect(stdout).toBe(all.stdout);
  });

  test('a database with markup and formulas in its columns gives well-formed GPX, inert CSV cells and escaped JSON', async () => {
    const hostile = join(dir, 'hostile.db');
    const store = new Database(hostile);
    store.exec(
      'CREATE TABLE telemetri (id INTEGER PRIMARY KEY AUTOINCREMENT, enlem REAL NOT NULL, ' +
        'boylam REAL NOT NULL, hiz REAL, dogruluk REAL, zaman TEXT NOT NULL, ' +
        'gonderildi_mi INTEGER NOT NULL DEFAULT 0)',
    );
    store
      .prepare('INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman) VALUES (?, ?, ?, ?, ?)')
      .run('1" onload="x', '=HYPERLINK("http://x","y")', '+1,2', '@SUM(A1)\n', '</time><x\u0001/>');
    store.close();

    const gpxOut = await runSelvane(['export', '--db', hostile, '--format', 'gpx']);
    expect(gpxOut.code).toBe(0);
    const texts: string[] = [];
    const parser = new SaxesParser();
    parser.on('text', (text) => texts.push(text));
    parser.on('error', (error) => {
      throw error;
    });
    parser.write(gpxOut.stdout).close();
    expect(gpxOut.stdout).toContain('<trkpt lat="1&quot; onload=&quot;x" lon="=HYPERLINK(');
    expect(texts).toContain('</time><x\uFFFD/>');

    const csvOut = await runSelvane(['export', '--db', hostile, '--format', 'csv']);
    expect(csvOut.code).toBe(0);
    expect(csvOut.stdout).toBe(
      't_us,lat,lon,accuracy,speed\n' +
        `</time><x\u0001/>,"1"" onload=""x","'=HYPERLINK(""http://x"",""y"")",` +
        `"'@SUM(A1)\n","'+1,2"\n`,
    );

    // Written exactly as JSON.stringify writes the feature, escapes and all.
    const geojsonOut = await runSelvane(['export', '--db', hostile, '--format', 'geojson']);
    expect(geojsonOut.stdout).toBe(
      '{"type":"FeatureCollection","features":[\n' +
        JSON.stringify({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: ['=HYPERLINK("http://x","y")', '1" onload="x'] },
          properties: {
            id: 1,
            time: '</time><x\u0001/>',
            accuracy: '@SUM(A1)\n',
            speed: '+1,2',
            sent: 0,
          },
        }) +
        '\n]}\n',
    );
  });

  test.each(['csv', 'gpx'])(
    'a reader that goes away (| head) ends the %s export quietly with status 0',
    async (format) => {
      const big = join(dir, `big-${format}.db`);
      const store = new Database(big);
      store.exec(
        'CREATE TABLE telemetri (id INTEGER PRIMARY KEY AUTOINCREMENT, enlem REAL NOT NULL, ' +
          'boylam REAL NOT NULL, hiz REAL, dogruluk REAL, zaman TEXT NOT NULL, ' +
          'gonderildi_mi INTEGER NOT NULL DEFAULT 0)',
      );
      const insert = store.prepare(
        "INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman) VALUES (41, 29, 1, 5, '2025-06-01T10:00:00.000Z')",
      );
      store.transaction(() => {
        for (let i = 0; i < 50_000; i++) insert.run();
      })();
      store.close();
      const { code, stderr } = await runIntoClosingReader([
        'export',
        '--db',
        big,
        '--format',
        format,
      ]);
      expect(stderr).toBe('');
      expect(code).toBe(0);
    },
  );
});
