import { SETTINGS_MESSAGE, STOP_MESSAGE } from '../../src/base/service_messages';
import {
  endCurrentRun,
  HEARTBEAT_PERIOD_MS,
  onStart,
  UPLOAD_PERIOD_MS,
} from '../../src/service/background_service';
import { INTERRUPTED_TITLE, PROBLEM_TEXTS } from '../../src/service/health_texts';
import type { ServiceContext } from '../../src/service/service_context';
import { gonder } from '../../src/service/upload';
import { DatabaseHelper } from '../../src/store/database_helper';
import { FakeServiceHandle } from '../helpers/fakes/service_handle';
import {
  gate,
  type Harness,
  type HarnessOptions,
  heldAnswers,
  seedRows,
  startHarness,
  TOKEN,
  unsentIds,
  until,
} from '../helpers/harnesses/service_harness';
import { resetDatabaseHelper } from '../helpers/store_reset';

const TRACKING_TEXT = 'Konum kaydı sürüyor. İyi yolculuklar!';
const TOKEN_REFUSED_LINE =
  '🔒 Token reddedildi: token HTTP başlığında gönderilemez (satır sonu içeriyor); ' +
  'yeni token gelene dek gönderim yok.';
const REJECTED_TEXT = 'Oturum doğrulanamadı — uygulamayı açıp giriş yapın.';

let h: Harness;

async function start(options: HarnessOptions = {}): Promise<ServiceContext> {
  h = await startHarness(options);
  return onStart(h.service, h.platform);
}

function payload(overrides: Record<string, string | number | null> = {}) {
  return { token: TOKEN, arac_id: 12, api_taban: h.server.origin, ...overrides };
}

/** One stream, one upload timer and one heartbeat timer. */
function expectTracking(): void {
  expect(h.location.openStreams).toBe(1);
  expect(h.timers.liveTimers(UPLOAD_PERIOD_MS)).toBe(1);
  expect(h.timers.liveTimers(HEARTBEAT_PERIOD_MS)).toBe(1);
}

function expectStopped(stopRequests = 1): void {
  expect(h.location.openStreams).toBe(0);
  expect(h.timers.liveTimers(UPLOAD_PERIOD_MS)).toBe(0);
  expect(h.timers.liveTimers(HEARTBEAT_PERIOD_MS)).toBe(0);
  expect(h.service.stopRequests).toBe(stopRequests);
}

afterEach(() => h.close());

