import { startHarness, waitUntil } from '../helpers/harnesses/hud_harness';
import { expectQuietFor } from '../helpers/wait';

it('back goes through the page history, then leaves the app running in the background', async () => {
  const h = await startHarness();
  try {
    const { page } = h.host.session;
    await h.firstPage();
    const hud = page.url();
    await page.evaluate(() => {
      location.href = '/hud?ikinci';
    });
    await waitUntil(() => page.url().endsWith('?ikinci'), 'the second page');

    h.typeLine('geri');
    await waitUntil(() => page.url() === hud, 'going back');
    await h.host.screen.onBackRequest(false);
    await expectQuietFor(
      300,
      () => (page.isClosed() ? 'closed' : page.url() !== hud && page.url()),
      'the page left the first one',
    );
    expect(h.log).toEqual([]);
  } finally {
    await h.close();
  }
});
