import {
  type Harness,
  savedSettings,
  startHarness,
  waitUntil,
} from '../helpers/harnesses/hud_harness';

const TRUE_REPLY = 'servisDurum(true)';
const FALSE_REPLY = 'servisDurum(false)';

describe('the HUD page drives tracking through the bridge', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ speed: 60 });
    await h.firstPage();
  });

  afterAll(async () => {
    await h?.close();
  });

  it('basla → service starts → rows recorded and uploaded → counts in the page → durum → dur', async () => {
    expect(await h.host.session.page.evaluate(() => window.bridgeSeenBeforeScripts)).toBe(true);
    expect(await h.host.runner.isRunning()).toBe(false);

    await h.post({ action: 'basla', token: h.token, arac_id: 42 });
    await waitUntil(async () => (await h.calls()).includes(TRUE_REPLY), 'the true reply');
    expect(await h.host.runner.isRunning()).toBe(true);
    expect(await savedSettings(h.dataDir)).toEqual({
      token: h.token,
      aracId: 42n,
      apiTaban: h.server.origin,
    });

    await waitUntil(() => h.server.rows.length >= 3, 'three uploaded rows');
    const uploads = h.server.requests.filter((r) => r.path === '/api/toplu_konum_al');
    expect(uploads.every((r) => r.headers.authorization === `Bearer ${h.token}`)).toBe(true);
    const accepted = uploads.filter((r) => r.status === 200).map((r) => JSON.parse(r.body));
    expect(accepted.length).toBeGreaterThan(0);
    expect(accepted.every((body) => body.arac_id === 42)).toBe(true);

    // Each accepted batch is followed by the counts: the sent count is what the server holds.
    await waitUntil(async () => {
      const counts = (await h.calls()).filter((c) => c.startsWith('istatistik('));
      const last = /^istatistik\((\d+), (\d+)\)$/.exec(counts.at(-1) ?? '');
      return last !== null && Number(last[1]) === h.server.rows.length && Number(last[1]) > 0;
    }, "counts matching the server's");

    await h.post({ action: 'durum' });
    await waitUntil(
      async () => (await h.calls()).filter((c) => c === TRUE_REPLY).length === 2,
      'durum true',
    );

    await h.post({ action: 'dur' });
    await waitUntil(async () => (await h.calls()).includes(FALSE_REPLY), 'the false reply');
    await waitUntil(async () => !(await h.host.runner.isRunning()), 'the service to stop');
    expect(await savedSettings(h.dataDir)).toEqual({
      token: null,
      aracId: 42n,
      apiTaban: h.server.origin,
    });

    const before = (await h.calls()).length;
    await h.post({ action: 'durum' });
    await waitUntil(async () => (await h.calls()).length > before, 'the durum reply');
    expect((await h.calls()).at(-1)).toBe(FALSE_REPLY);

    const counts = (await h.calls()).filter((c) => c.startsWith('istatistik('));
    expect(counts.at(-1)).toMatch(new RegExp(`^istatistik\\(${h.server.rows.length}, \\d+\\)$`));
    expect(h.log).toEqual([]);
  });
});
