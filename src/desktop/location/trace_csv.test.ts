import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseTraceCsv, parseTraceText, TraceFormatError } from './trace_csv';

const HEADER = 't_us,lat,lon,accuracy,speed';

describe('parseTraceText', () => {
  test('reads fixes with every form of provider speed, CRLF and a final newline', () => {
    const text = [
      HEADER,
      '1700000000000000,41.0,29.5,5,12.5',
      '1700000005000000,-41.25,-29,50.0,nan',
      '1700000004000000,41,29,7,inf',
      '1700000015000000,41,29,7,-inf',
      '1700000020000000,41,29,NaN,-1.5',
      '-5,90,180,1e1,0',
      '',
    ].join('\r\n');
    expect(parseTraceText(text, 't.csv')).toEqual([
      { tMicros: 1700000000000000, latitude: 41, longitude: 29.5, accuracy: 5, speed: 12.5 },
      { tMicros: 1700000005000000, latitude: -41.25, longitude: -29, accuracy: 50, speed: NaN },
      { tMicros: 1700000004000000, latitude: 41, longitude: 29, accuracy: 7, speed: Infinity },
      { tMicros: 1700000015000000, latitude: 41, longitude: 29, accuracy: 7, speed: -Infinity },
      { tMicros: 1700000020000000, latitude: 41, longitude: 29, accuracy: NaN, speed: -1.5 },
      { tMicros: -5, latitude: 90, longitude: 180, accuracy: 10, speed: 0 },
    ]);
  });

  test.each([
    ['a wrong header', 't_us,lat,lon,speed,accuracy\n1,1,1,1,1', 't.csv:1: the header must be'],
    ['a header with spaces', 't_us, lat, lon, accuracy, speed\n1,1,1,1,1', 't.csv:1:'],
    ['no fixes', `${HEADER}\n`, 't.csv: the trace holds no fixes'],
    ['a missing field', `${HEADER}\n1,2,3,4,5\n1,2,3,4`, 't.csv:3: expected 5 fields, found 4'],
    ['a blank line inside', `${HEADER}\n1,2,3,4,5\n\n2,2,3,4,5`, 't.csv:3: expected 5 fields'],
    ['a fractional time', `${HEADER}\n1.5,2,3,4,5`, 't.csv:2: t_us must be a whole number'],
    ['a time beyond safe integers', `${HEADER}\n9007199254740993,2,3,4,5`, 't.csv:2: t_us is out'],
    ['a NaN latitude', `${HEADER}\n1,nan,3,4,5`, 't.csv:2: lat must be'],
    ['a latitude beyond 90', `${HEADER}\n1,90.5,3,4,5`, 't.csv:2: lat must be'],
    ['a longitude that is text', `${HEADER}\n1,2,east,4,5`, 't.csv:2: lon must be'],
    ['an empty accuracy', `${HEADER}\n1,2,3,,5`, 't.csv:2: accuracy must be'],
    ['a speed that is text', `${HEADER}\n1,2,3,4,fast`, 't.csv:2: speed must be'],
    ['hex in a number', `${HEADER}\n1,2,3,0x4,5`, 't.csv:2: accuracy must be'],
  ])('refuses %s, naming the file and line', (_name, text, message) => {
    expect(() => parseTraceText(text, 't.csv')).toThrow(TraceFormatError);
    expect(() => parseTraceText(text, 't.csv')).toThrow(message);
  });
});

describe('parseTraceCsv', () => {
  test('reads a file, and names a missing one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-trace-'));
    try {
      const path = join(dir, 'drive.csv');
      writeFileSync(path, `${HEADER}\n1,2,3,4,5\n`);
      await expect(parseTraceCsv(path)).resolves.toHaveLength(1);
      await expect(parseTraceCsv(join(dir, 'missing.csv'))).rejects.toThrow(
        `${join(dir, 'missing.csv')}: cannot read the trace (ENOENT)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
