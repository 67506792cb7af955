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