describe('onStart', () => {
  it('after a reboot with only a stored token: tracks and uploads by itself', async () => {
    const ctx = await start({ preferences: { selvane_token: TOKEN } });
    expect(h.service.foregroundRequests).toBe(1);
    expect(h.service.subscribedNames).toEqual(['ayarla', 'dur', 'saglik']);
    expect(h.preferences.reloads).toBe(1);
    expect(ctx.state).toMatchObject({ token: TOKEN, aracId: undefined, apiTaban: h.server.origin });
    expectTracking();
    expect(h.location.streams[0].request).toEqual({
      accuracy: 'high',
      distanceFilterM: 0,
      intervalMs: 5000,
      forceLocationManager: true,
    });
    expect(h.service.notifications).toEqual([
      { title: 'Selvane — Yol Kaydı Aktif', text: TRACKING_TEXT },
    ]);

    const ids = await seedRows(3);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS - 1);
    expect(h.server.requests).toHaveLength(0);
    await h.clock.advanceBy(1);
    expect(h.server.ids).toEqual(ids);
    expect(h.server.requests[0].body).toContain('"arac_id":null,');
  });

  it('takes the stored vehicle id and API base along with the token', async () => {
    const ctx = await start({
      preferences: {
        selvane_token: TOKEN,
        selvane_arac_id: 9223372036854775807n,
        selvane_api_taban: 'https://filo.example',
      },
    });
    expect(ctx.state.aracId).toBe(9223372036854775807n);
    expect(ctx.state.apiTaban).toBe('https://filo.example');
  });

  it('without a stored token stays idle until an "ayarla" arrives', async () => {
    const ctx = await start({ preferences: { selvane_arac_id: 4n, selvane_api_taban: 'x' } });
    expect(ctx.state).toMatchObject({ token: '', aracId: undefined, apiTaban: h.server.origin });
    expect(h.location.streams).toHaveLength(0);
    expect(h.clock.nextDueMicros()).toBeUndefined();
    expect(h.service.notifications).toEqual([]);
    await seedRows(2);
    await h.clock.advanceBy(600_000);
    expect(h.server.requests).toHaveLength(0);

    // Without a payload tracking starts with the empty token: rows are kept, none uploaded.
    await h.service.deliver(SETTINGS_MESSAGE);
    expectTracking();
    expect(h.service.statistics).toEqual([{ gonderilen: 0, bekleyen: 2 }]);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 3);
    expect(h.server.requests).toHaveLength(0);
    expect(h.log).toEqual([]);
  });

  test.each([
    [{ selvane_token: 5n }, 'PreferenceTypeError: selvane_token is not a text', ''],
    [
      { selvane_token: TOKEN, selvane_arac_id: '12' },
      'PreferenceTypeError: selvane_arac_id is not an integer',
      TOKEN,
    ],
    [
      { selvane_token: TOKEN, selvane_api_taban: 7n },
      'PreferenceTypeError: selvane_api_taban is not a text',
      TOKEN,
    ],
  ])(
    'a stored value of the wrong type %p logs the guarded-start line',
    async (prefs, text, token) => {
      const ctx = await start({ preferences: prefs });
      expect(h.log).toEqual([`Servis açılış ayarları okunamadı: ${text}`]);
      expect(ctx.state.token).toBe(token);
      expect(h.location.streams).toHaveLength(0);
      await h.service.deliver(SETTINGS_MESSAGE, payload());
      expectTracking();
    },
  );

  it('resumes tracking from a stored token that cannot be sent, but uploads nothing with it', async () => {
    const stored = `${TOKEN}\r\nX-Extra: 1`;
    const ctx = await start({ preferences: { selvane_token: stored } });
    expectTracking();
    expect(ctx.state.token).toBe('');
    expect(h.log).toEqual([TOKEN_REFUSED_LINE]);
    await seedRows(1);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 2);
    expect(h.server.requests).toHaveLength(0);
  });

  it('logs a store that cannot be obtained and keeps waiting for messages', async () => {
    h = await startHarness();
    const platform = {
      ...h.platform,
      preferences: () => Promise.reject(new Error('storage unavailable')),
    };
    const ctx = await onStart(h.service, platform);
    expect(h.log).toEqual(['Servis açılış ayarları okunamadı: Error: storage unavailable']);
    expect(h.service.subscribedNames).toEqual(['ayarla', 'dur', 'saglik']);
    // Not "Hazırlanıyor..." for as long as it runs: the driver is told nothing records.
    expect(h.service.notifications).toEqual([
      { title: INTERRUPTED_TITLE, text: PROBLEM_TEXTS.settings_unreadable },
    ]);
    expect(ctx.state.health.current()).toEqual([
      expect.objectContaining({
        kind: 'settings_unreadable',
        detail: 'the stored settings could not be read: Error: storage unavailable',
      }),
    ]);
    await h.service.deliver(SETTINGS_MESSAGE, payload());
    expectTracking();
    expect(ctx.state.health.current()).toEqual([]);
    expect(h.service.notifications.at(-1)?.text).toBe(TRACKING_TEXT);
  });

  it('without a foreground notification asks for no foreground and shows none', async () => {
    await start({ foregroundNotification: false, preferences: { selvane_token: TOKEN } });
    expect(h.service.foregroundRequests).toBe(0);
    expect(h.service.notifications).toEqual([]);
    expectTracking();
    await h.service.deliver(SETTINGS_MESSAGE);
    expect(h.service.statistics).toEqual([{ gonderilen: 0, bekleyen: 0 }]);
  });

  it('an "ayarla" during the settings read: its settings win, one stream ever', async () => {
    h = await startHarness({ preferences: { selvane_token: 'stored', selvane_arac_id: 3n } });
    const read = gate();
    h.preferences.reloadGate = read.promise;
    const started = onStart(h.service, h.platform);
    await until(() => h.preferences.reloads === 1);

    await h.service.deliver(SETTINGS_MESSAGE, payload({ token: 'from-page', arac_id: 99 }));
    expectTracking();
    read.open();
    const ctx = await started;

    // The screen stores its settings before it sends them: the message is the newer.
    expect(h.location.streams).toHaveLength(1);
    expectTracking();
    expect(ctx.state).toMatchObject({ token: 'from-page', aracId: 99n });
    expect(h.service.notifications.map((n) => n.text)).toEqual([TRACKING_TEXT]);

    h.server.setToken('from-page');
    await seedRows(1);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 2);
    expect(h.server.requests).toHaveLength(1);
    expect(h.server.requests[0].body).toContain('"arac_id":99,');
  });

  it('an "ayarla" without settings during the read starts tracking; the stored ones apply', async () => {
    h = await startHarness({ preferences: { selvane_token: TOKEN, selvane_arac_id: 3n } });
    const read = gate();
    h.preferences.reloadGate = read.promise;
    const started = onStart(h.service, h.platform);
    await until(() => h.preferences.reloads === 1);
    await h.service.deliver(SETTINGS_MESSAGE);
    read.open();
    const ctx = await started;
    expect(ctx.state).toMatchObject({ token: TOKEN, aracId: 3n });
    expect(h.location.streams).toHaveLength(1);
    expectTracking();
  });

  it('a fresh run starts from the initial state, whatever the last run did', async () => {
    const first = await start({ preferences: { selvane_token: TOKEN } });
    await seedRows(2);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    expect(first.state.sentCount).toBe(2);
    const second = await onStart(h.service, h.platform);
    expect(second.state).not.toBe(first.state);
    expect(second.state.sentCount).toBe(0);
    expect(second.state.anchorLat).toBeUndefined();
  });
});

