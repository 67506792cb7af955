import {
  deferred,
  screenFixture,
  settle,
  TEST_ORIGIN,
} from '../../test/helpers/fakes/screen_platform';
import { HEALTH_MESSAGE, STATS_MESSAGE } from '../base/service_messages';
import type { PermissionStatus } from '../platform/permissions';
import { inOriginOnly } from './page_calls';
import { _WebViewScreenState } from './web_view_screen_state';

/** What the screen runs in the page: the call, guarded by the HUD's own origin. */
const hudOnly = (script: string) => inOriginOnly(TEST_ORIGIN, script);
const TRUE_REPLY = hudOnly('if (window.kivraServisDurum) window.kivraServisDurum(true)');
const FALSE_REPLY = hudOnly('if (window.kivraServisDurum) window.kivraServisDurum(false)');
/** What the page hears of the service's health while no service runs. */
const NOT_RUNNING_HEALTH = hudOnly(
  'if (window.kivraServisSaglik) window.kivraServisSaglik({"tracking":false,"problems":[]})',
);

async function bridge() {
  const fx = screenFixture();
  const screen = new _WebViewScreenState(fx.platform);
  screen.setUp();
  await settle();
  fx.calls.length = 0;
  /** Posts as the HUD page and waits for everything that does not wait for the clock. */
  const post = async (message: unknown, origin = TEST_ORIGIN) => {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    screen.onChannelMessage({ text, origin });
    await settle();
  };
  return { fx, screen, post };
}

describe('which messages are heard', () => {
  test.each([
    'https://ads.example.net',
    'http://hud.example.com',
    'https://hud.example.com:8443',
    'null',
    '',
  ])('a message from %p is dropped with one line and no effect', async (origin) => {
    const { fx, post } = await bridge();
    await post({ action: 'dur' }, origin);
    expect(fx.log).toEqual([`JS köprü mesajı reddedildi, kaynak: ${JSON.stringify(origin)}`]);
    expect(fx.calls).toEqual([]);
    expect(fx.webView.scripts).toEqual([]);
  });

  it('writes a few lines per foreign frame a minute, however fast they post, then a count', async () => {
    const { fx, screen } = await bridge();
    const origins = ['https://a.example', 'https://b.example', 'https://c.example', 'null'];
    for (let i = 0; i < 400; i++) {
      for (const origin of origins) screen.onChannelMessage({ text: '{"action":"dur"}', origin });
    }
    await settle();
    const rejected = origins.map((o) => `JS köprü mesajı reddedildi, kaynak: ${JSON.stringify(o)}`);
    expect(fx.log).toEqual([...rejected, ...rejected, ...rejected]);
    await fx.clock.advanceBy(60_000);
    expect(fx.log.slice(12)).toEqual(['JS köprü mesajı reddedildi, yazılmayan: 1588']);
    screen.onChannelMessage({ text: '{"action":"dur"}', origin: origins[0] });
    expect(fx.log.slice(13)).toEqual([rejected[0]]);
    expect(fx.calls).toEqual([]);
    expect(fx.webView.scripts).toEqual([]);
  });

  it("caps the HUD page's own failed messages at twenty lines a minute, then a count", async () => {
    const { fx, screen } = await bridge();
    for (let i = 0; i < 19_500; i++) screen.onChannelMessage({ text: 'x', origin: TEST_ORIGIN });
    await settle();
    expect(fx.log).toHaveLength(20);
    await fx.clock.advanceBy(60_000);
    expect(fx.log.slice(20)).toEqual(['JS köprü hatası, yazılmayan: 19480']);
  });

  it('hears the HUD origin however its default port is written', async () => {
    const { fx, post } = await bridge();
    await post({ action: 'durum' }, 'https://HUD.example.com:443');
    expect(fx.webView.scripts).toEqual([FALSE_REPLY, NOT_RUNNING_HEALTH]);
  });

  test.each([
    ['text that is not JSON', 'basla', /^JS köprü hatası: BridgeMessageError: not JSON: /],
    [
      'a JSON array',
      '[{"action":"basla"}]',
      /^JS köprü hatası: BridgeMessageError: not a JSON object: array$/,
    ],
    [
      'a JSON string',
      '"basla"',
      /^JS köprü hatası: BridgeMessageError: not a JSON object: string$/,
    ],
    [
      'a numeric action',
      '{"action": 1}',
      /^JS köprü hatası: BridgeMessageError: "action" is not a string: number$/,
    ],
    ['an object action', '{"action": {"x": "basla"}}', /"action" is not a string: object$/],
    [
      'a bare JSON number',
      '42',
      /^JS köprü hatası: BridgeMessageError: not a JSON object: number$/,
    ],
  ])('%s: one log line, no reply', async (_name, text, line) => {
    const { fx, post } = await bridge();
    await post(text);
    expect(fx.log).toHaveLength(1);
    expect(fx.log[0]).toMatch(line);
    expect(fx.webView.scripts).toEqual([]);
    expect(fx.calls).toEqual([]);
  });

  test.each([
    { action: 'Basla', token: 't' },
    { action: 'DURUM' },
    { action: 'seslen ', metin: 'x' },
    { action: '' },
    { action: null },
    { token: 't' },
    {},
  ])('%p does nothing at all', async (message) => {
    const { fx, post } = await bridge();
    await post(message);
    expect(fx.log).toEqual([]);
    expect(fx.calls).toEqual([]);
    expect(fx.webView.scripts).toEqual([]);
  });
});

