/*
 * Kills the renderer of the HUD page on purpose and checks that the app puts a new page in its
 * place, logs one line and keeps the bridge working. The tests of the first describe share one
 * harness and run in order: the later ones start from the page and the running service that the
 * first leaves behind. The tests of the second need a display and start a harness of their own, to
 * check the window that replaces the crashed one. After a crash, hudShown has to come before any
 * message, because crashRenderer returns as soon as the page is swapped.
 */
import type { Page } from 'playwright-core';

import { RENDERER_GONE_DESCRIPTION } from '../../src/desktop/screen_host/screen_host';
import { NOTICE_TEXT, WEB_ERROR_PREFIX } from '../../src/hud/hud_constants';
import {
  type Harness,
  type HarnessOptions,
  savedSettings,
  startHarness,
  waitUntil,
} from '../helpers/harnesses/hud_harness';
import {
  noDisplayReason,
  noKeyboardReason,
  openDisplay,
  pressKeys,
  type XDisplay,
} from '../helpers/harnesses/x_display';

jest.setTimeout(120_000);

const CRASH_LINE = WEB_ERROR_PREFIX + RENDERER_GONE_DESCRIPTION;

/** Kills the HUD page's renderer, as running out of memory or a GPU fault does. */
async function crashRenderer(h: Harness): Promise<Page> {
  // Held from before the crash, because session.page is what changes: the wait below compares the
  // two by identity.
  const crashed = h.host.session.page;
  const cdp = await h.host.session.context.newCDPSession(crashed);
  // The call never answers: the renderer it went to is gone.
  cdp.send('Page.crash').catch(() => undefined);
  await waitUntil(() => h.host.session.page !== crashed, 'a new page for the HUD');
  return crashed;
}

/**
 * Reads session.page again at each poll, so a page swapped in meanwhile is followed. The URL can
 * match before the document has finished loading, hence the second wait.
 */
async function hudShown(h: Harness): Promise<void> {
  const hud = `${h.server.origin}/hud`;
  await waitUntil(() => h.host.session.page.url() === hud, 'the HUD page again');
  await h.host.session.page.waitForLoadState('load');
}

/** The last reply the page got, once one has come after `before` replies. */
async function nextReply(h: Harness, before: number): Promise<string | undefined> {
  // An undefined result keeps the poll going, so the filtered list is both the condition and the
  // value. With `before` at 1, the wait ends when a second reply is there, and that one is
  // returned.
  const calls = await waitUntil(async () => {
    const now = (await h.calls()).filter((call) => call.startsWith('servisDurum'));
    return now.length > before ? now : undefined;
  }, 'a reply');
  return calls.at(-1);
}

/** "durum" gets its answer in the page the HUD now has. */
async function bridgeAnswers(h: Harness): Promise<string | undefined> {
  // Counted before the post: an equal reply may already be in the list, and counting afterwards
  // could include the new one and leave nextReply waiting for yet another.
  const before = (await h.calls()).filter((call) => call.startsWith('servisDurum')).length;
  await h.post({ action: 'durum' });
  return nextReply(h, before);
}