it('fixes from the stream become rows that the next upload tick sends', async () => {
  await start({ preferences: { selvane_token: TOKEN, selvane_arac_id: 7n } });
  await h.location.emit({ latitude: 41.0082, longitude: 28.9784, accuracy: 5, speed: NaN });
  expect(h.log).toEqual(['📍 KAYIT -> 0.0 km/s']);
  await h.clock.advanceBy(UPLOAD_PERIOD_MS);
  expect(h.server.rows).toEqual([
    { id: 1, enlem: 41.0082, boylam: 28.9784, hiz: 0, zaman: '2025-03-07T08:00:00.000Z' },
  ]);
  expect(h.server.requests[0].body).toContain('"arac_id":7,');
  expect(h.server.requests[0].body).toContain('"hiz":0.0,');
  expect(h.log.at(-1)).toBe('🚚 1 konum toplu gönderildi.');
});

it('passes every fix of the platform through the sanity rule, whatever the host gives it', async () => {
  await start({ preferences: { selvane_token: TOKEN } });
  await h.location.emit({ latitude: Number.NaN, longitude: 28.9784, accuracy: 5, speed: 0 });
  await h.location.emit({ latitude: 91, longitude: 28.9784, accuracy: 5, speed: 0 });
  await h.location.emit({ latitude: Number.NaN, longitude: 28.9784, accuracy: 5, speed: 0 });
  expect(h.log).toEqual([
    'Konum reddedildi: enlem/boylam sayı değil (bu türden sonrakiler günlüğe yazılmaz).',
    'Konum reddedildi: enlem/boylam ±90/±180 dışında (bu türden sonrakiler günlüğe yazılmaz).',
  ]);
  await h.location.emit({ latitude: 41.0082, longitude: 28.9784, accuracy: -1, speed: 0 });
  expect(h.log.slice(2)).toEqual([
    'Konumun doğruluğu negatif, bilinmiyor sayıldı (bu türden sonrakiler günlüğe yazılmaz).',
    '📍 KAYIT -> 0.0 km/s',
  ]);
  expect(await unsentIds()).toHaveLength(1);
});

