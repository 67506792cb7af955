/**
 * Hostile and broken GPX files through the real command: each is refused at once, with the
 * file and line, in a short message, in little memory and time, however large it is. A reader
 * that resolved namespaces through every level took 44 s for 40,000 levels, and one that held
 * a point's text whole took 905 MB for a 200 MB `<speed>` and quoted it all on stderr.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = join(__dirname, '..', '..', 'bin', 'selvane.js');
const MAX_RSS = join(__dirname, '..', 'helpers', 'probes', 'max_rss.js');
const SCALE = Number(process.env.SELVANE_FAULT_SCALE ?? '1');
const MIB = 1024 * 1024;
const RSS_LIMIT_MIB = 200;
const TIME_LIMIT_MS = 20_000;

/** Writes `head`, then `piece` until about `bytes` are written, then `tail`. */
async function writeFile(path: string, head: string, piece: string, bytes: number, tail: string) {
  const out = createWriteStream(path);
  out.write(head);
  const block = piece.repeat(
    Math.max(1, Math.min(Math.floor(MIB / piece.length), Math.ceil(bytes / piece.length))),
  );
  for (let written = 0; written < bytes; written += block.length) {
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end(tail);
  await once(out, 'finish');
}

function replay(
  trace: string,
): Promise<{ status: number; stderr: string; rssMiB: number; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--require', MAX_RSS, BIN, 'replay', trace],
      { timeout: 300_000, maxBuffer: 64 * MIB },
      (error, _stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        const kib = Number(/max_rss_kib=(\d+)/.exec(stderr)?.[1] ?? NaN);
        resolve({ status, stderr, rssMiB: kib / 1024, ms: Date.now() - started });
      },
    );
  });
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-trace-bounds-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GPX =
  '<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">\n';
const POINT = '<trk><trkseg><trkpt lat="41" lon="29"><time>2025-06-01T10:00:00Z</time>';

test.each([
  [
    '40,000 levels of nesting',
    `${GPX}`,
    '<a>',
    40_000 * 3,
    '</gpx>',
    /:3: elements nested more than 100 deep/,
  ],
  [
    '7 MB of nesting',
    `${GPX}`,
    '<x:a xmlns:x="urn:x">',
    7 * MIB,
    '</gpx>',
    /:3: elements nested more than 100 deep/,
  ],
  [
    'a 200 MB <speed>',
    `${GPX}${POINT}\n<speed>`,
    '1234567890',
    200 * MIB * SCALE,
    '</speed></trkpt></trkseg></trk></gpx>',
    /:4: more than 1048576 characters without markup/,
  ],
  [
    'a 600 MB text node',
    `${GPX}<desc>\n`,
    'a drive along the coast ',
    600 * MIB * SCALE,
    '</desc></gpx>',
    /:4: more than 1048576 characters without markup/,
  ],
])(
  '%s is refused at once, naming the file and line, in bounded memory',
  async (name, head, piece, bytes, tail, message) => {
    const path = join(dir, 'hostile.gpx');
    await writeFile(path, head, piece, bytes, tail);
    const size = statSync(path).size;
    const result = await replay(path);
    rmSync(path);
    process.stdout.write(
      `${name}: ${(size / MIB).toFixed(1)} MiB refused in ${result.ms} ms, peak RSS ` +
        `${result.rssMiB.toFixed(0)} MiB, ${result.stderr.length} characters on stderr\n`,
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(`${path}:`);
    expect(result.stderr).toMatch(message);
    // One short line (and the probe's): nothing of the file's text beyond a short quote.
    expect(result.stderr.length).toBeLessThan(path.length + 300);
    expect(result.rssMiB).toBeLessThan(RSS_LIMIT_MIB);
    expect(result.ms).toBeLessThan(TIME_LIMIT_MS);
  },
);
