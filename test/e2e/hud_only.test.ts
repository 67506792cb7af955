import type { Frame, Page } from 'playwright-core';

import {
  type Harness,
  startForeignOrigin,
  startHarness,
  waitUntil,
} from '../helpers/harnesses/hud_harness';
import { noDisplayReason, openDisplay, type XDisplay } from '../helpers/harnesses/x_display';

jest.setTimeout(90_000);

/** What a page can reach of the bridge: the channel object and the binding behind it. */
function bridgeSeen(page: Page | Frame) {
  return page.evaluate(() => ({
    channel: typeof (window as unknown as Record<string, unknown>).SelvaneBridge,
    binding: typeof (window as unknown as Record<string, unknown>).__selvaneBridgePost,
  }));
}

/** The answer a frame gets when it asks for the location. */
function askForLocation(frame: Page | Frame): Promise<string> {
  return frame.evaluate(
    () =>
      new Promise<string>((resolve) => {
        navigator.geolocation.getCurrentPosition(
          (position) => resolve(`ok ${position.coords.latitude}`),
          (error) => resolve(`refused ${error.code}`),
          { timeout: 15_000 },
        );
      }),
  );
}

describe('the bridge belongs to the page the app opened for the HUD', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await waitUntil(() => !h.host.screen.getViewState().showSplash, 'the first page');
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a popup of the HUD and a second page of the browser on the HUD origin get none of it', async () => {
    const { context, page } = h.host.session;
    expect(await bridgeSeen(page)).toEqual({ channel: 'object', binding: 'function' });

    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => void window.open('/hud?popup', '_blank')),
    ]);
    await popup.waitForLoadState('load');
    const second = await context.newPage();
    await second.goto(`${h.server.origin}/hud?second`);
    for (const other of [popup, second]) {
      expect(await bridgeSeen(other)).toEqual({ channel: 'undefined', binding: 'undefined' });
    }
    await popup.close();
    await second.close();

    await h.post({ action: 'durum' });
    await waitUntil(async () => (await h.calls()).length > 0, 'the reply');
    expect(await h.calls()).toEqual(['servisDurum(false)']);
    expect(h.log).toEqual([]);
  });
});

const why = noDisplayReason();
const onADisplay = why === undefined ? describe : describe.skip;

onADisplay(`geolocation in a window${why === undefined ? '' : ` (skipped: ${why})`}`, () => {
  let display: XDisplay;
  let h: Harness;
  beforeAll(async () => {
    display = await openDisplay();
    h = await startHarness({ window: { env: display.env } });
    await waitUntil(() => !h.host.screen.getViewState().showSplash, 'the first page');
  });
  afterAll(async () => {
    await h?.close();
    await display?.close();
  });

  it('an iframe of another origin that the HUD allows geolocation is refused; the HUD is not', async () => {
    const { context, page } = h.host.session;
    await context.setGeolocation({ latitude: 41.0151, longitude: 28.9795 });
    const foreign = await startForeignOrigin('<p>harita</p>');
    try {
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        frame.allow = 'geolocation';
        document.body.append(frame);
      }, `${foreign.origin}/map`);
      const frame = await waitUntil(
        () => page.frames().find((f) => f.url() === `${foreign.origin}/map`),
        'the map frame',
      );
      await frame.waitForLoadState('load');
      expect(await askForLocation(frame)).toBe('refused 1');
      expect(await askForLocation(page)).toBe('ok 41.0151');
    } finally {
      await foreign.close();
    }
  });
});
