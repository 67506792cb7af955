import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { devNull, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { isNullDevice, isoTimeStamps, oneLine, RotatingLogFile, teeLog } from './log_file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('RotatingLogFile', () => {
  it('rotates before a line would pass the limit and keeps the newest files', () => {
    const path = join(dir, 'service.log');
    const log = new RotatingLogFile(path, { maxBytes: 100, keep: 2 });
    for (let i = 0; i < 12; i++) log.write(`line ${String(i).padStart(2, '0')} ${'x'.repeat(30)}`);
    log.close();
    expect(readFileSync(path, 'utf8')).toMatch(/^line 10 x+\nline 11 x+\n$/);
    expect(readFileSync(`${path}.1`, 'utf8')).toMatch(/^line 08 x+\nline 09 x+\n$/);
    expect(readFileSync(`${path}.2`, 'utf8')).toMatch(/^line 06 /);
    expect(existsSync(`${path}.3`)).toBe(false);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // A new process goes on from the size already on disk.
    const next = new RotatingLogFile(path, { maxBytes: 100, keep: 2 });
    next.write(`next ${'y'.repeat(30)}`);
    next.close();
    expect(readFileSync(path, 'utf8')).toMatch(/^next y+\n$/);
    expect(readFileSync(`${path}.1`, 'utf8')).toMatch(/^line 10 /);
  });

  it('never fails the caller when the file cannot be written, and tries again at the next line', () => {
    const folder = join(dir, 'missing');
    const log = new RotatingLogFile(join(folder, 'service.log'));
    log.write('lost');
    expect(() => log.flush()).not.toThrow();
    mkdirSync(folder);
    log.write('kept');
    log.flush();
    expect(readFileSync(join(folder, 'service.log'), 'utf8')).toBe('kept\n');
  });

  it("writes a turn's lines at its end, and sooner once they are many", async () => {
    const path = join(dir, 'service.log');
    const log = new RotatingLogFile(path);
    log.write('first');
    log.write('second');
    expect(readFileSync(path, 'utf8')).toBe('');
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(path, 'utf8')).toBe('first\nsecond\n');

    // A long busy turn (a replay) does not gather its lines without bound.
    const line = `📍 KAYIT ${'x'.repeat(90)}`;
    for (let i = 0; i < 2000; i++) log.write(line);
    const written = statSync(path).size;
    expect(written).toBeGreaterThan(100 * 1024);
    await new Promise((resolve) => setImmediate(resolve));
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines.slice(2, -1)).toEqual(Array.from({ length: 2000 }, () => line));
    log.close();
  });

  it('keeps every line and its order when a rotation falls among waiting lines', () => {
    const path = join(dir, 'service.log');
    const log = new RotatingLogFile(path, { maxBytes: 1000, keep: 5 });
    const long = 'é'.repeat(2000);
    const lines = Array.from({ length: 60 }, (_, i) =>
      i === 30 ? long : `line ${i} ${'x'.repeat(40)}`,
    );
    for (const text of lines) log.write(text);
    log.close();
    const files = [`${path}.5`, `${path}.4`, `${path}.3`, `${path}.2`, `${path}.1`, path];
    const kept = files.filter(existsSync).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      // Rotated before a line would pass the limit: only a single long line passes it.
      if (Buffer.byteLength(text) > 1000) expect(text).toBe(`${long}\n`);
      return text.split('\n').slice(0, -1);
    });
    expect(kept).toEqual(lines.slice(lines.length - kept.length));
    expect(kept.length).toBeGreaterThan(20);
  });

  it('holds one descriptor however often it rotates', () => {
    const openDescriptors = (): number => readdirSync('/proc/self/fd').length;
    const log = new RotatingLogFile(join(dir, 'service.log'), { maxBytes: 200, keep: 2 });
    log.write('first');
    log.flush();
    const before = openDescriptors();
    for (let i = 0; i < 500; i++) log.write(`line ${i} ${'x'.repeat(30)}`);
    log.flush();
    expect(openDescriptors()).toBe(before);
    log.close();
    expect(openDescriptors()).toBe(before - 1);
  });
});

it('writes one line per call, to the output and the file, even for text with line breaks', () => {
  const out = new PassThrough();
  let printed = '';
  out.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  const path = join(dir, 'service.log');
  const file = new RotatingLogFile(path);
  const log = teeLog(file, out);
  log('Gönderim hatası (tekrar denenecek): first\nforged line\r\nthird');
  file.close();
  const fileLines = readFileSync(path, 'utf8').split('\n').filter(Boolean);
  expect(fileLines).toHaveLength(1);
  expect(fileLines[0]).toMatch(
    /^\d{4}-\d\d-\d\dT[\d:.]+Z Gönderim hatası \(tekrar denenecek\): first ⏎ forged line ⏎ third$/,
  );
  expect(printed).toBe(`${fileLines[0]}\n`);
});