describe('"ayarla"', () => {
  it('while tracking: new settings, no restart, counts published', async () => {
    const ctx = await start({ preferences: { selvane_token: TOKEN } });
    await seedRows(1);
    await h.service.deliver(SETTINGS_MESSAGE, payload({ arac_id: ' 0x1F ' }));
    expect(h.location.streams).toHaveLength(1);
    expectTracking();
    expect(ctx.state.aracId).toBe(31n);
    expect(h.service.statistics).toEqual([{ gonderilen: 0, bekleyen: 1 }]);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    expect(h.server.requests[0].body).toContain('"arac_id":31,');
  });

  it('refuses a token that cannot be sent, saying why and not what; recording goes on', async () => {
    const ctx = await start({ preferences: { selvane_token: TOKEN } });
    await h.service.deliver(SETTINGS_MESSAGE, payload({ token: `${TOKEN}\nX-Extra: 1` }));
    expect(h.log).toEqual([TOKEN_REFUSED_LINE]);
    expect(ctx.state.token).toBe('');
    expectTracking();
    await h.location.emit({ latitude: 41.0082, longitude: 28.9784, accuracy: 5, speed: NaN });
    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 2);
    expect(h.server.requests).toHaveLength(0);
    expect(await unsentIds()).toHaveLength(1);

    await h.service.deliver(SETTINGS_MESSAGE, payload());
    await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    expect(h.server.ids).toHaveLength(1);
  });

  it('after a 401 only an "ayarla" with a payload resumes, and the backlog drains', async () => {
    await start({ preferences: { selvane_token: 'old' } });
    const ids = await seedRows(450);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    expect(h.log).toEqual(['🔒 401: token geçersiz, gönderim duraklatıldı.']);
    expect(h.service.lastNotificationText).toBe(REJECTED_TEXT);

    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 2);
    await h.service.deliver(SETTINGS_MESSAGE);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 2);
    expect(h.server.requests).toHaveLength(1);

    await h.service.deliver(SETTINGS_MESSAGE, payload());
    await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    expect(h.server.ids).toEqual(ids.slice(0, 200));
    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 2);
    expect(h.server.ids).toEqual(ids);
    expect(h.server.requests.map((r) => r.status)).toEqual([401, 200, 200, 200]);
    // No fix for minutes: that is what the driver is told, over the upload's progress...
    expect(h.service.lastNotificationText).toBe(PROBLEM_TEXTS.no_fix);
    // ...which comes back with the next fix.
    await h.location.emit({ latitude: 41.0082, longitude: 28.9784, accuracy: 5, speed: NaN });
    expect(h.service.lastNotificationText).toBe('Hız 0 km/s • Gönderilen: 450');
  });

  test.each([
    ['a new token: the 401 judged the old one, the next tick uploads', TOKEN, [401, 200]],
    ['the same token again: the 401 stands, uploads pause', 'old', [401]],
  ])('an "ayarla" while a request with the old token runs, %s', async (_label, token, statuses) => {
    const answer = heldAnswers();
    const ctx = await start({ preferences: { selvane_token: 'old' }, http: answer.http });
    const ids = await seedRows(3);
    const tick = h.clock.advanceBy(UPLOAD_PERIOD_MS);
    await until(() => h.server.requests.length === 1);
    await h.service.deliver(SETTINGS_MESSAGE, payload({ token }));
    answer.open();
    await tick;
    const paused = token === 'old';
    expect(ctx.state.uploadAllowed).toBe(!paused);
    expect(h.log).toEqual([
      paused ? '🔒 401: token geçersiz, gönderim duraklatıldı.' : 'Gönderim reddedildi: HTTP 401',
    ]);
    expect(h.service.lastNotificationText === REJECTED_TEXT).toBe(paused);

    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 2);
    expect(h.server.requests.map((r) => r.status)).toEqual(statuses);
    expect(await unsentIds()).toEqual(paused ? ids : []);
  });

  it('catches nothing: a failing count ends the handler after the settings and the start', async () => {
    const ctx = await start();
    await resetDatabaseHelper();
    DatabaseHelper.configure({
      clock: h.clock,
      sqlite: {
        databasesDirectory: () => Promise.reject(new Error('no databases directory')),
        join: (directory, name) => `${directory}/${name}`,
        open: () => Promise.reject(new Error('unreachable')),
      },
    });
    await expect(h.service.deliver(SETTINGS_MESSAGE, payload({ arac_id: 5 }))).rejects.toThrow(
      'no databases directory',
    );
    expect(ctx.state.aracId).toBe(5n);
    expectTracking();
    expect(h.service.statistics).toEqual([]);
  });

  test.each([201, 500])(
    'answer %p at one tick: the next tick sends the same rows',
    async (status) => {
      await start({ preferences: { selvane_token: TOKEN } });
      const ids = await seedRows(5);
      h.server.once({ status });
      await h.clock.advanceBy(UPLOAD_PERIOD_MS);
      expect(await unsentIds()).toEqual(ids);
      await h.clock.advanceBy(UPLOAD_PERIOD_MS);
      expect(h.server.requests.map((r) => r.status)).toEqual([status, 200]);
      expect(await unsentIds()).toEqual([]);
    },
  );
});

