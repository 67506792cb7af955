import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import { SECRETS_FILE } from '../../src/desktop/adapters/preferences';
import {
  type Harness,
  type HarnessOptions,
  savedSettings,
  startHarness,
  waitUntil,
} from '../helpers/harnesses/hud_harness';
import {
  focusedWindowName,
  noDisplayReason,
  noKeyboardReason,
  openDisplay,
  pressKeys,
  type XDisplay,
} from '../helpers/harnesses/x_display';

jest.setTimeout(120_000);

/** The title of the harness's HUD page. */
const HUD_TITLE = 'HUD under test';

/** The pages of the whole browser, of every profile and incognito window alike. */
async function pageTargets(h: Harness): Promise<string[]> {
  const browser = h.host.session.context.browser();
  if (browser === null) return h.host.session.context.pages().map((page) => page.url());
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The addresses of the pages that open in the browser from now on, in any of its profiles. */
async function watchPagesOpened(h: Harness): Promise<{ urls: string[]; stop(): Promise<void> }> {
  const browser = h.host.session.context.browser();
  if (browser === null) throw new Error('the HUD browser has no browser-wide session');
  const cdp = await browser.newBrowserCDPSession();
  const urls: string[] = [];
  const { targetInfos } = await cdp.send('Target.getTargets');
  const before = new Set(targetInfos.map((target) => target.targetId));
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && !before.has(targetInfo.targetId)) urls.push(targetInfo.url);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return { urls, stop: () => cdp.detach().catch(() => undefined) };
}

/** What a page shows once it was sent to `url`: the load's error, or the page's text. */
async function whatLoads(page: Page, url: string): Promise<string> {
  try {
    await page.goto(url);
  } catch (error) {
    return String(error).split('\n')[0] ?? '';
  }
  return (await page.textContent('body')) ?? '';
}

/** The driver's token is saved in the data dir, in the file of the secrets. */
async function tokenSaved(h: Harness): Promise<string> {
  await h.post({ action: 'basla', token: h.token });
  // Once the service runs, so that the harness's end stops it.
  await waitUntil(async () => (await h.calls()).includes('servisDurum(true)'), 'basla');
  expect((await savedSettings(h.dataDir)).token).toBe(h.token);
  return pathToFileURL(join(h.dataDir, SECRETS_FILE)).href;
}

function expectNoFileShown(shown: string, h: Harness): void {
  expect(shown).toContain('net::ERR_BLOCKED_BY_CLIENT');
  expect(shown).not.toContain(h.token);
}

describe('the token file in a headless HUD browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await h.firstPage();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('cannot be read by a page of the browser, nor its folder listed', async () => {
    const secrets = await tokenSaved(h);
    const other = await h.host.session.context.newPage();
    try {
      for (const url of [secrets, `view-source:${secrets}`, pathToFileURL(h.dataDir).href]) {
        expectNoFileShown(await whatLoads(other, url), h);
      }
    } finally {
      await other.close();
    }
  });
});

const why = noDisplayReason();
const onADisplay = why === undefined ? describe : describe.skip;
const keysWhy = noKeyboardReason();
const withKeys = keysWhy === undefined ? describe : describe.skip;

onADisplay(`the token file in a window${why === undefined ? '' : ` (skipped: ${why})`}`, () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await openDisplay();
  });
  afterAll(async () => {
    await display?.close();
  });

  test.each([
    ['an app window', {}],
    ['a kiosk window', { kiosk: true }],
  ] as const)('cannot be read in %s, in the HUD page itself', async (_label, extra) => {
    const options: HarnessOptions = { window: { env: display.env, ...extra } };
    const h = await startHarness(options);
    try {
      await h.firstPage();
      const secrets = await tokenSaved(h);
      expectNoFileShown(await whatLoads(h.host.session.page, secrets), h);
    } finally {
      await h.close();
    }
  });
});

withKeys(`the kiosk's keys${keysWhy === undefined ? '' : ` (skipped: ${keysWhy})`}`, () => {
  let display: XDisplay;
  let h: Harness;
  beforeAll(async () => {
    display = await openDisplay();
    h = await startHarness({ window: { env: display.env, kiosk: true } });
    await h.firstPage();
  });
  afterAll(async () => {
    await h?.close();
    await display?.close();
  });

  /** The HUD is what the driver sees: its page is the one in front, in a window of its own. */
  const hudInFront = async (): Promise<boolean> => {
    const { context, page } = h.host.session;
    if (!(await focusedWindowName(display)).startsWith(HUD_TITLE)) return false;
    const windowOf = async (of: Page): Promise<number> => {
      const cdp = await context.newCDPSession(of);
      try {
        return (await cdp.send('Browser.getWindowForTarget')).windowId;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    };
    const hudWindow = await windowOf(page);
    for (const other of context.pages()) {
      if (other !== page && (await windowOf(other)) === hudWindow) return false;
    }
    return true;
  };

  /** Only the HUD and the window in its colour that keeps Chromium alive behind it. */
  const onlyTheHud = async (): Promise<boolean> => {
    const pages = await pageTargets(h);
    return (
      pages.length === 2 &&
      pages.includes(`${h.server.origin}/hud`) &&
      pages.every((url) => url === `${h.server.origin}/hud` || url.startsWith('data:'))
    );
  };

  test.each([
    ['ctrl+n', 'a new window'],
    ['ctrl+t', 'a new tab'],
    ['ctrl+shift+n', 'an incognito window'],
    ['ctrl+h', 'the history'],
    ['ctrl+j', 'the downloads'],
    ['ctrl+shift+Delete', 'the settings'],
  ])('%s (%s) leaves nothing open but the HUD, in front', async (keys) => {
    const opened = await watchPagesOpened(h);
    try {
      await pressKeys(display, keys);
      // The key did open something, and it is gone.
      await waitUntil(() => opened.urls.length > 0, 'a page to open');
      await waitUntil(onlyTheHud, 'only the HUD to be open');
      await waitUntil(hudInFront, 'the HUD in front');
    } finally {
      await opened.stop();
    }
    expect(opened.urls.every((url) => url.startsWith('chrome:'))).toBe(true);
    expect(await onlyTheHud()).toBe(true);
  });

  it('after Ctrl+W the HUD opens again, and Ctrl+Tab does not hide it', async () => {
    const first = h.host.session.page;
    await pressKeys(display, 'ctrl+w');
    await waitUntil(() => h.host.session.page !== first, 'a new window');
    await waitUntil(() => h.host.session.page.url() === `${h.server.origin}/hud`, 'the HUD');
    await waitUntil(hudInFront, 'the HUD in front');
    for (const keys of ['ctrl+Tab', 'ctrl+shift+Tab', 'ctrl+Next']) {
      await pressKeys(display, keys);
      // A tab switch, had there been a tab to switch to, shows at once; the HUD page's next
      // answer comes after it.
      await h.host.session.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(await hudInFront()).toBe(true);
    }
    expect(await onlyTheHud()).toBe(true);
    await h.post({ action: 'durum' });
    await waitUntil(async () => (await h.calls()).includes('servisDurum(false)'), 'the reply');
  });
});
