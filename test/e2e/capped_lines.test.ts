import {
  PAGE_CALL_SKIPPED_PREFIX,
  PAGE_CALLS_SKIPPED_HELD_PREFIX,
  SPEECH_ERROR_PREFIX,
  SPEECH_ERRORS_HELD_PREFIX,
} from '../../src/hud/hud_constants';
import { freePort, type Harness, startHarness, waitUntil } from '../helpers/harnesses/hud_harness';
import { expectQuietFor } from '../helpers/wait';

jest.setTimeout(120_000);

/** As many lines of a kind as the screen writes in one minute, whatever the page does. */
const LINES_PER_MINUTE = 20;

const linesStarting = (h: Harness, prefix: string): string[] =>
  h.log.filter((line) => line.startsWith(prefix));

/** The number in the one line that tells how many were left out, once the screen has gone. */
function heldCount(h: Harness, prefix: string): number {
  const held = linesStarting(h, prefix);
  expect(held).toHaveLength(1);
  return Number(held[0]?.slice(prefix.length));
}

describe('lines the page can cause at will are capped', () => {
  it('"seslen" 200 times without espeak-ng: 20 "TTS hatasi" lines, then one with the rest', async () => {
    const h = await startHarness();
    try {
      await h.firstPage();
      await h.host.session.page.evaluate(() => {
        for (let i = 0; i < 200; i++) {
          window.SelvaneBridge.postMessage(
            JSON.stringify({ action: 'seslen', metin: `metin ${i}` }),
          );
        }
      });
      await waitUntil(
        () => linesStarting(h, SPEECH_ERROR_PREFIX).length === LINES_PER_MINUTE,
        'the first speech failures',
      );
      // The rest fail as quickly, but write nothing until the minute is over.
      await expectQuietFor(
        500,
        () => linesStarting(h, SPEECH_ERROR_PREFIX).length > LINES_PER_MINUTE,
        'another TTS line',
      );
    } finally {
      await h.close();
    }
    expect(linesStarting(h, SPEECH_ERROR_PREFIX)).toHaveLength(LINES_PER_MINUTE);
    expect(heldCount(h, SPEECH_ERRORS_HELD_PREFIX)).toBe(200 - LINES_PER_MINUTE);
  });

  it('counts while the window shows an error page: 20 "Sayfa çağrısı atlandı" lines, then one with the rest', async () => {
    // Uploads every 100 ms, each one counts update for the page.
    const h = await startHarness({ speed: 300 });
    try {
      await h.firstPage();
      await h.post({ action: 'basla', token: h.token });
      await waitUntil(async () => (await h.calls()).includes('servisDurum(true)'), 'basla');
      const page = h.host.session.page;
      const nowhere = `http://127.0.0.1:${await freePort()}/`;
      await page.goto(nowhere).catch(() => undefined);
      await waitUntil(() => page.url().startsWith('chrome-error:'), 'the error page');
      const uploadsBefore = h.server.requests.length;
      await waitUntil(
        () => linesStarting(h, PAGE_CALL_SKIPPED_PREFIX).length === LINES_PER_MINUTE,
        'the first skipped calls',
      );
      // Counts go on coming, and none of them writes a line until the minute is over.
      await waitUntil(
        () => h.server.requests.length > uploadsBefore + 2 * LINES_PER_MINUTE,
        'more uploads',
      );
      expect(linesStarting(h, PAGE_CALL_SKIPPED_PREFIX)).toHaveLength(LINES_PER_MINUTE);
    } finally {
      await h.close();
    }
    expect(heldCount(h, PAGE_CALLS_SKIPPED_HELD_PREFIX)).toBeGreaterThan(LINES_PER_MINUTE);
  });
});