describe('"dur"', () => {
  it('uploads once more, then closes the stream and the timers and stops', async () => {
    await start({ preferences: { selvane_token: TOKEN } });
    const ids = await seedRows(3);
    await h.service.deliver(STOP_MESSAGE);
    expect(h.server.ids).toEqual(ids);
    expectStopped();
    await h.clock.advanceBy(HEARTBEAT_PERIOD_MS * 2);
    expect(h.server.requests).toHaveLength(1);
  });

  it('while idle: nothing to upload or cancel, the service stops', async () => {
    await start();
    await seedRows(3);
    await h.service.deliver(STOP_MESSAGE);
    expect(h.server.requests).toHaveLength(0);
    expectStopped();
  });

  it('during an upload does not wait for it', async () => {
    const ctx = await start({ preferences: { selvane_token: TOKEN } });
    const ids = await seedRows(3);
    h.server.once({ delayMs: 200 });
    const running = gonder(ctx); // as the upload tick would
    await until(() => h.server.requests.length === 1);
    await h.service.deliver(STOP_MESSAGE);
    expectStopped();
    expect(ctx.state.uploadInProgress).toBe(true);
    await running;
    expect(h.server.requests).toHaveLength(1);
    expect(await unsentIds()).toEqual([]);
    expect(h.server.ids).toEqual(ids);
  });

  it('an "ayarla" during the final upload cancels the stop', async () => {
    const ctx = await start({ preferences: { selvane_token: TOKEN } });
    await seedRows(3);
    h.server.once({ delayMs: 200 });
    const stopping = h.service.deliver(STOP_MESSAGE);
    await until(() => h.server.requests.length === 1);
    expect(ctx.state.stopRequested).toBe(true);
    await h.service.deliver(SETTINGS_MESSAGE, payload());
    await stopping;
    expect(h.service.stopRequests).toBe(0);
    expect(h.location.streams).toHaveLength(1);
    expectTracking();
    await seedRows(1);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    expect(h.server.requests).toHaveLength(2);
  });

  it('an "ayarla" while the stream closes for the stop: tracking goes on, with its settings', async () => {
    const ctx = await start({ preferences: { selvane_token: 'old' } });
    const closing = gate();
    h.location.cancelGate = closing.promise;
    const stopping = h.service.deliver(STOP_MESSAGE);
    await until(() => h.location.cancelCalls === 1);
    // No timer outlives the stop's decision, even while the stream takes its time to close.
    expect(h.timers.liveTimers(UPLOAD_PERIOD_MS)).toBe(0);
    const ayarla = h.service.deliver(SETTINGS_MESSAGE, payload());
    closing.open();
    await Promise.all([stopping, ayarla]);

    expect(h.service.stopRequests).toBe(0);
    expect(h.location.streams).toHaveLength(2);
    expectTracking();
    expect(ctx.state.token).toBe(TOKEN);
    expect(h.service.statistics).toEqual([{ gonderilen: 0, bekleyen: 0 }]);
    const ids = await seedRows(2);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS);
    expect(h.server.ids).toEqual(ids);
  });

  it('two in a row: each runs its steps and the stop is requested twice', async () => {
    await start({ preferences: { selvane_token: TOKEN } });
    const ids = await seedRows(2);
    await Promise.all([h.service.deliver(STOP_MESSAGE), h.service.deliver(STOP_MESSAGE)]);
    expect(h.server.requests).toHaveLength(1);
    expect(h.server.ids).toEqual(ids);
    expectStopped(2);
    expect(await DatabaseHelper.instance.sayiGonderilmemis()).toBe(0);
  });
});

