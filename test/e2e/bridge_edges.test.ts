import {
  type Harness,
  savedSettings,
  startForeignOrigin,
  startHarness,
  waitUntil,
} from '../helpers/harnesses/hud_harness';
import { expectQuietFor } from '../helpers/wait';

/** A reply or a further log line to what was posted would arrive well within this. */
const QUIET_MS = 300;

describe("the bridge's sharp edges in a real page", () => {
  let h: Harness;

  /** No log line beyond the first `lines` and no reply in the page, for QUIET_MS. */
  const staysQuiet = (lines: number): Promise<void> =>
    expectQuietFor(
      QUIET_MS,
      async () => {
        if (h.log.length > lines) return h.log;
        const calls = await h.calls();
        return calls.length > 0 && calls;
      },
      'a log line or a reply',
    );

  beforeAll(async () => {
    h = await startHarness({ speed: 60 });
    await h.firstPage();
  });

  afterAll(async () => {
    await h?.close();
  });

  beforeEach(async () => {
    h.log.length = 0;
    await h.host.session.page.evaluate(() => {
      window.calls = [];
    });
  });

  test.each([
    [
      'text that is not JSON',
      '{"action": "durum"',
      /^JS köprü hatası: BridgeMessageError: not JSON: /,
    ],
    [
      'a JSON array',
      '[{"action":"durum"}]',
      /^JS köprü hatası: BridgeMessageError: not a JSON object: array$/,
    ],
    [
      'a numeric action',
      '{"action": 3}',
      /^JS köprü hatası: BridgeMessageError: "action" is not a string: number$/,
    ],
  ])('%s: one log line and no reply', async (_name, text, line) => {
    await h.post(text);
    await waitUntil(() => h.log.length > 0, 'the log line');
    await staysQuiet(1);
    expect(h.log).toHaveLength(1);
    expect(h.log[0]).toMatch(line);
    expect(await h.calls()).toEqual([]);
  });

  test.each(['Durum', 'DUR', 'basla ', 'stop'])('action %p: nothing at all', async (action) => {
    await h.post({ action, token: h.token });
    await staysQuiet(0);
    expect(h.log).toEqual([]);
    expect(await h.calls()).toEqual([]);
    expect(await h.host.runner.isRunning()).toBe(false);
  });

  it('a message from an iframe of another origin is dropped; the HUD page is still heard', async () => {
    const foreign = await startForeignOrigin(
      `<script>SelvaneBridge.postMessage(JSON.stringify({ action: 'durum' }));</script>`,
    );
    try {
      await h.host.session.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${foreign.origin}/ad`);
      await waitUntil(() => h.log.length > 0, 'the drop line');
      await staysQuiet(1);
      expect(h.log).toEqual([`JS köprü mesajı reddedildi, kaynak: "${foreign.origin}"`]);
      expect(await h.calls()).toEqual([]);

      await h.post({ action: 'durum' });
      await waitUntil(async () => (await h.calls()).length > 0, 'the reply');
      expect(await h.calls()).toEqual(['servisDurum(false)']);
    } finally {
      await foreign.close();
    }
  });

  it("a srcdoc frame of the page is heard through the page's object, not through its own", async () => {
    await h.host.session.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script>
        SelvaneBridge.postMessage('{"action":"durum"}');
        parent.SelvaneBridge.postMessage('{"action":"durum"}');
      </script>`;
      document.body.append(frame);
    });
    await waitUntil(async () => (await h.calls()).length > 0 && h.log.length > 0, 'both');
    expect(await h.calls()).toEqual(['servisDurum(false)']);
    expect(h.log).toEqual(['JS köprü mesajı reddedildi, kaynak: "null"']);
  });

  it('seslen without espeak-ng: one "TTS hatasi: " line, no reply, and the bridge goes on', async () => {
    await h.post({ action: 'seslen', metin: 'Merhaba' });
    await waitUntil(() => h.log.length > 0, 'the speech failure');
    expect(h.log).toEqual([
      expect.stringMatching(/^TTS hatasi: SpeechEngineError: .*not installed/),
    ]);
    await h.post({ action: 'durum' });
    await waitUntil(async () => (await h.calls()).length > 0, 'the reply');
    expect(await h.calls()).toEqual(['servisDurum(false)']);
  });

  it('grants the device location to the HUD page and to no other origin', async () => {
    const { context, page } = h.host.session;
    await context.setGeolocation({ latitude: 41.0151, longitude: 28.9795 });
    const own = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve(`ok ${p.coords.latitude}`),
            (e) => resolve(`refused ${e.code}`),
            { timeout: 5000 },
          ),
        ),
    );
    expect(own).toBe('ok 41.0151');
    const foreign = await startForeignOrigin('<p>other</p>');
    const other = await context.newPage();
    try {
      await other.goto(`${foreign.origin}/`);
      const answer = await other.evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('ok'),
              (e) => resolve(`refused ${e.code}`),
              { timeout: 5000 },
            ),
          ),
      );
      expect(answer).toBe('refused 1');
    } finally {
      await other.close();
      await foreign.close();
    }
  });

  // Last: these start the service.
  test.each([
    ['42', 42n],
    ['"42"', 42n],
    ['" 42 "', 42n],
    ['"42a"', null],
    ['42.5', null],
    ['12.0', null],
  ])('"arac_id" %s is saved as %p', async (raw, expected) => {
    await h.post(`{"action":"basla","token":"${h.token}","arac_id":${raw}}`);
    await waitUntil(async () => (await h.calls()).includes('servisDurum(true)'), 'the true reply');
    expect((await savedSettings(h.dataDir)).aracId).toBe(expected);
    expect(h.log).toEqual([]);
  });
});