describe('a HUD page whose renderer crashes', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await h.firstPage();
  });
  // If startHarness fails, h is still undefined, and the optional call keeps a second error out of
  // the report.
  afterAll(async () => {
    await h?.close();
  });

  it('is noticed with one line and the notice, and comes back with a bridge that works', async () => {
    const crashed = await crashRenderer(h);
    await waitUntil(() => h.terminalText().includes(NOTICE_TEXT), 'the notice');
    await hudShown(h);
    // The dead page has to be closed, not just replaced: the context then holds the new page
    // alone.
    expect(crashed.isClosed()).toBe(true);
    expect(h.host.session.context.pages()).toEqual([h.host.session.page]);
    expect(h.log).toEqual([CRASH_LINE]);
    // Once the HUD is back the notice has done its work.
    await waitUntil(() => h.host.screen.getViewState().notices.length === 0, 'the notice to go');

    // The service started here keeps running for the tests below, which expect "servisDurum(true)"
    // until "dur" is sent.
    await h.post({ action: 'basla', token: h.token, arac_id: 7 });
    await waitUntil(async () => (await h.calls()).includes('servisDurum(true)'), 'basla');
    expect((await savedSettings(h.dataDir)).token).toBe(h.token);
    await waitUntil(() => h.host.runner.isRunning(), 'the service');
    expect(await bridgeAnswers(h)).toBe('servisDurum(true)');
  });

  test.each([
    ['the automation', (page: Page) => page.reload()],
    ['the page itself', (page: Page) => page.evaluate(() => location.reload())],
  ])('keeps its bridge when %s reloads it after the crash', async (_who, reload) => {
    const page = h.host.session.page;
    // The load listener is registered before the reload starts, as array elements are evaluated in
    // order; the other way round the event could be missed.
    await Promise.all([page.waitForEvent('load'), reload(page)]);
    expect(h.host.session.page).toBe(page);
    expect(await bridgeAnswers(h)).toBe('servisDurum(true)');
  });

  it('comes back from a second crash too, and a "dur" then stops the service', async () => {
    // The log still holds the line of the first crash, so only what is added from here on is
    // compared.
    const lines = h.log.length;
    await crashRenderer(h);
    await hudShown(h);
    expect(h.log.slice(lines)).toEqual([CRASH_LINE]);
    await h.post({ action: 'dur' });
    await waitUntil(async () => (await h.calls()).includes('servisDurum(false)'), 'dur');
    expect((await savedSettings(h.dataDir)).token).toBeNull();
    await waitUntil(async () => !(await h.host.runner.isRunning()), 'the service to stop');
  });
});

const why = noDisplayReason();
/**
 * An undefined reason means the tests can run. Otherwise they are skipped, and the display's
 * reason goes into the title of the block.
 */
const onADisplay = why === undefined ? describe : describe.skip;
const keysWhy = noKeyboardReason();
const withKeys = keysWhy === undefined ? it : it.skip;

onADisplay(`a crash in a window${why === undefined ? '' : ` (skipped: ${why})`}`, () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await openDisplay();
  });
  afterAll(async () => {
    await display?.close();
  });

  /** How the page's window shows it: its display mode and the height of the browser's bars. */
  const windowSeen = (page: Page) =>
    page.evaluate(() => ({
      mode: ['browser', 'standalone', 'fullscreen'].find(
        (mode) => matchMedia(`(display-mode: ${mode})`).matches,
      ),
      bars: window.outerHeight - window.innerHeight,
    }));

  test.each([
    ['an app window', {}, 'standalone'],
    ['a kiosk window', { kiosk: true }, 'fullscreen'],
  ] as const)(
    'in %s brings the HUD back in a window of the same kind, the app still running',
    async (_label, extra, mode) => {
      const options: HarnessOptions = { window: { env: display.env, ...extra } };
      const h = await startHarness(options);
      let ended = false;
      // A flag instead of an await, since the promise should still be pending when the test looks
      // at it.
      void h.host.closed.then(() => {
        ended = true;
      });
      try {
        await h.firstPage();
        await crashRenderer(h);
        await hudShown(h);
        expect(ended).toBe(false);
        expect(await windowSeen(h.host.session.page)).toEqual({ mode, bars: 0 });
        expect(h.log).toEqual([CRASH_LINE]);
        // No "basla" was sent in this harness, so false is the right answer here, and it still
        // proves that the bridge replies.
        expect(await bridgeAnswers(h)).toBe('servisDurum(false)');
      } finally {
        await h.close();
      }
    },
  );

  withKeys('keeps its bridge when the driver reloads the new window with F5', async () => {
    const h = await startHarness({ window: { env: display.env } });
    try {
      await h.firstPage();
      await crashRenderer(h);
      await hudShown(h);
      const page = h.host.session.page;
      // Waited for from before the key press, so that a quick reload is not missed. The key goes
      // to the display, not to a page object.
      const loaded = page.waitForEvent('load');
      await pressKeys(display, 'F5');
      await loaded;
      expect(await bridgeAnswers(h)).toBe('servisDurum(false)');
    } finally {
      await h.close();
    }
  });
});