type Stage = 'final upload' | 'stream closing' | 'settings read';

describe('the last message decides', () => {
  /**
   * Holds the first message at `stage`; the others arrive while it waits. "ayarla" number i
   * carries the token page-i, so the test can tell whose settings tracking runs with.
   */
  test.each<[Stage, string[]]>([
    ['final upload', ['dur', 'ayarla']],
    ['final upload', ['dur', 'ayarla', 'dur']],
    ['final upload', ['dur', 'dur', 'ayarla']],
    ['stream closing', ['dur', 'ayarla']],
    ['stream closing', ['dur', 'ayarla', 'dur']],
    ['stream closing', ['dur', 'ayarla', 'dur', 'ayarla']],
    ['settings read', ['ayarla']],
    ['settings read', ['dur']],
    ['settings read', ['ayarla', 'dur']],
    ['settings read', ['ayarla', 'dur', 'ayarla']],
  ])('held at the %s: %p', async (stage, messages) => {
    const hold = gate();
    const heldAnswer = heldAnswers();
    h = await startHarness({ preferences: { selvane_token: TOKEN }, http: heldAnswer.http });
    if (stage !== 'final upload') heldAnswer.open();
    if (stage === 'settings read') h.preferences.reloadGate = hold.promise;
    const started = onStart(h.service, h.platform);
    if (stage === 'settings read') {
      await until(() => h.preferences.reloads === 1);
    } else {
      await started;
      if (stage === 'final upload') await seedRows(2);
      if (stage === 'stream closing') h.location.cancelGate = hold.promise;
    }

    const handled: Promise<void>[] = [];
    let settingsCount = 0;
    for (const [i, name] of messages.entries()) {
      handled.push(
        name === SETTINGS_MESSAGE
          ? h.service.deliver(SETTINGS_MESSAGE, payload({ token: `page-${++settingsCount}` }))
          : h.service.deliver(name),
      );
      if (i > 0) continue;
      if (stage === 'final upload') await until(() => h.server.requests.length === 1);
      if (stage === 'stream closing') await until(() => h.location.cancelCalls === 1);
    }
    hold.open();
    heldAnswer.open();
    const ctx = await started;
    await Promise.all(handled);

    if (messages.at(-1) === 'dur') {
      expect(h.location.openStreams).toBe(0);
      expect(h.timers.liveTimers(UPLOAD_PERIOD_MS)).toBe(0);
      expect(h.timers.liveTimers(HEARTBEAT_PERIOD_MS)).toBe(0);
      expect(h.service.stopRequests).toBeGreaterThan(0);
      // The run is over: later messages and ticks do nothing.
      await h.service.deliver(SETTINGS_MESSAGE, payload());
      await seedRows(1);
      await h.clock.advanceBy(HEARTBEAT_PERIOD_MS);
      expect(h.location.openStreams).toBe(0);
      expect(h.timers.liveTimers(UPLOAD_PERIOD_MS)).toBe(0);
    } else {
      expect(h.service.stopRequests).toBe(0);
      expectTracking();
      const token = `page-${settingsCount}`;
      expect(ctx.state.token).toBe(token);
      h.server.setToken(token);
      h.server.clear();
      const ids = await seedRows(1);
      await h.clock.advanceBy(UPLOAD_PERIOD_MS);
      expect(h.server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
      expect(await unsentIds()).not.toContain(ids[0]);
    }
  });
});

describe('one run per runtime, always torn down', () => {
  it('a "dur" during the settings read leaves nothing behind; the next run uploads alone', async () => {
    h = await startHarness({ preferences: { selvane_token: TOKEN } });
    const read = gate();
    h.preferences.reloadGate = read.promise;
    const first = onStart(h.service, h.platform);
    await until(() => h.preferences.reloads === 1);
    await h.service.deliver(STOP_MESSAGE);
    read.open();
    await first;
    expect(h.location.streams).toHaveLength(0);
    expectStopped();
    expect(h.clock.nextDueMicros()).toBeUndefined();

    // "basla" again: the runner starts a new run in the same runtime.
    const service = new FakeServiceHandle();
    h.preferences.reloadGate = undefined;
    await onStart(service, h.platform);
    await service.deliver(SETTINGS_MESSAGE, payload());
    expectTracking();
    for (let tick = 1; tick <= 3; tick++) {
      await seedRows(2);
      await h.clock.advanceBy(UPLOAD_PERIOD_MS);
      expect(h.server.requests).toHaveLength(tick);
    }
  });

  it('a run its host never ended is ended by the next: one stream, one uploader', async () => {
    await start({ preferences: { selvane_token: TOKEN } });
    const old = h.service;
    const service = new FakeServiceHandle();
    await onStart(service, h.platform);
    expect(h.location.streams).toHaveLength(2);
    expectTracking();
    // The old run hears nothing any more.
    await old.deliver(STOP_MESSAGE);
    expect(old.stopRequests).toBe(0);
    expectTracking();

    await seedRows(3);
    await h.clock.advanceBy(UPLOAD_PERIOD_MS * 2);
    expect(h.server.requests).toHaveLength(1);
    await service.deliver(STOP_MESSAGE);
    expect(h.location.openStreams).toBe(0);
    expect(service.stopRequests).toBe(1);
  });

  test.each(['while tracking', 'during the settings read', 'during the final upload of a "dur"'])(
    'the host ends the run %s: stream and timers go, nothing comes back',
    async (when) => {
      const answer = heldAnswers();
      h = await startHarness({ preferences: { selvane_token: TOKEN }, http: answer.http });
      const read = gate();
      if (when === 'during the settings read') h.preferences.reloadGate = read.promise;
      const started = onStart(h.service, h.platform);
      let stopping: Promise<void> | undefined;
      if (when === 'during the settings read') {
        await until(() => h.preferences.reloads === 1);
      } else {
        await started;
        expectTracking();
      }
      if (when === 'during the final upload of a "dur"') {
        await seedRows(2);
        stopping = h.service.deliver(STOP_MESSAGE);
        await until(() => h.server.requests.length === 1);
      } else {
        answer.open();
      }

      const ended = endCurrentRun();
      expect(h.timers.liveTimers(UPLOAD_PERIOD_MS)).toBe(0);
      expect(h.timers.liveTimers(HEARTBEAT_PERIOD_MS)).toBe(0);
      read.open();
      answer.open();
      await Promise.all([ended, started, stopping]);
      expect(h.location.openStreams).toBe(0);

      const published = h.service.statistics.length;
      await h.service.deliver(SETTINGS_MESSAGE, payload());
      await h.clock.advanceBy(HEARTBEAT_PERIOD_MS);
      expect(h.location.openStreams).toBe(0);
      expect(h.timers.liveTimers(UPLOAD_PERIOD_MS)).toBe(0);
      expect(h.timers.liveTimers(HEARTBEAT_PERIOD_MS)).toBe(0);
      expect(h.service.statistics).toHaveLength(published);
      // Only the screen's "dur" asks the runner to stop; an upload under way still lands.
      expect(h.service.stopRequests).toBe(stopping === undefined ? 0 : 1);
      expect(await unsentIds()).toEqual([]);
    },
  );
});
