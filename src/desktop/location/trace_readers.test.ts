import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isoTimeMicros } from '../iso_time';
import { checkTrace, type TraceFix, traceFormatOf } from './trace_file';
import { openTrace } from './trace_reader';

const FIXTURES = join(__dirname, '..', '..', '..', 'test', 'helpers', 'traces');
const at = (iso: string, micros = 0): number => Date.parse(iso) * 1000 + micros;
const KNOT = 1852 / 3600;

async function read(path: string): Promise<TraceFix[]> {
  const fixes: TraceFix[] = [];
  for await (const fix of openTrace(path)) fixes.push(fix);
  return fixes;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-traces-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('GPX traces', () => {
  test.each([
    [
      'GPX 1.1 with a byte-order mark, TrackPointExtension speed and hdop, in file order',
      'garmin_style.gpx',
      [
        {
          tMicros: at('2025-06-01T10:00:00Z'),
          latitude: 41.00823512345678,
          // Every digit written goes into the double, none rounded away first.
          longitude: Number('28.978358912345678'),
          accuracy: 1.4 * 5,
          speed: 12.5,
        },
        {
          tMicros: at('2025-06-01T10:00:05Z', 123_456),
          latitude: 41.0083,
          longitude: 28.979,
          accuracy: NaN,
          speed: NaN,
        },
        {
          tMicros: at('2025-06-01T10:00:03Z', 500_000),
          latitude: -33.8688,
          longitude: 151.2093,
          accuracy: NaN,
          speed: 0,
        },
      ],
    ],
    [
      "a phone logger's accuracy extension before hdop",
      'phone_logger.gpx',
      [
        {
          tMicros: at('2025-06-01T10:00:00.250Z'),
          latitude: 40.1234567,
          longitude: 29.7654321,
          accuracy: 6.5,
          speed: 3.25,
        },
        {
          tMicros: at('2025-06-01T10:00:05.250Z'),
          latitude: 40.1235,
          longitude: 29.7655,
          accuracy: 48,
          speed: NaN,
        },
      ],
    ],
    [
      "GPX 1.0's own speed element",
      'gpx10.gpx',
      [
        {
          tMicros: at('2025-06-01T10:00:00Z'),
          latitude: 41.5,
          longitude: 29.5,
          accuracy: 10,
          speed: 7.5,
        },
        {
          tMicros: at('2025-06-01T10:00:05Z'),
          latitude: 41.5001,
          longitude: 29.5001,
          accuracy: NaN,
          speed: NaN,
        },
      ],
    ],
  ])('reads %s', async (_name, fixture, expected) => {
    expect(await read(join(FIXTURES, fixture))).toEqual(expected);
  });

  test.each([
    ['2025-06-01T10:00:00Z', at('2025-06-01T10:00:00Z')],
    ['2025-06-01T10:00:00.000001Z', at('2025-06-01T10:00:00Z', 1)],
    ['2025-06-01T10:00:00.9999999Z', at('2025-06-01T10:00:00Z', 999_999)],
    ['2025-06-01T12:30:00-02:30', at('2025-06-01T15:00:00Z')],
    ['2025-06-01T10:00:00+0100', at('2025-06-01T09:00:00Z')],
    ['2025-06-01T10:00:00', at('2025-06-01T10:00:00Z')],
    ['2025-13-01T10:00:00Z', undefined],
    ['yesterday', undefined],
  ])('time %s', (text, micros) => {
    expect(isoTimeMicros(text)).toBe(micros);
  });

  const point = (attributes: string, inner = '<time>2025-06-01T10:00:00Z</time>') =>
    `<?xml version="1.0"?>\n<gpx version="1.1">\n<trk><trkseg>\n` +
    `<trkpt lat="41" lon="29"><time>2025-06-01T10:00:00Z</time></trkpt>\n` +
    `<trkpt ${attributes}>${inner}</trkpt>\n</trkseg></trk></gpx>\n`;
  test.each([
    ['a latitude beyond 90', point('lat="95" lon="29"'), 'g.gpx:5: latitude 95 is outside ±90'],
    ['a longitude beyond 180', point('lat="4" lon="-181"'), 'g.gpx:5: longitude -181 is outside'],
    ['a missing lon', point('lat="4"'), 'g.gpx:5: a trkpt needs lat and lon'],
    ['a lat that is text', point('lat="north" lon="2"'), 'g.gpx:5: lat is not a number'],
    ['no time', point('lat="4" lon="2"', '<ele>3</ele>'), 'g.gpx:5: a trkpt without <time>'],
    ['a bad time', point('lat="4" lon="2"', '<time>noon</time>'), 'g.gpx:5: <time> is not'],
    [
      'a speed that is text',
      point('lat="4" lon="2"', '<time>2025-06-01T10:00:00Z</time><speed>fast</speed>'),
      'g.gpx:5: speed is not a number: "fast"',
    ],
    ['broken XML', point('lat="4" lon="2"', '<time>x</tim>'), 'g.gpx:5: not well-formed XML'],
    ['no trkpt at all', '<gpx version="1.1"><wpt lat="1" lon="2"/></gpx>', 'g.gpx: the GPX file'],
  ])('refuses %s, naming the file and line', async (_name, text, message) => {
    const path = file('g.gpx', text);
    await expect(read(path)).rejects.toThrow(message.replace('g.gpx', path));
  });
});

describe('NMEA logs', () => {
  test('one fix per valid RMC, accuracy from GST, else GGA, noise counted and skipped', async () => {
    const trace = openTrace(join(FIXTURES, 'serial_log.nmea'));
    const fixes: TraceFix[] = [];
    for await (const fix of trace) fixes.push(fix);
    expect(fixes).toEqual([
      {
        tMicros: at('2025-06-01T10:00:00Z'),
        latitude: 41 + 0.4941 / 60,
        longitude: 28 + 58.7015 / 60,
        accuracy: 5,
        speed: 10 * KNOT,
      },
      {
        tMicros: at('2025-06-01T10:00:05Z'),
        latitude: 41 + 0.495 / 60,
        longitude: 28 + 58.71 / 60,
        accuracy: 0.9 * 5,
        speed: NaN,
      },
      {
        tMicros: at('2025-06-01T10:00:15.500Z'),
        latitude: -(33 + 52.128 / 60),
        longitude: -(151 + 12.564 / 60),
        accuracy: Math.sqrt(0.6 ** 2 + 0.8 ** 2),
        speed: 0,
      },
      {
        tMicros: at('2025-06-01T10:59:59.999Z'),
        latitude: 41,
        longitude: 29,
        accuracy: NaN,
        speed: 1.944 * KNOT,
      },
    ]);
    // A failed checksum, a line cut short and bytes of serial noise.
    expect(trace.tally).toEqual({ fixes: 4, skipped: 3 });
  });

  test.each([
    ['only warnings', '$GPRMC,100010.00,V,,,,,,,010625,,,N*7D\n', 'no valid RMC fix'],
    ['only noise', 'garbage\n$GPRMC,1*00\n', 'no valid RMC fix'],
    ['an empty file', '', 'no valid RMC fix'],
  ])('refuses a log with %s', async (_name, text, message) => {
    const path = file('n.nmea', text);
    await expect(read(path)).rejects.toThrow(`${path}: ${message}`);
  });

  test('refuses a fix outside ±90, naming the line', async () => {
    // 95° 12' N: a receiver never says so; a corrupted log whose checksum still holds might.
    const body = 'GPRMC,100000.00,A,9512.00000,N,02858.70150,E,1.0,,010625,,,A';
    const sum = [...body].reduce((x, c) => x ^ c.charCodeAt(0), 0);
    const path = file('n.nmea', `\n$${body}*${sum.toString(16).toUpperCase()}\n`);
    await expect(read(path)).rejects.toThrow(`${path}:2: latitude 95.2 is outside ±90`);
  });
});

describe('CSV traces as a stream', () => {
  test('a byte-order mark before the header is accepted, and each iteration reads anew', async () => {
    const path = file(
      'bom.csv',
      '\uFEFFt_us,lat,lon,accuracy,speed\r\n1,41,29,5,nan\r\n2,41,29,5,1\r\n',
    );
    const trace = openTrace(path);
    expect(await checkTrace(trace)).toEqual({ fixes: 2, skipped: 0 });
    const first: number[] = [];
    for await (const fix of trace) first.push(fix.tMicros);
    expect(first).toEqual([1, 2]);
  });

  test.each([
    [
      'a blank line before a fix',
      't_us,lat,lon,accuracy,speed\n1,2,3,4,5\n\n2,2,3,4,5\n',
      ':3: expected 5',
    ],
    ['a header only', 't_us,lat,lon,accuracy,speed\n', ': the trace holds no fixes'],
    ['an empty file', '', ':1: the header must be exactly'],
    [
      'one endless line',
      `t_us,lat,lon,accuracy,speed\n${'9'.repeat(70_000)}`,
      ':2: a line of more',
    ],
  ])('refuses %s', async (_name, text, message) => {
    const path = file('t.csv', text);
    await expect(read(path)).rejects.toThrow(`${path}${message}`);
  });

  test('names a file that cannot be read', async () => {
    const path = join(dir, 'missing.gpx');
    await expect(read(path)).rejects.toThrow(`${path}: cannot read the trace (ENOENT)`);
  });
});

test.each([
  ['drive.gpx', 'gpx'],
  ['DRIVE.GPX', 'gpx'],
  ['serial.nmea', 'nmea'],
  ['serial.nma', 'nmea'],
  ['drive.csv', 'csv'],
  ['drive', 'csv'],
])('the format of %s is %s', (name, format) => {
  expect(traceFormatOf(name)).toBe(format);
});