describe('"basla"', () => {
  it('saves, asks, starts the service, waits 600 ms, then sends "ayarla" and the true reply', async () => {
    const { fx, post } = await bridge();
    await post({ action: 'basla', token: 'tok', arac_id: 7, api_taban: 'https://api.example.com' });
    expect(fx.calls).toEqual([
      'prefs.setString selvane_token',
      'prefs.setString selvane_api_taban',
      'prefs.setInt selvane_arac_id',
      'permissions.whenInUse',
      'permissions.always',
      'permissions.notifications',
      'runner.isRunning',
      'runner.start',
      'delay 600',
    ]);
    await fx.clock.advanceBy(599);
    await settle();
    expect(fx.runner.sent).toEqual([]);
    await fx.clock.advanceBy(1);
    await settle();
    expect(fx.runner.sent).toEqual([
      {
        name: 'ayarla',
        payload: { token: 'tok', arac_id: 7n, api_taban: 'https://api.example.com' },
      },
    ]);
    expect(Object.keys(fx.runner.sent[0].payload ?? {})).toEqual(['token', 'arac_id', 'api_taban']);
    expect(fx.webView.scripts).toEqual([TRUE_REPLY]);
    expect([...fx.prefs.values]).toEqual([
      ['selvane_token', 'tok'],
      ['selvane_api_taban', 'https://api.example.com'],
      ['selvane_arac_id', 7n],
    ]);
  });

  it('goes straight to "ayarla" when the service already runs', async () => {
    const { fx, post } = await bridge();
    fx.runner.running = true;
    await post({ action: 'basla', token: 'tok' });
    expect(fx.calls).not.toContain('runner.start');
    expect(fx.calls.filter((c) => c.startsWith('delay'))).toEqual([]);
    expect(fx.runner.sent.map((m) => m.name)).toEqual(['ayarla']);
    expect(fx.webView.scripts).toEqual([TRUE_REPLY]);
  });

  it('falls back to the server origin and removes a stale vehicle id', async () => {
    const { fx, post } = await bridge();
    fx.runner.running = true;
    fx.prefs.values.set('selvane_arac_id', 99n);
    await post({ action: 'basla', token: '  ' });
    expect(fx.calls).toContain('prefs.remove selvane_arac_id');
    expect(fx.prefs.values.get('selvane_api_taban')).toBe(TEST_ORIGIN);
    expect(fx.prefs.values.has('selvane_arac_id')).toBe(false);
    expect(fx.runner.sent[0].payload).toEqual({
      token: '  ',
      arac_id: null,
      api_taban: TEST_ORIGIN,
    });
  });

  test.each([
    ['without a token', { action: 'basla', arac_id: 1 }],
    ['with an empty token', { action: 'basla', token: '' }],
    ['with a null token', { action: 'basla', token: null }],
  ])('%s does nothing at all', async (_name, message) => {
    const { fx, post } = await bridge();
    await post(message);
    expect(fx.calls).toEqual([]);
    expect(fx.webView.scripts).toEqual([]);
    expect(fx.log).toEqual([]);
  });

  test.each([
    ['a line break', 'tok-9\nX-Extra: 1', 'satır sonu içeriyor'],
    ['a NUL', 'tok-9\u0000', 'NUL karakteri içeriyor'],
    ['a letter beyond ASCII', 'tok-9ğ', 'ASCII dışı karakter içeriyor'],
  ])(
    'with a token holding %s saves nothing, says why and answers false',
    async (_c, token, why) => {
      const { fx, post } = await bridge();
      fx.runner.running = true;
      await post({ action: 'basla', token, arac_id: 7 });
      expect(fx.log).toEqual([
        `JS köprü hatası: UnsendableTokenError: token HTTP başlığında gönderilemez (${why})`,
      ]);
      expect(fx.calls).toEqual([]);
      expect(fx.prefs.values.size).toBe(0);
      expect(fx.runner.sent).toEqual([]);
      expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
    },
  );

  it('hides the token in the line of a failure it caused', async () => {
    const { fx, post } = await bridge();
    fx.prefs.failure = new Error('cannot store "tok-quoted-77"');
    await post({ action: 'basla', token: 'tok-quoted-77' });
    expect(fx.log).toEqual(['JS köprü hatası: Error: cannot store "[gizli]"']);
  });

  test.each([
    ['42', 42n],
    ['"42"', 42n],
    ['" 42 "', 42n],
    ['"-7"', -7n],
    ['"0x2A"', 42n],
    ['9223372036854775807', 9223372036854775807n],
    ['"42a"', undefined],
    ['42.5', undefined],
    ['12.0', undefined],
    ['1e3', undefined],
    ['9223372036854775808', undefined],
    ['true', undefined],
    ['null', undefined],
  ])('"arac_id" %s gives %p', async (raw, expected) => {
    const { fx, post } = await bridge();
    fx.runner.running = true;
    await post(`{"action":"basla","token":"t","arac_id":${raw}}`);
    expect(fx.prefs.values.get('selvane_arac_id')).toBe(expected);
    expect(fx.runner.sent[0].payload?.arac_id).toBe(expected ?? null);
  });

  it('takes other JSON values of the text fields as their text form', async () => {
    const { fx, post } = await bridge();
    fx.runner.running = true;
    await post('{"action":"basla","token":12.50,"api_taban":false}');
    expect(fx.runner.sent[0].payload).toEqual({
      token: '12.50',
      arac_id: null,
      api_taban: 'false',
    });
  });

  it('answers false when location is refused, keeps the settings and leaves the service alone', async () => {
    const { fx, post } = await bridge();
    fx.permissions.whenInUse = 'denied';
    await post({ action: 'basla', token: 'tok' });
    expect(fx.calls.slice(3)).toEqual(['permissions.whenInUse']);
    expect(fx.prefs.values.get('selvane_token')).toBe('tok');
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('opens the app settings before answering false when location is refused for good', async () => {
    const { fx, post } = await bridge();
    fx.permissions.whenInUse = 'permanentlyDenied';
    await post({ action: 'basla', token: 'tok' });
    expect(fx.calls.slice(3)).toEqual(['permissions.whenInUse', 'permissions.openAppSettings']);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('starts tracking when only background location and notifications are refused', async () => {
    const { fx, post } = await bridge();
    fx.runner.running = true;
    fx.permissions.always = 'denied';
    fx.permissions.notifications = 'permanentlyDenied';
    await post({ action: 'basla', token: 'tok' });
    expect(fx.calls).not.toContain('permissions.openAppSettings');
    expect(fx.webView.scripts).toEqual([TRUE_REPLY]);
  });

  test.each([
    [
      'the preferences store',
      (fx: ReturnType<typeof screenFixture>) => (fx.prefs.failure = new Error('disk full')),
    ],
    [
      'the runner',
      (fx: ReturnType<typeof screenFixture>) => (fx.runner.startFailure = new Error('no runner')),
    ],
  ])('a failure of %s is logged and answered false', async (_name, breakIt) => {
    const { fx, post } = await bridge();
    breakIt(fx);
    await post({ action: 'basla', token: 'tok' });
    expect(fx.log).toHaveLength(1);
    expect(fx.log[0]).toMatch(/^JS köprü hatası: Error: (disk full|no runner)$/);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
    expect(fx.runner.sent).toEqual([]);
  });
  it('answers false with one log line when the service does not start', async () => {
    const { fx, post } = await bridge();
    fx.runner.startResult = false;
    await post({ action: 'basla', token: 'tok' });
    expect(fx.log).toEqual(['Takip servisi başlatılamadı.']);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
    expect(fx.runner.sent).toEqual([]);
    expect(fx.calls).not.toContain('delay 600');
  });
});

describe('"dur" and "durum"', () => {
  it('"dur" removes only the token, sends "dur" and answers false', async () => {
    const { fx, post } = await bridge();
    fx.prefs.values.set('selvane_token', 'tok');
    fx.prefs.values.set('selvane_arac_id', 5n);
    fx.prefs.values.set('selvane_api_taban', 'https://api.example.com');
    await post({ action: 'dur', token: 'ignored' });
    expect(fx.calls).toEqual(['prefs.remove selvane_token', 'runner.invoke dur']);
    expect(fx.runner.sent).toEqual([{ name: 'dur', payload: undefined }]);
    expect([...fx.prefs.values.keys()]).toEqual(['selvane_arac_id', 'selvane_api_taban']);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('"dur" with a failing store logs and gives no reply', async () => {
    const { fx, post } = await bridge();
    fx.prefs.failure = new Error('locked');
    await post({ action: 'dur' });
    expect(fx.log).toEqual(['JS köprü hatası: Error: locked']);
    expect(fx.runner.sent).toEqual([]);
    expect(fx.webView.scripts).toEqual([]);
  });

  test.each([
    // A running service is asked for its health; the page hears it when the answer comes.
    [true, [TRUE_REPLY], ['saglik']],
    [false, [FALSE_REPLY, NOT_RUNNING_HEALTH], []],
  ])('"durum" while running is %p', async (running, scripts, sent) => {
    const { fx, post } = await bridge();
    fx.runner.running = running;
    await post({ action: 'durum' });
    expect(fx.webView.scripts).toEqual(scripts);
    expect(fx.runner.sent.map((m) => m.name)).toEqual(sent);
  });
});

describe('the last message decides', () => {
  async function socketLike() {
    const b = await bridge();
    b.fx.runner.actsOnMessages = true;
    return b;
  }

  it('"basla" then "dur" back to back with the service stopped: nothing runs, the page hears false', async () => {
    const { fx, screen } = await socketLike();
    screen.onChannelMessage({ text: '{"action":"basla","token":"tok"}', origin: TEST_ORIGIN });
    screen.onChannelMessage({ text: '{"action":"dur"}', origin: TEST_ORIGIN });
    await settle();
    await fx.clock.advanceBy(600);
    await settle();
    expect(fx.runner.running).toBe(false);
    expect(fx.prefs.values.has('selvane_token')).toBe(false);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('a "dur" while the service is starting stops it once it is up; no "ayarla", no true', async () => {
    const { fx, post } = await socketLike();
    const start = deferred<undefined>();
    fx.runner.pendingStart = start;
    await post({ action: 'basla', token: 'tok' });
    expect(fx.calls).toContain('runner.start');
    await post({ action: 'dur' });
    expect(fx.runner.sent).toEqual([]);
    start.resolve(undefined);
    await settle();
    await fx.clock.advanceBy(600);
    await settle();
    expect(fx.runner.sent.map((m) => m.name)).toEqual(['dur']);
    expect(fx.runner.running).toBe(false);
    expect(fx.prefs.values.has('selvane_token')).toBe(false);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('a "dur" during the 600 ms pause after the start wins as well', async () => {
    const { fx, post } = await socketLike();
    await post({ action: 'basla', token: 'tok' });
    await fx.clock.advanceBy(300);
    await post({ action: 'dur' });
    await fx.clock.advanceBy(300);
    await settle();
    expect(fx.runner.sent.map((m) => m.name)).toEqual(['dur']);
    expect(fx.runner.running).toBe(false);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('"basla" answers from what the service does at the moment of the answer', async () => {
    const { fx, post } = await bridge();
    await post({ action: 'basla', token: 'tok' });
    // The run ends during its start-up (the service itself gave up).
    fx.runner.running = false;
    await fx.clock.advanceBy(600);
    await settle();
    expect(fx.runner.sent.map((m) => m.name)).toEqual(['ayarla']);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('a "dur" posted while "basla" waits for the permission dialog is handled after it', async () => {
    const { fx, post } = await bridge();
    fx.runner.running = true;
    const dialog = deferred<PermissionStatus>();
    fx.permissions.pendingWhenInUse = dialog;
    await post({ action: 'basla', token: 'tok' });
    await post({ action: 'dur' });
    expect(fx.prefs.values.get('selvane_token')).toBe('tok');
    expect(fx.runner.sent).toEqual([]);

    dialog.resolve('granted');
    await settle();
    expect(fx.runner.sent.map((m) => m.name)).toEqual(['dur']);
    expect(fx.prefs.values.has('selvane_token')).toBe(false);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('a "dur" is never skipped for a later "basla": both run, in order', async () => {
    const { fx, screen } = await bridge();
    fx.runner.running = true;
    screen.onChannelMessage({ text: '{"action":"dur"}', origin: TEST_ORIGIN });
    screen.onChannelMessage({ text: '{"action":"basla","token":"t2"}', origin: TEST_ORIGIN });
    await settle();
    expect(fx.runner.sent.map((m) => m.name)).toEqual(['dur', 'ayarla']);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY, TRUE_REPLY]);
  });

  it('a flood of "basla" costs the first and the last, and a "dur" after it waits for one only', async () => {
    const { fx, screen, post } = await bridge();
    fx.runner.running = true;
    const dialog = deferred<PermissionStatus>();
    fx.permissions.pendingWhenInUse = dialog;
    await post({ action: 'basla', token: 'first' });
    for (let i = 0; i < 18_800; i++) {
      screen.onChannelMessage({
        text: JSON.stringify({ action: 'basla', token: `t${i}` }),
        origin: TEST_ORIGIN,
      });
    }
    screen.onChannelMessage({ text: '{"action":"basla","token":"last"}', origin: TEST_ORIGIN });
    await settle();
    dialog.resolve('granted');
    await settle();
    expect(fx.calls.filter((c) => c.startsWith('prefs.')).length).toBe(6);
    // The first learns at its dialog's answer that later messages have come: it gives way.
    expect(fx.runner.sent.map((m) => m.payload?.token)).toEqual(['last']);
    expect(fx.webView.scripts).toEqual([TRUE_REPLY]);

    fx.calls.length = 0;
    fx.runner.sent.length = 0;
    const second = deferred<PermissionStatus>();
    fx.permissions.pendingWhenInUse = second;
    await post({ action: 'basla', token: 'in hand' });
    for (let i = 0; i < 1000; i++) {
      screen.onChannelMessage({ text: '{"action":"basla","token":"x"}', origin: TEST_ORIGIN });
    }
    await post({ action: 'dur' });
    second.resolve('granted');
    await settle();
    // Only the "basla" in hand (waiting for its dialog) stood before the "dur".
    expect(fx.calls.filter((c) => c.startsWith('prefs.'))).toEqual([
      'prefs.setString selvane_token',
      'prefs.setString selvane_api_taban',
      'prefs.remove selvane_arac_id',
      'prefs.remove selvane_token',
    ]);
    expect(fx.runner.sent.map((m) => m.name)).toEqual(['dur']);
  });

  it('of many "durum" in a row one is answered', async () => {
    const { fx, screen } = await bridge();
    for (let i = 0; i < 50; i++) {
      screen.onChannelMessage({ text: '{"action":"durum"}', origin: TEST_ORIGIN });
    }
    await settle();
    expect(fx.webView.scripts).toEqual([FALSE_REPLY, NOT_RUNNING_HEALTH]);
  });
});

describe('what the page may store', () => {
  const big = 'a'.repeat(4097);
  test.each([
    ['token', { token: big }, /"token" 4097 bayt, en çok 4096 bayt alınır$/],
    ['api_taban', { token: 'tok', api_taban: `https://x/${big}` }, /"api_taban" 4107 bayt/],
    ['arac_id', { token: 'tok', arac_id: ' '.repeat(4096) + '7' }, /"arac_id" 4097 bayt/],
    ['multi-byte token', { token: 'ş'.repeat(2049) }, /(token HTTP başlığında|"token" 4098)/],
  ])('a %s beyond 4 KiB: one line, nothing stored, false', async (_name, fields, line) => {
    const { fx, post } = await bridge();
    await post({ action: 'basla', ...fields });
    expect(fx.log).toHaveLength(1);
    expect(fx.log[0]).toMatch(/^JS köprü hatası: /);
    expect(fx.log[0]).toMatch(line);
    expect(fx.log[0]).not.toContain('aaaa');
    expect(fx.calls).toEqual([]);
    expect(fx.webView.scripts).toEqual([FALSE_REPLY]);
  });

  it('takes a token of exactly 4 KiB', async () => {
    const { fx, post } = await bridge();
    fx.runner.running = true;
    await post({ action: 'basla', token: 'a'.repeat(4096) });
    expect(fx.log).toEqual([]);
    expect(fx.webView.scripts).toEqual([TRUE_REPLY]);
  });
});

describe('statistics', () => {
  test.each([
    [{ gonderilen: 12, bekleyen: 3 }, '12, 3'],
    [{ gonderilen: 12 }, '12, 0'],
    [{ bekleyen: 4 }, '0, 4'],
    [{ gonderilen: 12.5, bekleyen: '12.0' }, '0, 0'],
    [{ gonderilen: ' 7 ', bekleyen: 'x' }, '7, 0'],
    [{ gonderilen: 9007199254740993n, bekleyen: -2 }, '9007199254740993, -2'],
    [{ gonderilen: null, bekleyen: true }, '0, 0'],
    [{}, '0, 0'],
  ])('%p becomes kivraIstatistik(%s)', async (payload, args) => {
    const { fx } = await bridge();
    fx.runner.emit(STATS_MESSAGE, payload);
    expect(fx.webView.scripts).toEqual([
      hudOnly(`if (window.kivraIstatistik) window.kivraIstatistik(${args})`),
    ]);
  });

  it('ignores an event without a payload', async () => {
    const { fx } = await bridge();
    fx.runner.emit(STATS_MESSAGE);
    expect(fx.webView.scripts).toEqual([]);
  });
});

describe('page calls go to the HUD page only', () => {
  const SKIPPED = 'Sayfa çağrısı atlandı, ana çerçeve: ';

  test.each([
    ['another site', 'https://maps.example.net/route?id=7', '"https://maps.example.net"'],
    [
      'another port of the HUD host',
      'https://hud.example.com:8443/hud',
      '"https://hud.example.com:8443"',
    ],
    ['plain http on the HUD host', 'http://hud.example.com/hud', '"http://hud.example.com"'],
    ['a page without an origin', 'about:blank', '"null"'],
  ])(
    'while the main frame shows %s, replies and counts are skipped, one line each',
    async (_name, url, shown) => {
      const { fx, screen, post } = await bridge();
      // The message still comes from a frame of the HUD origin, e.g. one the other site embeds.
      screen.onMainFrameUrl(url);
      await post({ action: 'durum' });
      fx.runner.emit(STATS_MESSAGE, { gonderilen: 12, bekleyen: 3 });
      await post({ action: 'basla', token: 'T' });
      expect(fx.webView.scripts).toEqual([]);
      // The reply, the health call and the counts.
      expect(fx.log).toEqual([SKIPPED + shown, SKIPPED + shown, SKIPPED + shown]);
      await fx.clock.advanceBy(600);
      await settle();
      expect(fx.runner.sent.map((m) => m.name)).toEqual(['ayarla']);
      expect(fx.webView.scripts).toEqual([]);
      expect(fx.log).toHaveLength(4);
    },
  );

  it('goes to the HUD page again once the main frame is back on its origin', async () => {
    const { fx, screen, post } = await bridge();
    screen.onMainFrameUrl('https://maps.example.net/');
    screen.onMainFrameUrl(`${TEST_ORIGIN}/hud#harita`);
    await post({ action: 'durum' });
    fx.runner.emit(STATS_MESSAGE, { gonderilen: 1, bekleyen: 0 });
    expect(fx.webView.scripts).toEqual([
      FALSE_REPLY,
      NOT_RUNNING_HEALTH,
      hudOnly('if (window.kivraIstatistik) window.kivraIstatistik(1, 0)'),
    ]);
    expect(fx.log).toEqual([]);
  });
});

describe('the service health, to the page', () => {
  const healthCall = (json: string) =>
    hudOnly(`if (window.kivraServisSaglik) window.kivraServisSaglik(${json})`);
  const NO_FIX = JSON.stringify([
    { kind: 'no_fix', since: '2027-01-04T09:00:00.000Z', detail: 'no position fix for 60 s' },
  ]);

  it('tells each change the service announces, and not a repeat of what it last told', async () => {
    const { fx } = await bridge();
    fx.runner.emit(HEALTH_MESSAGE, { tracking: true, problems: '[]' });
    fx.runner.emit(HEALTH_MESSAGE, { tracking: true, problems: '[]' });
    fx.runner.emit(HEALTH_MESSAGE, { tracking: true, problems: NO_FIX });
    // Entries of kinds it does not know, or not of the record's shape, are left out.
    fx.runner.emit(HEALTH_MESSAGE, { tracking: true, problems: '[{"kind":"gremlins"},7]' });
    fx.runner.emit(HEALTH_MESSAGE, { tracking: false, problems: 'not json' });
    expect(fx.webView.scripts).toEqual([
      healthCall('{"tracking":true,"problems":[]}'),
      healthCall(`{"tracking":true,"problems":${NO_FIX}}`),
      healthCall('{"tracking":true,"problems":[]}'),
      healthCall('{"tracking":false,"problems":[]}'),
    ]);
  });

  it('after each answer to "durum": the record as last heard, and the service is asked again', async () => {
    const { fx, post } = await bridge();
    fx.runner.running = true;
    fx.runner.emit(HEALTH_MESSAGE, { tracking: true, problems: NO_FIX });
    fx.webView.scripts.length = 0;
    await post({ action: 'durum' });
    await post({ action: 'durum' });
    const told = healthCall(`{"tracking":true,"problems":${NO_FIX}}`);
    expect(fx.webView.scripts).toEqual([TRUE_REPLY, told, TRUE_REPLY, told]);
    expect(fx.runner.sent.map((m) => m.name)).toEqual([HEALTH_MESSAGE, HEALTH_MESSAGE]);
    // The service's answer, the same record: not told a third time.
    fx.runner.emit(HEALTH_MESSAGE, { tracking: true, problems: NO_FIX });
    expect(fx.webView.scripts).toHaveLength(4);

    // A service that has stopped: nothing tracks, and the record it had is forgotten.
    fx.runner.running = false;
    await post({ action: 'durum' });
    expect(fx.webView.scripts.slice(4)).toEqual([FALSE_REPLY, NOT_RUNNING_HEALTH]);
  });

  it('is not told to a site the HUD linked to', async () => {
    const { fx, screen } = await bridge();
    screen.onMainFrameUrl('https://maps.example.net/');
    fx.runner.emit(HEALTH_MESSAGE, { tracking: true, problems: NO_FIX });
    expect(fx.webView.scripts).toEqual([]);
    expect(fx.log).toEqual(['Sayfa çağrısı atlandı, ana çerçeve: "https://maps.example.net"']);
  });
});

describe('speech', () => {
  it('sets the engine up once, then stops before each text', async () => {
    const { fx, post } = await bridge();
    await post({ action: 'seslen', metin: 'Merhaba' });
    await post({ action: 'seslen', metin: 42 });
    expect(fx.calls).toEqual([
      'tts1.language tr-TR',
      'tts1.rate 0.52',
      'tts1.volume 1',
      'tts1.stop',
      'tts1.speak Merhaba',
      'tts1.stop',
      'tts1.speak 42',
    ]);
    expect(fx.log).toEqual([]);
  });

  test.each([
    { action: 'seslen' },
    { action: 'seslen', metin: '' },
    { action: 'seslen', metin: null },
  ])('%p speaks nothing and creates no engine', async (message) => {
    const { fx, post } = await bridge();
    await post(message);
    expect(fx.engines).toHaveLength(0);
    expect(fx.log).toEqual([]);
  });

  it('shares one engine between texts that arrive while it is being set up; the later speaks', async () => {
    const { fx, screen } = await bridge();
    await Promise.all([screen._seslen('bir'), screen._seslen('iki')]);
    expect(fx.engines).toHaveLength(1);
    expect(fx.calls.filter((c) => c.includes('speak') || c.includes('stop'))).toEqual([
      'tts1.stop',
      'tts1.speak iki',
    ]);
  });

  it('never speaks a text after a newer one, whichever stop returns first', async () => {
    const { fx, screen, post } = await bridge();
    await post({ action: 'seslen', metin: 'ilk' });
    const slowStop = deferred<undefined>();
    fx.engines[0].nextStop = slowStop.promise;
    fx.calls.length = 0;
    await post({ action: 'seslen', metin: 'eski' });
    await post({ action: 'seslen', metin: 'yeni' });
    await post({ action: 'seslen', metin: 'en yeni' });
    slowStop.resolve(undefined);
    await settle();
    expect(fx.calls).toEqual([
      'tts1.stop',
      'tts1.stop',
      'tts1.speak yeni',
      'tts1.stop',
      'tts1.speak en yeni',
    ]);
    expect(screen._tts).toBe(fx.engines[0]);
  });

  it('forgets an engine whose set-up failed, and keeps one whose speaking failed', async () => {
    const { fx, screen } = await bridge();
    fx.speechFailAt.push('rate', 'speak');
    await screen._seslen('bir');
    expect(screen._tts).toBeUndefined();
    await screen._seslen('iki');
    await screen._seslen('üç');
    expect(fx.log).toEqual(['TTS hatasi: Error: rate failed', 'TTS hatasi: Error: speak failed']);
    expect(fx.engines).toHaveLength(2);
    expect(screen._tts).toBe(fx.engines[1]);
    expect(fx.calls.slice(-2)).toEqual(['tts2.stop', 'tts2.speak üç']);
  });

  it('keeps speech failures out of the message handling', async () => {
    const { fx, post } = await bridge();
    fx.speechFailAt.push('language');
    await post({ action: 'seslen', metin: 'x' });
    expect(fx.log).toEqual(['TTS hatasi: Error: language failed']);
    expect(fx.webView.scripts).toEqual([]);
  });
});
