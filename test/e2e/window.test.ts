import type { Page } from 'playwright-core';

import {
  type Harness,
  startForeignOrigin,
  startHarness,
  waitUntil,
} from '../helpers/harnesses/hud_harness';
import { noDisplayReason, openDisplay, type XDisplay } from '../helpers/harnesses/x_display';
import { describeWhere } from '../helpers/runs_here';

jest.setTimeout(90_000);

const why = noDisplayReason();
const onADisplay = describeWhere(why);

/** How the page sees its window: the display mode and the height of the browser's own bars. */
function windowSeen(page: Page) {
  return page.evaluate(() => ({
    mode: ['browser', 'minimal-ui', 'standalone', 'fullscreen'].find(
      (mode) => matchMedia(`(display-mode: ${mode})`).matches,
    ),
    bars: window.outerHeight - window.innerHeight,
    outer: [window.outerWidth, window.outerHeight],
    screen: [screen.width, screen.height],
  }));
}

/** The answer the page gets when it asks for the location; none within the bound means asked. */
function askForLocation(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const unanswered = setTimeout(() => resolve('no answer'), 15_000);
        navigator.geolocation.getCurrentPosition(
          (position) => {
            clearTimeout(unanswered);
            resolve(`ok ${position.coords.latitude}`);
          },
          (error) => {
            clearTimeout(unanswered);
            resolve(`refused ${error.code}`);
          },
        );
      }),
  );
}

onADisplay('the HUD window on a display', () => {
  let display: XDisplay;

  beforeAll(async () => {
    display = await openDisplay();
  });

  afterAll(async () => {
    await display?.close();
  });

  describe('an app window', () => {
    let h: Harness;

    beforeAll(async () => {
      h = await startHarness({ window: { env: display.env } });
      await h.firstPage();
    });

    afterAll(async () => {
      await h?.close();
    });

    it('has no tabs and no address bar, unlike an ordinary window of the same browser', async () => {
      const { context, page } = h.host.session;
      const hud = await windowSeen(page);
      const ordinary = await context.newPage();
      try {
        const tabbed = await windowSeen(ordinary);
        expect(tabbed.mode).toBe('browser');
        expect(hud.mode).toBe('standalone');
        expect(hud.bars).toBeLessThan(tabbed.bars);
      } finally {
        await ordinary.close();
      }
      expect(page.isClosed()).toBe(false);
    });

    it('gives the HUD page the location and refuses another origin at once, without a prompt', async () => {
      const { context, page } = h.host.session;
      await context.setGeolocation({ latitude: 41.0151, longitude: 28.9795 });
      expect(await askForLocation(page)).toBe('ok 41.0151');

      const foreign = await startForeignOrigin('<p>başka bir site</p>');
      try {
        await page.evaluate((url) => {
          location.href = url;
        }, `${foreign.origin}/`);
        await waitUntil(() => page.url() === `${foreign.origin}/`, 'the other site');
        await page.waitForLoadState('load');
        const state = await page.evaluate(
          async () => (await navigator.permissions.query({ name: 'geolocation' })).state,
        );
        expect(state).toBe('denied');
        expect(await askForLocation(page)).toBe('refused 1');
      } finally {
        h.typeLine('geri');
        await waitUntil(() => page.url() === `${h.server.origin}/hud`, 'the HUD page again');
        await foreign.close();
      }
    });

    it('goes back through the page history with the back gesture', async () => {
      const { page } = h.host.session;
      await page.evaluate(() => {
        location.href = '/hud?ikinci';
      });
      await waitUntil(() => page.url().endsWith('?ikinci'), 'the second page');
      h.typeLine('geri');
      await waitUntil(() => page.url() === `${h.server.origin}/hud`, 'going back');
      expect(await h.host.screen._controller?.canGoBack()).toBe(false);
      await h.host.screen.onBackRequest(false);
      expect(page.isClosed()).toBe(false);
      expect(h.log).toEqual([]);
    });
  });

  describe('in kiosk mode', () => {
    let h: Harness;

    beforeAll(async () => {
      h = await startHarness({ window: { env: display.env, kiosk: true } });
      await h.firstPage();
    });

    afterAll(async () => {
      await h?.close();
    });

    it('fills the whole screen, without any bar', async () => {
      const { context, page } = h.host.session;
      const seen = await windowSeen(page);
      expect(seen.mode).toBe('fullscreen');
      expect(seen.bars).toBe(0);
      for (const i of [0, 1])
        expect(Math.abs(seen.outer[i] - seen.screen[i])).toBeLessThanOrEqual(1);
      const cdp = await context.newCDPSession(page);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      expect(bounds.windowState).toBe('fullscreen');
      await cdp.detach();
    });

    it('stays in front when the back gesture comes on the first page', async () => {
      const { page } = h.host.session;
      h.typeLine('geri');
      await waitUntil(() => h.terminalText().includes('← geri'), 'the back gesture');
      await h.host.screen.onBackRequest(false);
      expect((await windowSeen(page)).mode).toBe('fullscreen');
      expect(page.isClosed()).toBe(false);
      expect(h.log).toEqual([]);
    });
  });
});
