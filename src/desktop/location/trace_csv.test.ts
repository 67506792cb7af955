import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseTraceCsv, parseTraceText, TraceFormatError } from './trace_csv';

const HEADER = 't_us,lat,lon,accuracy,speed';
/** 2023-11-14T22:13:20Z, and a few microseconds on. */
const T = 1_700_000_000_000_000;

describe('parseTraceText', () => {
  test('reads fixes with every form of provider speed, CRLF and a final newline', () => {
    const text = [
      HEADER,
      '1700000000000000,41.0,29.5,5,12.5',
      '1700000005000000,-41.25,-29,50.0,nan',
      '1700000004000000,41,29,7,inf',
      '1700000015000000,41,29,7,-inf',
      '1700000020000000,41,29,NaN,-1.5',
      '1700000019999995,90,180,1e1,0',
      '',
    ].join('\r\n');
    expect(parseTraceText(text, 't.csv')).toEqual([
      { tMicros: 1700000000000000, latitude: 41, longitude: 29.5, accuracy: 5, speed: 12.5 },
      { tMicros: 1700000005000000, latitude: -41.25, longitude: -29, accuracy: 50, speed: NaN },
      { tMicros: 1700000004000000, latitude: 41, longitude: 29, accuracy: 7, speed: Infinity },
      { tMicros: 1700000015000000, latitude: 41, longitude: 29, accuracy: 7, speed: -Infinity },
      { tMicros: 1700000020000000, latitude: 41, longitude: 29, accuracy: NaN, speed: -1.5 },
      { tMicros: 1700000019999995, latitude: 90, longitude: 180, accuracy: 10, speed: 0 },
    ]);
  });

  test.each([
    ['plain', `${T},41.5,-29,5,12.5`],
    ['spaces around fields', ` ${T} , 41.5,-29 ,5,  12.5 `],
    ['tabs around fields', `\t${T},41.5\t,-29,5,12.5\t`],
    ['signs and exponents', `+${T},+4.15e1,-2.9E+1,.5e1,1250e-2`],
  ])('a line with %s reads as the same fix', (_, line) => {
    expect(parseTraceText(`${HEADER}\n${line}`, 't.csv')).toEqual([
      { tMicros: T, latitude: 41.5, longitude: -29, accuracy: 5, speed: 12.5 },
    ]);
  });

  test.each([
    ['a wrong header', `t_us,lat,lon,speed,accuracy\n${T},1,1,1,1`, 't.csv:1: read as a CSV trace'],
    ['a header with spaces', `t_us, lat, lon, accuracy, speed\n${T},1,1,1,1`, 't.csv:1:'],
    ['no fixes', `${HEADER}\n`, 't.csv: the trace holds no fixes'],
    [
      'a missing field',
      `${HEADER}\n${T},2,3,4,5\n${T},2,3,4`,
      't.csv:3: expected 5 fields, found 4',
    ],
    [
      'a blank line inside',
      `${HEADER}\n${T},2,3,4,5\n\n${T + 1},2,3,4,5`,
      't.csv:3: expected 5 fields',
    ],
    ['a fractional time', `${HEADER}\n1.5,2,3,4,5`, 't.csv:2: t_us must be a whole number'],
    ['a time beyond safe integers', `${HEADER}\n9007199254740993,2,3,4,5`, 't.csv:2: t_us is out'],
    ['a NaN latitude', `${HEADER}\n${T},nan,3,4,5`, 't.csv:2: lat must be'],
    ['a latitude beyond 90', `${HEADER}\n${T},90.5,3,4,5`, 't.csv:2: lat must be'],
    ['a longitude that is text', `${HEADER}\n${T},2,east,4,5`, 't.csv:2: lon must be'],
    ['an empty accuracy', `${HEADER}\n${T},2,3,,5`, 't.csv:2: accuracy must be'],
    ['a speed that is text', `${HEADER}\n${T},2,3,4,fast`, 't.csv:2: speed must be'],
    ['hex in a number', `${HEADER}\n${T},2,3,0x4,5`, 't.csv:2: accuracy must be'],
    [
      'times in seconds',
      `${HEADER}\n1748772000,2,3,4,5`,
      't.csv:2: t_us 1748772000 is before 2000: it counts microseconds since 1970-01-01 UTC; ' +
        'it reads as seconds: write microseconds (seconds × 1,000,000)',
    ],
    [
      'times in milliseconds',
      `${HEADER}\n1748772000000,2,3,4,5`,
      't.csv:2: t_us 1748772000000 is before 2000: it counts microseconds since 1970-01-01 UTC; ' +
        'it reads as milliseconds: write microseconds (milliseconds × 1,000)',
    ],
    [
      'a time of 1999',
      `${HEADER}\n946684799999999,2,3,4,5`,
      't.csv:2: t_us 946684799999999 is before 2000',
    ],
    [
      'an endless value, quoted in part',
      `${HEADER}\n${T},2,3,4,${'9x'.repeat(2500)}`,
      `t.csv:2: speed must be a number, nan, inf or -inf: "${'9x'.repeat(20)}…" (5000 characters)`,
    ],
    [
      'a file of another format',
      '$GPRMC,100000.00,A,4100.0,N,02900.0,E,0.0,0.0,010625,,,A*6C\n',
      't.csv:1: read as a CSV trace, whose header must be exactly t_us,lat,lon,accuracy,speed; ' +
        'found "$GPRMC,100000.00,A,4100.0,N,02900.0,E,0.…" (59 characters). The reader is ' +
        'chosen by the extension (.csv csv, .gpx gpx, .nmea or .nma nmea; ' +
        'others by how the file begins) unless --format csv|gpx|nmea|gnss-log names it',
    ],
  ])('refuses %s, naming the file and line', (_name, text, message) => {
    expect(() => parseTraceText(text, 't.csv')).toThrow(TraceFormatError);
    expect(() => parseTraceText(text, 't.csv')).toThrow(message);
  });

  test('a KML file is told to be converted', () => {
    expect(() => parseTraceText('<?xml version="1.0"?><kml/>', 'drive.kml')).toThrow(
      /^drive\.kml:1: read as a CSV trace.*KML is not read: convert it to GPX/,
    );
  });
});

describe('parseTraceCsv', () => {
  test('reads a file, and names a missing one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-trace-'));
    try {
      const path = join(dir, 'drive.csv');
      writeFileSync(path, `${HEADER}\n${T},2,3,4,5\n`);
      await expect(parseTraceCsv(path)).resolves.toHaveLength(1);
      await expect(parseTraceCsv(join(dir, 'missing.csv'))).rejects.toThrow(
        `${join(dir, 'missing.csv')}: cannot read the trace (ENOENT)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
