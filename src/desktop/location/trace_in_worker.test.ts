/*
 * Writes traces to a temporary folder and reads each one twice through `openTrace`, on this thread
 * and on a worker, requiring equal outcomes. `readAll` drains a trace into a plain `Outcome`, so a
 * read that fails can be compared like one that succeeds. Further tests stop a read midway and
 * start it again, and read from another working directory. The folder must exist before `file` is
 * called, so texts are written inside the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { syntheticWeek, traceCsv, traceGpx, traceNmea } from '../../../bench/synthetic_week';
import { type Trace, type TraceFix, TraceFormatError } from './trace_file';
import { openTrace, type TraceFormat } from './trace_formats';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-worker-traces-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

interface Outcome {
  fixes: TraceFix[];
  tally: unknown;
  error?: { name: string; message: string };
}

/**
 * Catches the error instead of passing it on, so the fixes read before a failure and the tally at
 * that moment are compared too. Only name and message are kept, as stacks differ between threads.
 */
async function readAll(trace: Trace): Promise<Outcome> {
  const fixes: TraceFix[] = [];
  try {
    for await (const batch of trace.batches()) fixes.push(...batch);
  } catch (error) {
    const { name, message } = error as Error;
    return { fixes, tally: { ...trace.tally }, error: { name, message } };
  }
  return { fixes, tally: { ...trace.tally } };
}

/**
 * XORs the characters between `$` and `*` into two upper-case hex digits: `AB` gives 0x41 ^ 0x42 =
 * 3, so `$AB*03`.
 */
const cs = (body: string): string => {
  let sum = 0;
  for (const c of body) sum ^= c.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
};

// Two days of the synthetic week, and logs a serial line and a receiver's quirks spoil.
const days = syntheticWeek(2);
/**
 * The line with two `*` makes `readSentence` fall back to the library's parser; the others with a
 * valid checksum stay on its own path.
 */
const noisyNmea = [
  ...traceNmea(days.slice(0, 400)).split('\r\n'),
  cs('GPRMC,123519'),
  cs('GPGGA,123519,4807.038,N'),
  cs('GPGSV,3,1,11,03,03,111,00'),
  cs('PRMC,101010,A,4807.038,N,01131.000,E,022.4,084.4,020625,003.1,W'),
  '$GPRMC,101011,A,4807.038,N,01131.000,E,022.4,084.4,020625,003.1,W*00',
  `${cs('GPRMC,101012,A,4807.038,N,01131.000,E,022.4,084.4,020625,003.1,W')}*00`,
  cs('GPRMC,101013,A,48a7.038,N,01131.000,E,022.4,084.4,020625,003.1,W'),
  cs('GPRMC,101014.25,A,4807.038,S,01131.000,W,,084.4,310225,003.1,W'),
  cs('GPRMC,,V,,,,,,,,,,N'),
  cs('GPGGA,101015,,,,,0,00,99.99,,,,,,'),
  'GPRMC,123519,A,4807.038,N',
  `NMEA,${cs('GPRMC,101016,A,4807.038,N,01131.000,E,022.4,084.4,020625,003.1,W')},1748858176000`,
  '# a comment',
].join('\n');

/**
 * Values that JSON would lose but a `Float64Array` carries across: `toEqual` tells -0 from 0 and
 * takes NaN as equal to NaN.
 */
const oddCsv = [
  't_us,lat,lon,accuracy,speed',
  '1748822400000000,41,29,-0,inf',
  '1748822401000000, -0.0 ,1e-7,NaN,-inf',
  '1748822402000000,90,-180,1e308,-0',
].join('\r\n');

describe.each([
  ['csv', 'two days as CSV', () => traceCsv(days)],
  ['csv', 'a CSV of odd numbers, CRLF, no last line break', () => oddCsv],
  [
    'csv',
    'a CSV with a bad line after two days',
    () => `${traceCsv(days)}1748822400000000,91,29,5,1\n`,
  ],
  ['gpx', 'two days as GPX', () => traceGpx(days)],
  ['nmea', 'two days as NMEA', () => traceNmea(days)],
  ['nmea', 'an NMEA log with noise and quirks', () => noisyNmea],
  ['gpx', 'a GPX cut off in a point', () => traceGpx(days).slice(0, 200_000)],
  [
    'nmea',
    'an NMEA log with a position out of range',
    () => `${cs('GPRMC,101010,A,9907.038,N,01131.000,E,1,0,020625,,')}\n`,
  ],
])('%s: %s', (format, name, text) => {
  test('gives on a worker thread the fixes, tally and error it gives on this one', async () => {
    const path = file(`${name.replace(/\W/g, '_')}.${format}`, text());
    const here = await readAll(openTrace(path, format as TraceFormat, { thread: 'this' }));
    const there = await readAll(openTrace(path, format as TraceFormat, { thread: 'worker' }));
    expect(there).toEqual(here);
    // Two equal failures could also be a file neither side could open; the name rules that out.
    if (here.error !== undefined) expect(here.error.name).toBe(TraceFormatError.name);
  });
});

test('a trace let go before its end reads again from its first fix', async () => {
  const path = file('stopped.gpx', traceGpx(days));
  const trace = openTrace(path);
  let batches = 0;
  for await (const batch of trace.batches()) {
    expect(batch.length).toBeGreaterThan(0);
    if (++batches === 2) break;
  }
  // Reading it again starts over, from the first fix.
  const again = trace.batches()[Symbol.asyncIterator]();
  const first = await again.next();
  // Stepping by hand, unlike `for await`, does not close the generator, so its `finally` would not
  // run without this.
  await again.return?.(undefined);
  expect((first.value as TraceFix[])[0]).toEqual(days[0]);
});

test('the worker starts whatever the working directory', async () => {
  const path = file('elsewhere.nmea', traceNmea(days.slice(0, 50)));
  const before = process.cwd();
  process.chdir(tmpdir());
  try {
    const { fixes, error } = await readAll(openTrace(path));
    expect(error).toBeUndefined();
    expect(fixes).toHaveLength(50);
  } finally {
    // The working directory belongs to the whole process, so later tests would inherit it.
    process.chdir(before);
  }
});
