import { STATS_MESSAGE } from '../../src/base/service_messages';
import {
  RECORDING_PAGE,
  startForeignOrigin,
  startHarness,
  waitUntil,
} from '../helpers/harnesses/hud_harness';

jest.setTimeout(90_000);

it('tells a site the HUD linked to nothing, and the HUD page everything again once back', async () => {
  const h = await startHarness({ speed: 60 });
  // The other site records any call it gets, and embeds a page of the HUD origin, which the
  // app hears as it hears the HUD page itself.
  const foreign = await startForeignOrigin(
    RECORDING_PAGE.replace('</body>', `<iframe src="${h.server.origin}/hud"></iframe></body>`),
  );
  try {
    const { page } = h.host.session;
    await h.firstPage();
    await h.post({ action: 'basla', token: h.token });
    await waitUntil(async () => {
      const calls = await h.calls();
      return calls.includes('servisDurum(true)') && calls.some((c) => c.startsWith('istatistik('));
    }, 'the reply and the counts in the HUD page');

    let counts = 0;
    const listener = h.host.runner.on(STATS_MESSAGE, () => void counts++);
    await page.evaluate((url) => {
      location.href = url;
    }, `${foreign.origin}/yol`);
    // Until the other site commits, the main frame still reads as the HUD page, and an evaluate
    // sent to it then may run in the other site's document; only the embedded frame will do,
    // once its own document says it is the HUD page.
    const hudUrl = `${h.server.origin}/hud`;
    const hudFrame = await waitUntil(async () => {
      if (page.url() !== `${foreign.origin}/yol`) return undefined;
      const frame = page
        .mainFrame()
        .childFrames()
        .find((f) => f.url() === hudUrl);
      const loaded = await frame
        ?.evaluate(() => Array.isArray(window.calls) && location.href)
        .catch(() => false);
      return loaded === hudUrl ? frame : undefined;
    }, 'the other site with its frame');
    h.log.length = 0;
    counts = 0;
    await hudFrame.evaluate(() => window.SelvaneBridge.postMessage('{"action":"durum"}'));
    await waitUntil(() => counts >= 2, 'two counts from the service');
    const skipped = `Sayfa çağrısı atlandı, ana çerçeve: "${foreign.origin}"`;
    await waitUntil(() => h.log.length >= 3, 'a line for each skipped call');
    expect(new Set(h.log)).toEqual(new Set([skipped]));
    expect(await page.evaluate(() => window.calls)).toEqual([]);
    listener.cancel();

    h.typeLine('geri');
    await waitUntil(() => page.url() === `${h.server.origin}/hud`, 'the HUD page again');
    await waitUntil(
      async () => (await h.calls()).some((call) => call.startsWith('istatistik(')),
      'the counts in the HUD page again',
    );
  } finally {
    await h.close();
    await foreign.close();
  }
});