it('goes on with the file alone once the output fails', () => {
  const out = new PassThrough();
  const path = join(dir, 'service.log');
  const file = new RotatingLogFile(path);
  const log = teeLog(file, out);
  out.destroy(new Error('EPIPE'));
  log('after');
  file.close();
  expect(readFileSync(path, 'utf8')).toContain('after');
});

test.each([
  ['📍 KAYIT -> 45.0 km/s', '📍 KAYIT -> 45.0 km/s'],
  ['a\rb', 'a ⏎ b'],
  ['a\nb', 'a ⏎ b'],
  ['b\u2029', 'b ⏎ '],
  ['a\r\n\nb', 'a ⏎  ⏎ b'],
  ['a\u2028b\u2029', 'a ⏎ b ⏎ '],
])('oneLine(%j) is %j', (text, line) => {
  expect(oneLine(text)).toBe(line);
});

describe('the time stamps of the lines', () => {
  // Each is read in turn from one stamper: a second's text is kept, so its changes must show.
  const times = [
    Date.UTC(2026, 11, 20, 10, 28, 7, 123),
    Date.UTC(2026, 11, 20, 10, 28, 7, 5),
    Date.UTC(2026, 11, 20, 10, 28, 7, 999),
    Date.UTC(2026, 11, 20, 10, 28, 8, 0),
    Date.UTC(2026, 11, 20, 10, 28, 8, 42),
    Date.UTC(2026, 11, 20, 10, 28, 7, 500), // the clock stepped back
    Date.UTC(2026, 11, 31, 23, 59, 59, 999),
    Date.UTC(2027, 0, 1, 0, 0, 0, 1),
    -1, // just before 1970
    -1001,
    Date.UTC(12345, 0, 1, 0, 0, 0, 7), // a year the ISO text writes with six digits
  ];

  it('reads as toISOString for every millisecond, second and year it meets', () => {
    const stamp = isoTimeStamps();
    for (const ms of times) expect(stamp(ms)).toBe(new Date(ms).toISOString());
  });

  it('is the time of the call, however much later the line is written', () => {
    const path = join(dir, 'service.log');
    const file = new RotatingLogFile(path);
    let now = Date.UTC(2026, 11, 20, 10, 28, 7, 123);
    const log = teeLog(file, null, () => now);
    log('first');
    now += 1877;
    log('second');
    now += 60_000;
    file.close();
    expect(readFileSync(path, 'utf8')).toBe(
      '2026-12-20T10:28:07.123Z first\n2026-12-20T10:28:09.000Z second\n',
    );
  });

  it('loses nothing of lines that grow the most when they are made', () => {
    // The longest time stamp, and lines of nothing but breaks: each unit becomes ' ⏎ '.
    const path = join(dir, 'service.log');
    const file = new RotatingLogFile(path, { maxBytes: 64 * 1024 * 1024 });
    const latest = 8.64e15;
    const log = teeLog(file, null, () => latest);
    const lengths = [1, 7, 100, 2000, 7000, 7300, 30_000];
    for (let round = 0; round < 40; round++) {
      for (const length of lengths) log('\u2028'.repeat(length));
    }
    file.close();
    const expected = lengths
      .map((length) => `+275760-09-13T00:00:00.000Z ${' ⏎ '.repeat(length)}\n`)
      .join('')
      .repeat(40);
    expect(readFileSync(path, 'utf8') === expected).toBe(true);
  });
});

describe('the output of a service that the screen started', () => {
  test.each<[string, () => string]>([
    ['the null device', () => devNull],
    ['a file', () => join(dir, 'out.txt')],
  ])('%s is told apart', (what, path) => {
    const fd = openSync(path(), 'w');
    try {
      expect(isNullDevice(fd)).toBe(what === 'the null device');
    } finally {
      closeSync(fd);
    }
  });

  it('without an output the lines go to the file alone', () => {
    const path = join(dir, 'service.log');
    const file = new RotatingLogFile(path);
    const log = teeLog(file, null);
    log('📍 KAYIT -> 45.0 km/s');
    file.close();
    expect(readFileSync(path, 'utf8')).toMatch(/Z 📍 KAYIT -> 45\.0 km\/s\n$/);
  });
});
