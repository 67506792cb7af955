import type { Page } from 'playwright-core';

import { OperatorServer } from '../../tools/operator/server';
import {
  freePort,
  RECORDING_PAGE,
  startHarness,
  waitUntil,
} from '../helpers/harnesses/hud_harness';
import { WAIT_LIMIT_MS } from '../helpers/wait';

const NOTICE = 'Bağlantı sorunu. İnternetinizi kontrol edip tekrar deneyin.';

it('a main-frame load failure: log line, notice, and "Yenile" reloads once the server is back', async () => {
  const port = await freePort();
  const deadPort = await freePort();
  const h = await startHarness({ serverOrigin: `http://127.0.0.1:${port}` });
  let back: OperatorServer | undefined;
  try {
    await waitUntil(() => h.host.screen.getViewState().notices.length > 0, 'the notice');
    expect(h.log).toEqual(['WEB HATASI: net::ERR_CONNECTION_REFUSED']);
    const { showSplash, notices } = h.host.screen.getViewState();
    expect(showSplash).toBe(false);
    expect(notices.map((n) => [n.text, n.actionLabel])).toEqual([[NOTICE, 'Yenile']]);
    expect(h.terminalText()).toContain(`⚠ ${NOTICE} [Enter: Yenile]`);

    // The page comes back with an image that cannot load: not a main-frame error.
    const page = RECORDING_PAGE.replace(
      '</body>',
      `<img src="http://127.0.0.1:${deadPort}/logo.png"></body>`,
    );
    back = await OperatorServer.start({
      token: 'unused',
      secretKey: 'unused',
      port,
      pages: { '/hud': { contentType: 'text/html; charset=utf-8', body: page } },
    });
    // The app hears of a failed request before this listener does: it registered first.
    const imageFailed = h.host.session.page.waitForEvent('requestfailed', {
      predicate: (request) => request.url().endsWith('/logo.png'),
      timeout: WAIT_LIMIT_MS,
    });
    h.pressEnter();
    await waitUntil(() => h.terminalText().includes('↻ Yenile'), 'the key press');
    await waitUntil(
      () => h.host.session.page.evaluate(() => Array.isArray(window.calls)).catch(() => false),
      'the reloaded page',
    );
    await imageFailed;
    expect(h.host.session.page.url()).toBe(`http://127.0.0.1:${port}/hud`);
    expect(h.host.screen.getViewState()).toMatchObject({ showSplash: false, notices: [] });
    expect(h.log).toEqual(['WEB HATASI: net::ERR_CONNECTION_REFUSED']);
  } finally {
    await h.close();
    await back?.close();
  }
});

/** A node of the DOM as the DevTools protocol gives it, as far as it is read here. */
interface DomNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The text the window shows and the centre of its "Yenile" button, shadow roots included. */
async function windowNotice(page: Page): Promise<{ text: string; reloadAt?: [number, number] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    let text = '';
    let button: number | undefined;
    const visit = (node: DomNode): void => {
      if (node.nodeType === 3) text += node.nodeValue;
      if (node.nodeName === 'BUTTON' && node.children?.[0]?.nodeValue === 'Yenile') {
        button = node.backendNodeId;
      }
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
    };
    visit(root as DomNode);
    if (button === undefined) return { text };
    // The notice may be drawn anew between the two questions (a document loads): then it is
    // not there to click yet, and the caller asks again.
    const box = await cdp.send('DOM.getBoxModel', { backendNodeId: button }).catch(() => undefined);
    if (box === undefined) return { text };
    const { model } = box;
    const [x1, y1, , , x3, y3] = model.content;
    return {
      text,
      reloadAt: [((x1 as number) + (x3 as number)) / 2, ((y1 as number) + (y3 as number)) / 2],
    };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

it("the notice shows in the window itself; Chromium's own retries add none; it goes when the HUD loads", async () => {
  const port = await freePort();
  const h = await startHarness({ serverOrigin: `http://127.0.0.1:${port}` });
  let back: OperatorServer | undefined;
  try {
    const page = h.host.session.page;
    await waitUntil(
      async () => (await windowNotice(page)).reloadAt !== undefined,
      'the notice in the window',
    );
    expect((await windowNotice(page)).text).toContain(NOTICE);

    // A reload that the app did not start, as Chromium's error page retries by itself.
    const retried = page.waitForEvent('requestfailed', { timeout: WAIT_LIMIT_MS });
    await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    await retried;
    await waitUntil(
      async () => (await windowNotice(page)).reloadAt !== undefined,
      'the notice again',
    );
    expect(h.host.screen.getViewState().notices).toHaveLength(1);
    expect(h.log).toEqual(['WEB HATASI: net::ERR_CONNECTION_REFUSED']);

    back = await OperatorServer.start({
      token: 'unused',
      secretKey: 'unused',
      port,
      pages: { '/hud': { contentType: 'text/html; charset=utf-8', body: RECORDING_PAGE } },
    });
    const { reloadAt } = await windowNotice(page);
    await page.mouse.click(...(reloadAt as [number, number]));
    await waitUntil(
      () => page.evaluate(() => Array.isArray(window.calls)).catch(() => false),
      'the HUD page',
    );
    await waitUntil(() => h.host.screen.getViewState().notices.length === 0, 'no notice');
    await waitUntil(
      async () => !(await windowNotice(page)).text.includes(NOTICE),
      'a clear window',
    );
  } finally {
    await h.close();
    await back?.close();
  }
});

it('notices left from failed loads go when the HUD page loads by any road', async () => {
  const port = await freePort();
  const h = await startHarness({ serverOrigin: `http://127.0.0.1:${port}` });
  let back: OperatorServer | undefined;
  try {
    await waitUntil(() => h.host.screen.getViewState().notices.length === 1, 'the notice');
    h.pressEnter();
    // "Yenile" takes its notice; the failed reload brings one.
    await waitUntil(() => h.log.length === 2, 'the second failure');
    expect(h.host.screen.getViewState().notices).toHaveLength(1);
    back = await OperatorServer.start({
      token: 'unused',
      secretKey: 'unused',
      port,
      pages: { '/hud': { contentType: 'text/html; charset=utf-8', body: RECORDING_PAGE } },
    });
    const page = h.host.session.page;
    // Not the app's own reload: the page is loaded again from outside, as by Chromium.
    await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    await waitUntil(
      () => h.host.screen.getViewState().notices.length === 0,
      'the stale notice gone',
    );
  } finally {
    await h.close();
    await back?.close();
  }
});
