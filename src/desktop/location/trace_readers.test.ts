import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPLAY_USAGE } from '../commands/replay_command';
import { isoTimeMicros } from '../common/iso_time';
import { checkTrace, tallyNotes, type TraceFix } from './trace_file';
import {
  openTrace,
  sniffTraceFormat,
  TRACE_FORMAT_TABLE,
  TRACE_FORMATS,
  traceFormatOf,
} from './trace_formats';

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
    ['2025-02-31T10:00:00Z', undefined],
    ['2024-02-29T10:00:00Z', at('2024-02-29T10:00:00Z')],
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
    ['a bad time', point('lat="4" lon="2"', '<time>noon</time>'), 'g.gpx:5: <time> is not'],
    [
      'a day that does not exist',
      point('lat="4" lon="2"', '<time>2025-02-29T10:00:00Z</time>'),
      'g.gpx:5: <time> is not an ISO 8601 time of a day that exists: "2025-02-29T10:00:00Z"',
    ],
    [
      'a field longer than any value',
      point(
        'lat="4" lon="2"',
        `<time>2025-06-01T10:00:00Z</time><speed>${'1'.repeat(5000)}</speed>`,
      ),
      `g.gpx:5: text of more than 1024 characters in a trkpt: "${'1'.repeat(40)}…"`,
    ],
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
    // A failed checksum, a line cut short and bytes of serial noise; two sentences of status V.
    expect(trace.tally).toEqual({ fixes: 4, skipped: 3, noFix: 2 });
  });

  test.each([
    ['only warnings', '$GPRMC,100010.00,V,,,,,,,010625,,,N*7D\n', 'no valid RMC fix'],
    ['only noise', 'garbage\n$GPRMC,1*00\n', 'no valid RMC fix'],
    ['an empty file', '', 'no valid RMC fix'],
  ])('refuses a log with %s', async (_name, text, message) => {
    const path = file('n.nmea', text);
    await expect(read(path)).rejects.toThrow(`${path}: ${message}`);
  });

  test('no-fix sentences (an empty RMC of status V, an empty or quality-0 GGA) are counted apart from noise', async () => {
    const sentence = (body: string): string => {
      const sum = [...body].reduce((x, c) => x ^ c.charCodeAt(0), 0);
      return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
    };
    const path = file(
      'cold_start.nmea',
      [
        sentence('GPRMC,,V,,,,,,,,,,N'),
        sentence('GPGGA,,,,,,0,00,99.99,,,,,,'),
        sentence('GPRMC,100000.00,V,,,,,,,010625,,,N'),
        sentence('GPGGA,100000.00,,,,,0,00,99.99,,,,,,'),
        sentence('GPRMC,100005.00,A,4100.49410,N,02858.70150,E,10.0,,010625,,,A'),
        sentence('GPGGA,100005.00,4100.49410,N,02858.70150,E,1,08,1.0,10.0,M,,,,'),
        '$GPRMC,100010.00,A,4100*00',
      ].join('\n'),
    );
    const trace = openTrace(path);
    expect(await checkTrace(trace)).toEqual({ fixes: 1, skipped: 1, noFix: 4 });
    expect(tallyNotes(trace.tally)).toEqual([
      '1 garbled or failed-checksum sentence skipped',
      '4 no-fix sentences skipped (the receiver had no position)',
    ]);
    const onlyNoFix = file('never.nmea', `${sentence('GPRMC,,V,,,,,,,,,,N')}\n`);
    await expect(read(onlyNoFix)).rejects.toThrow(
      `${onlyNoFix}: no valid RMC fix (status A) in the log (1 no-fix sentences: the receiver had no position)`,
    );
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
      '\uFEFFt_us,lat,lon,accuracy,speed\r\n1700000000000001,41,29,5,nan\r\n1700000000000002,41,29,5,1\r\n',
    );
    const trace = openTrace(path);
    expect(await checkTrace(trace)).toEqual({ fixes: 2, skipped: 0 });
    const first: number[] = [];
    for await (const fix of trace) first.push(fix.tMicros);
    expect(first).toEqual([1700000000000001, 1700000000000002]);
  });

  test.each([
    [
      'a blank line before a fix',
      't_us,lat,lon,accuracy,speed\n1700000000000000,2,3,4,5\n\n1700000000000001,2,3,4,5\n',
      ':3: expected 5',
    ],
    ['a header only', 't_us,lat,lon,accuracy,speed\n', ': the trace holds no fixes'],
    ['an empty file', '', ':1: read as a CSV trace, whose header must be exactly'],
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

test.each([
  ['GPX after a declaration', '\n<?xml version="1.0"?>\n<gpx version="1.1">', 'gpx'],
  ['KML, which no reader takes', '<?xml version="1.0"?><kml xmlns="x">', 'csv'],
  ['an NMEA log', '$GPGGA,100000.00,4100.4941,N*61\r\n', 'nmea'],
  ['wrapped NMEA sentences', 'NMEA,$GPRMC,100000.00,A*5D,1748772000050\n', 'nmea'],
  [
    'the GNSS logging app',
    '#\n# Header Description:\n#\n# Fix,Provider,LatitudeDegrees\n',
    'gnss-log',
  ],
  [
    "the GNSS logging app's file that opens with a sentence",
    'NMEA,$GPRMC,100000.00,A*5D,1748772000050\n# Fix,Provider,LatitudeDegrees\n',
    'gnss-log',
  ],
  ['a CSV trace', 't_us,lat,lon,accuracy,speed\n', 'csv'],
  ['anything else', 'hello', 'csv'],
])('a file whose extension says nothing: %s reads as %s', (_name, head, format) => {
  expect(sniffTraceFormat(head)).toBe(format);
});

describe('the table of trace formats', () => {
  test('gives each extension to one format, and one format to files no other claims', () => {
    const extensions = TRACE_FORMAT_TABLE.flatMap((row) => [...row.extensions]);
    expect(new Set(extensions).size).toBe(extensions.length);
    expect(TRACE_FORMAT_TABLE.filter((row) => !('begins' in row)).map((row) => row.name)).toEqual([
      'csv',
    ]);
  });

  test.each(TRACE_FORMATS)('opens a %s trace with the reader of that format', (format) => {
    expect(openTrace(join(dir, 'any'), format).format).toBe(format);
  });

  test('is what the replay usage lists, one line a format', () => {
    for (const row of TRACE_FORMAT_TABLE) {
      expect(REPLAY_USAGE).toMatch(
        new RegExp(`^ +${row.name} +${row.extensions.join(' ')} +`, 'm'),
      );
    }
  });
});

describe('what real loggers write', () => {
  const SERIAL_LOG = join(FIXTURES, 'serial_log.nmea');
  const GPX10 = join(FIXTURES, 'gpx10.gpx');

  /** The text with a byte-order mark, in UTF-8, UTF-16LE or UTF-16BE. */
  function encoded(text: string, encoding: 'utf8' | 'utf16le' | 'utf16be'): Buffer {
    if (encoding === 'utf8') return Buffer.from(`\uFEFF${text}`, 'utf8');
    const little = Buffer.from(`\uFEFF${text}`, 'utf16le');
    return encoding === 'utf16le' ? little : little.swap16();
  }

  test.each([
    ['utf8', 'n.nmea', SERIAL_LOG],
    ['utf16le', 'n.nmea', SERIAL_LOG],
    ['utf16be', 'n.nmea', SERIAL_LOG],
    ['utf16le', 'g.gpx', GPX10],
    ['utf16be', 'g.gpx', GPX10],
    ['utf16le', 't.csv', undefined],
  ] as const)(
    'a %s file with a byte-order mark (%s) gives the fixes of its UTF-8 text',
    async (encoding, name, source) => {
      const text =
        source === undefined
          ? 't_us,lat,lon,accuracy,speed\r\n1748772000000000,41,29,5,nan\r\n'
          : readFileSync(source, 'latin1');
      const plain = file(`plain-${name}`, text);
      const path = join(dir, name);
      // A byte beyond one chunk would split a character; the reader decodes across chunks.
      writeFileSync(path, encoded(text, encoding));
      const expected = await read(plain);
      expect(expected.length).toBeGreaterThan(0);
      expect(await read(path)).toEqual(expected);
    },
  );

  test('a long UTF-16 log is decoded across chunk boundaries', async () => {
    const line = readFileSync(SERIAL_LOG, 'utf8').split('\n')[2] as string;
    const rmc = (i: number): string => {
      const body = line
        .slice(1, line.indexOf('*'))
        .replace(
          '100000.00',
          `10${String(i % 60).padStart(2, '0')}${String(Math.floor(i / 60) % 60).padStart(2, '0')}.00`,
        );
      const sum = [...body].reduce((x, c) => x ^ c.charCodeAt(0), 0);
      return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
    };
    const text = `${Array.from({ length: 3000 }, (_, i) => rmc(i)).join('\r\n')}\r\n`;
    const path = join(dir, 'long.nmea');
    writeFileSync(path, encoded(text, 'utf16le'));
    const trace = openTrace(path);
    await checkTrace(trace);
    expect(trace.tally).toMatchObject({ fixes: 3000, skipped: 0 });
  });

  test('GPX points without a time are skipped and counted, across tracks and an empty segment', async () => {
    const trkpt = (lat: number, time?: string): string =>
      `<trkpt lat="${lat}" lon="29">${time === undefined ? '<ele>3</ele>' : `<time>${time}</time>`}</trkpt>`;
    const path = file(
      'converted.gpx',
      '<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">\n' +
        `<trk><trkseg>${trkpt(41.1)}${trkpt(41.2, '2025-06-01T10:00:00Z')}</trkseg></trk>\n` +
        '<trk><trkseg></trkseg></trk>\n' +
        `<trk><trkseg>${trkpt(41.3)}${trkpt(41.4)}${trkpt(41.5, '2025-06-01T10:00:05Z')}</trkseg></trk>\n` +
        '</gpx>\n',
    );
    const trace = openTrace(path);
    const fixes: TraceFix[] = [];
    for await (const fix of trace) fixes.push(fix);
    expect(fixes.map((f) => [f.latitude, f.tMicros])).toEqual([
      [41.2, at('2025-06-01T10:00:00Z')],
      [41.5, at('2025-06-01T10:00:05Z')],
    ]);
    expect(trace.tally).toEqual({ fixes: 2, skipped: 0, untimed: 3 });
    expect(tallyNotes(trace.tally)).toEqual(['3 points without a time skipped']);
  });

  test('a GPX file without a single timed point is refused', async () => {
    const path = file(
      'untimed.gpx',
      '<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1" lon="2"/></trkseg></trk></gpx>',
    );
    await expect(read(path)).rejects.toThrow(
      `${path}: none of the GPX file's 2 trkpt has a <time>, so none can be replayed`,
    );
  });

  /** A GNSS logging app's file: its header comments, then records of every kind, interleaved. */
  const GNSS_LOG = [
    '#',
    '# Header Description:',
    '#',
    '# Version: v3.0.5.6 Platform: 13 Manufacturer: Google Model: Pixel 7',
    '#',
    '# Raw,utcTimeMillis,TimeNanos,LeapSecond,TimeUncertaintyNanos,FullBiasNanos',
    '#',
    '# Fix,Provider,LatitudeDegrees,LongitudeDegrees,AltitudeMeters,SpeedMps,AccuracyMeters,BearingDegrees,UnixTimeMillis,SpeedAccuracyMps,BearingAccuracyDegrees,elapsedRealtimeNanos,VerticalAccuracyMeters,MockLocation',
    '#',
    '# Status,UnixTimeMillis,SignalCount,SignalIndex,ConstellationType,Svid',
    '#',
    'Raw,1748772000000,12345,18,,-1354000000000000000',
    'NMEA,$GPRMC,100000.00,A,4100.49410,N,02858.70150,E,10.000,87.5,010625,,,A*5D,1748772000050',
    'NMEA,$GPGST,100000.00,12.0,3.1,2.2,45.0,3.0,4.0,5.5*51,1748772000060',
    'Fix,GPS,41.0082,28.9784,45.3,5.14,3.79,87.5,1748772000000,0.5,10,1234,2.1,0',
    'Fix,FLP,41.0083,28.9785,45.3,5.2,12.0,87.5,1748772000900,,,1234,,0',
    'Status,1748772000100,20,0,1,5',
    'Fix,NLP,41.01,28.98,,,45.0,,1748771990000,,,1234,,0',
    'NMEA,$GPRMC,100005.00,A,4100.49500,N,02858.71000,E,,87.5,010625,,,A*42,1748772005050',
    'NMEA,$GPRMC,100006.00,A,4100.49500,N,02858.71000,E,5.000,87.5,010625,,,A*FF,1748772006050',
    'Fix,GPS,41.0084,28.9786,45.1,,4.5,,1748772005000,,,1234,,0',
    'Fix,gps,41.0085,28.9787,45.1,0.0,-1,,1748772003000,,,1234,,0',
    '',
  ].join('\n');

  test("the GNSS logging app's wrapped sentences read as the bare ones; its other records pass", async () => {
    const path = file('gnss_log.nmea', GNSS_LOG);
    const trace = openTrace(path);
    const fixes: TraceFix[] = [];
    for await (const fix of trace) fixes.push(fix);
    const bare = await read(SERIAL_LOG);
    expect(fixes).toEqual([bare[0], { ...bare[1], accuracy: NaN }]);
    // The wrapped RMC whose checksum fails is noise, as a bare one would be.
    expect(trace.tally).toEqual({ fixes: 2, skipped: 1, noFix: 0 });
  });

  test.each([
    [
      undefined,
      [
        [1748772000000000, 41.0082, 3.79, 5.14],
        [1748772005000000, 41.0084, 4.5, NaN],
        // Back in time, as the app's providers step: the replay takes it as it comes.
        [1748772003000000, 41.0085, -1, 0],
      ],
      { FLP: 1, NLP: 1 },
    ],
    ['FLP', [[1748772000900000, 41.0083, 12, 5.2]], { GPS: 2, NLP: 1, gps: 1 }],
    ['nlp', [[1748771990000000, 41.01, 45, NaN]], { GPS: 2, FLP: 1, gps: 1 }],
  ])(
    'gnss-log gives the Fix lines of provider %s, by the header, counting the others',
    async (provider, expected, others) => {
      const path = file('gnss_log.txt', GNSS_LOG);
      const trace = openTrace(path, 'gnss-log', { provider });
      const fixes: TraceFix[] = [];
      for await (const fix of trace) fixes.push(fix);
      expect(fixes.map((f) => [f.tMicros, f.latitude, f.accuracy, f.speed])).toEqual(expected);
      expect(trace.tally.otherProviders).toEqual(others);
      expect(tallyNotes(trace.tally)[0]).toMatch(/^fixes of other providers left out: /);
    },
  );

  test.each([
    [
      'no header',
      'Fix,GPS,41,29,,,5,,1748772000000\n',
      ':2: a Fix line before the "# Fix,Provider,…" header',
    ],
    [
      'a CSV trace',
      't_us,lat,lon,accuracy,speed\n1748772000000000,41,29,5,nan\n',
      ': no "# Fix,Provider,…" header: not a file of the GNSS logging app. The reader is chosen',
    ],
    [
      'a header without time',
      '# Fix,Provider,LatitudeDegrees,LongitudeDegrees\n',
      ':2: the Fix header has no UnixTimeMillis column',
    ],
    [
      'no fix of the provider',
      '# Fix,Provider,LatitudeDegrees,LongitudeDegrees,UnixTimeMillis\nFix,FLP,41,29,1748772000000\n',
      ': no Fix line of provider "GPS" (there are 1 "FLP"); choose one with --provider',
    ],
    [
      'seconds for milliseconds',
      '# Fix,Provider,LatitudeDegrees,LongitudeDegrees,UnixTimeMillis\nFix,GPS,41,29,1748772000\n',
      ':3: UnixTimeMillis 1748772000 is before 2000: it counts milliseconds since 1970-01-01 UTC; it reads as seconds: write milliseconds (seconds × 1,000)',
    ],
    [
      'a latitude beyond 90',
      '# Fix,Provider,LatitudeDegrees,LongitudeDegrees,UnixTimeMillis\nFix,GPS,91,29,1748772000000\n',
      ':3: latitude 91 is outside ±90',
    ],
  ])('gnss-log refuses %s, naming the file and line', async (_name, text, message) => {
    // A comment first, so that the line numbers count from a real file's start.
    const path = file('log.txt', `#\n${text}`);
    const trace = openTrace(path, 'gnss-log');
    await expect(checkTrace(trace)).rejects.toThrow(`${path}${message}`);
  });
});

describe('readers that stay bounded', () => {
  test.each([
    [
      'nesting far beyond any GPX',
      () => `<gpx version="1.1">\n${'<a>'.repeat(40_000)}${'</a>'.repeat(40_000)}</gpx>`,
      /:2: elements nested more than 100 deep$/,
    ],
    [
      'a text node of 8 MB',
      () => `<gpx version="1.1">\n<desc>${'x'.repeat(8 * 1024 * 1024)}</desc></gpx>`,
      /:2: more than 1048576 characters without markup$/,
    ],
    [
      'an attribute of 8 MB',
      () =>
        `<gpx version="1.1">\n<trk><trkseg><trkpt lat="${'1'.repeat(8 * 1024 * 1024)}" lon="2"/></trkseg></trk></gpx>`,
      /:2: more than 1048576 characters without markup$/,
    ],
    [
      'a speed of 4 MB',
      () =>
        `<gpx version="1.1">\n<trk><trkseg><trkpt lat="1" lon="2"><time>2025-06-01T10:00:00Z</time>` +
        `<speed>${'12<!---->'.repeat(500_000)}</speed></trkpt></trkseg></trk></gpx>`,
      /:2: text of more than 1024 characters in a trkpt: "1212/,
    ],
  ])(
    'GPX: %s is refused at once, with the file and line and a short message',
    async (_name, text, message) => {
      const path = file('big.gpx', text());
      const started = Date.now();
      const error = await read(path).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.message.startsWith(`${path}:`)).toBe(true);
      expect(error?.message).toMatch(message);
      expect(error?.message.length).toBeLessThan(path.length + 200);
      // Linear: far within the time a quadratic reader took on a fraction of this.
      expect(Date.now() - started).toBeLessThan(10_000);
    },
  );
});
