/*
 * Checks what "durum" answers while the service is still finishing after "dur": the page must hear
 * false, the state to come, though the process still runs. Each case starts the service on the
 * shared harness, slows the server, posts both messages from the page and compares the replies
 * that followed.
 */
import { type Harness, startHarness, waitUntil } from '../helpers/harnesses/hud_harness';

jest.setTimeout(120_000);

/** The state replies the page got, in order. */
async function stateReplies(h: Harness): Promise<string[]> {
  return (await h.calls()).filter((call) => call.startsWith('servisDurum'));
}

describe('"durum" right after "dur", while the service makes its last upload', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ speed: 60 });
    await h.firstPage();
  });
  afterAll(async () => {
    await h?.close();
  });

  test.each([
    ['back to back', 0],
    ['50 ms later', 50],
  ])(
    '%s answers what the service is once stopped, and nothing says otherwise',
    async (_label, gapMs) => {
      await h.post({ action: 'basla', token: h.token });
      await waitUntil(async () => (await stateReplies(h)).at(-1) === 'servisDurum(true)', 'basla');
      await waitUntil(() => h.host.runner.isRunning(), 'the service');
      // The last upload of the stop takes a while: the service still runs when "durum" asks.
      h.server.setBehaviour({ delayMs: 1500 });
      // Replies pile up across the cases, so each counts from here: with 1 before, both have come
      // at 3 and the last one at 4.
      const before = (await stateReplies(h)).length;
      // Both posts run in one page call, so no round trip from the test widens the gap.
      await h.host.session.page.evaluate(async (gap) => {
        window.SelvaneBridge.postMessage(JSON.stringify({ action: 'dur' }));
        if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
        window.SelvaneBridge.postMessage(JSON.stringify({ action: 'durum' }));
      }, gapMs);
      await waitUntil(async () => (await stateReplies(h)).length >= before + 2, 'both replies');
      // Proves that the replies came before the stop was complete.
      expect(await h.host.runner.isRunning()).toBe(true);
      await waitUntil(async () => !(await h.host.runner.isRunning()), 'the service to stop');
      h.server.setBehaviour({});
      // Compared only after the stop, so a late servisDurum(true) would show up as an extra entry.
      expect((await stateReplies(h)).slice(before)).toEqual([
        'servisDurum(false)',
        'servisDurum(false)',
      ]);
      // Asked again once it has stopped, the answer is the same.
      await h.post({ action: 'durum' });
      await waitUntil(async () => (await stateReplies(h)).length === before + 3, 'the reply');
      expect((await stateReplies(h)).at(-1)).toBe('servisDurum(false)');
    },
  );
});
