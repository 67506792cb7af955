import type { Page } from 'playwright-core';

import {
  type ChromiumSession,
  launchChromium,
  type WindowPlacement,
} from '../../src/desktop/adapters/web_view_chromium';
import { startHarness, waitUntil } from '../helpers/harnesses/hud_harness';
import { noDisplayReason, openDisplay, type XDisplay } from '../helpers/harnesses/x_display';
import { describeWhere } from '../helpers/runs_here';

jest.setTimeout(90_000);

const why = noDisplayReason();
const onADisplay = describeWhere(why);

/** Where the window is and how large, against the screen's usable area. */
function placeSeen(page: Page) {
  return page.evaluate(() => ({
    at: [window.screenX, window.screenY],
    outer: [window.outerWidth, window.outerHeight],
    area: [screen.availWidth, screen.availHeight],
  }));
}

onADisplay('the window on a bare X server', () => {
  let display: XDisplay;
  let session: ChromiumSession | undefined;
  beforeAll(async () => {
    display = await openDisplay();
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });
  afterAll(async () => {
    await display?.close();
  });

  test.each([
    ['screen', (w: number) => [0, w]],
    ['left', (w: number) => [0, w / 2]],
    ['right', (w: number) => [w / 2, w / 2]],
  ] as const)('a window placed on the %s fills that part of it', async (placement, expected) => {
    session = await launchChromium({
      headless: false,
      env: display.env,
      placement: placement as WindowPlacement,
    });
    const seen = await placeSeen(session.page);
    const [width, height] = seen.area as [number, number];
    const [left, wide] = expected(width);
    expect(seen.at[0]).toBe(left);
    // A window as large as the screen is asked a pixel larger, which X then covers it with.
    const full = wide === width ? 1 : 0;
    expect(seen.outer).toEqual([wide + full, height + full]);
  });

  it('a kiosk window that is closed (Ctrl+W) opens again with the HUD, and its bridge works', async () => {
    const h = await startHarness({ window: { env: display.env, kiosk: true } });
    let ended = false;
    void h.host.closed.then(() => {
      ended = true;
    });
    try {
      await h.firstPage();
      const first = h.host.session.page;
      await first.close();
      await waitUntil(() => h.host.session.page !== first, 'a new window');
      const again = h.host.session.page;
      await waitUntil(() => again.url() === `${h.server.origin}/hud`, 'the HUD again');
      expect(ended).toBe(false);
      await h.post({ action: 'durum' });
      await waitUntil(async () => (await h.calls()).length > 0, 'the reply');
      expect(await h.calls()).toEqual(['servisDurum(false)']);
      const seen = await again.evaluate(() => ({
        outer: [window.outerWidth, window.outerHeight],
        screen: [screen.width, screen.height],
        full: matchMedia('(display-mode: fullscreen)').matches,
      }));
      expect(seen.full).toBe(true);
      expect(seen.outer[0]).toBeGreaterThanOrEqual(seen.screen[0] as number);
    } finally {
      await h.close();
    }
    expect(ended).toBe(true);
  });

  it('a kiosk window is exactly the screen, not a pixel short', async () => {
    session = await launchChromium({ headless: false, env: display.env, kiosk: true });
    const seen = await session.page.evaluate(() => ({
      outer: [window.outerWidth, window.outerHeight],
      screen: [screen.width, screen.height],
    }));
    expect(seen.outer[0]).toBeGreaterThanOrEqual(seen.screen[0] as number);
    expect(seen.outer[1]).toBeGreaterThanOrEqual(seen.screen[1] as number);
  });
});
