import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { noDisplayReason, openDisplay, type XDisplay } from '../helpers/harnesses/x_display';
import { waitUntil } from '../helpers/wait';

const BIN = join(__dirname, '../../bin/selvane.js');

function selvane(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<{ status: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('close', (status) => resolve({ status, out, err }));
  });
}

describe('selvane demo (npm start)', () => {
  test.each([
    ['over http to loopback', [], 'http'],
    // The page in Chromium and the uploads both check the certificate against the run's CA.
    ['with --tls, over https with a private CA', ['--tls'], 'https'],
  ])(
    'without a display drives the page itself %s: start, uploads, stop, summary',
    async (_label, extra, scheme) => {
      const { status, out, err } = await selvane(['demo', '--speed', '60', ...extra], {});
      expect(err).toBe('');
      expect(out).toMatch(new RegExp(`sunucu ${scheme}://127\\.0\\.0\\.1:\\d+, HUD ${scheme}://`));
      expect(out).not.toContain('Gönderim hatası');
      expect(out).toContain('▶ demo: "Takibi başlat"');
      expect(out).toMatch(/\[servis\] Servis başladı/);
      expect(out).toMatch(/\[sunucu\] POST \/api\/toplu_konum_al -> 200/);
      expect(out).toMatch(/📊 gönderilen [1-9]\d*, bekleyen \d+/);
      expect(out).toContain('── Özet ──');
      expect(out).toContain('servis durdu: evet');
      expect(out).not.toContain('Yakalanmamış');
      expect(status).toBe(0);
    },
  );

  it('says at once why no row comes when the location permission is refused', async () => {
    const started = Date.now();
    const { status, out } = await selvane(['demo', '--permissions', 'denied'], {});
    expect(out).toContain(
      'selvane demo: tracking did not start: the location permission was refused (--permissions denied)',
    );
    expect(out).not.toContain('[servis] Servis başladı');
    expect(status).toBe(1);
    // Not the whole wait for uploads that cannot come.
    expect(Date.now() - started).toBeLessThan(60_000);
  });

  it('names the install command when Chromium is missing', async () => {
    const { status, out, err } = await selvane(['demo'], {
      SELVANE_CHROMIUM: '/nonexistent/chromium',
    });
    expect(status).toBe(1);
    expect(out).toBe('');
    expect(err.trim().split('\n')).toEqual([
      'selvane demo: Chromium was not found at "/nonexistent/chromium". Install it with: sudo apt-get install chromium',
    ]);
  });
});

const why = noDisplayReason();
const onADisplay = why === undefined ? describe : describe.skip;

onADisplay(`selvane demo in a window${why === undefined ? '' : ` (skipped: ${why})`}`, () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await openDisplay();
  });
  afterAll(async () => {
    await display?.close();
  });

  test.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'ends on %s as the demo without a window does: everything closed, status 130',
    async (signal) => {
      const child = spawn(process.execPath, [BIN, 'demo', '--speed', '60'], {
        env: { ...display.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
      try {
        // The HUD is up in its window (there the driver, not the demo, presses the buttons).
        await waitUntil(() => out.includes('✔ Selvane: açılış ekranı kapandı'), 'the HUD window');
        child.kill(signal);
        expect(await ended).toBe(130);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      expect(out).toContain('■ demo: durduruluyor…');
      expect(out).not.toContain('Yakalanmamış');
      expect(err).toBe('');
    },
  );
});
