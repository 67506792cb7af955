import type { ServiceContext } from '../../src/service/service_context';
import { ServiceStateRecord } from '../../src/service/state_record';
import { gonder, progressText, uploadUrl } from '../../src/service/upload';
import { DatabaseHelper } from '../../src/store/database_helper';
import { formatTimeStamp } from '../../src/store/time_stamp';
import {
  type Harness,
  SECRET,
  seedRows,
  startHarness,
  T0,
  TOKEN,
  unsentIds,
  until,
} from '../helpers/harnesses/service_harness';
import { expectQuietFor } from '../helpers/wait';

const ERROR_PREFIX = 'Gönderim hatası (tekrar denenecek): ';
const REJECTED_TEXT = 'Oturum doğrulanamadı — uygulamayı açıp giriş yapın.';

let h: Harness;
let ctx: ServiceContext;

beforeEach(async () => {
  h = await startHarness();
  ctx = h.uploadContext();
});

afterEach(() => h.close());

describe('gonder: batches', () => {
  it('sends 250 waiting rows as 200 then 50, oldest first, and then nothing', async () => {
    const ids = await seedRows(250);
    ctx.state.speedKmh = 47.3;

    await gonder(ctx);
    expect(h.server.ids).toEqual(ids.slice(0, 200));
    expect(await DatabaseHelper.instance.sayiGonderilmemis()).toBe(50);
    expect(h.log).toEqual(['🚚 200 konum toplu gönderildi.']);
    expect(h.service.lastNotificationText).toBe('Hız 47 km/s • Gönderilen: 200 • Kuyruk: 50');
    expect(h.service.notifications.at(-1)?.title).toBe('Selvane — Yol Kaydı Aktif');
    expect(h.service.statistics).toEqual([{ gonderilen: 200, bekleyen: 50 }]);

    await gonder(ctx);
    expect(h.server.ids).toEqual(ids);
    expect(h.server.duplicates).toBe(0);
    expect(ctx.state.sentCount).toBe(250);
    expect(h.service.lastNotificationText).toBe('Hız 47 km/s • Gönderilen: 250');
    expect(h.service.statistics.at(-1)).toEqual({ gonderilen: 250, bekleyen: 0 });

    const before = { log: h.log.length, notes: h.service.notifications.length };
    await gonder(ctx);
    expect(h.server.requests).toHaveLength(2);
    expect(h.log).toHaveLength(before.log);
    expect(h.service.notifications).toHaveLength(before.notes);
    expect(h.service.statistics).toHaveLength(2);
    expect(ctx.state.uploadInProgress).toBe(false);
  });

  it('writes the exact body and headers', async () => {
    const insert = (row: { enlem: number; boylam: number; hiz: number; zaman: string }) =>
      DatabaseHelper.instance.insertKonum({ ...row, dogruluk: 12.25, gonderildi_mi: 0 });
    await insert({ enlem: 41, boylam: 29.0082, hiz: 0, zaman: '2025-03-07T08:05:09.120Z' });
    await insert({ enlem: -0.5, boylam: 1e-7, hiz: 13.9, zaman: '2025-03-07T08:05:14.120450Z' });
    ctx.state.aracId = 9007199254740993n;

    await gonder(ctx);

    const [request] = h.server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/toplu_konum_al');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(request.body).toBe(
      `{"secret_key":"${SECRET}","firma_kisa_adi":"bireysel","arac_id":9007199254740993,` +
        '"veriler":[' +
        '{"id":1,"enlem":41.0,"boylam":29.0082,"hiz":0.0,"zaman":"2025-03-07T08:05:09.120Z"},' +
        '{"id":2,"enlem":-0.5,"boylam":1e-7,"hiz":13.9,"zaman":"2025-03-07T08:05:14.120450Z"}]}',
    );
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
  });

  it('sends an absent vehicle id as null', async () => {
    await seedRows(1);
    await gonder(ctx);
    expect(h.server.requests[0].body).toContain('"arac_id":null,');
  });

  it('appends the path to an API base ending in "/" as it is, giving two slashes', async () => {
    await seedRows(1);
    ctx.state.apiTaban = `${h.server.origin}/`;
    await gonder(ctx);
    expect(h.server.requests[0].path).toBe('//api/toplu_konum_al');
    expect(h.log).toEqual(['Gönderim reddedildi: HTTP 404']);
  });

  it('marks only the rows it sent: a row stored during the upload waits for the next batch', async () => {
    await seedRows(3);
    h.server.once({ delayMs: 150 });
    const upload = gonder(ctx);
    await until(() => h.server.requests.length === 1);
    const [late] = await seedRows(1, T0);
    await gonder(ctx); // returns at the guard: one upload at a time
    await upload;
    expect(h.server.requests).toHaveLength(1);
    expect(await unsentIds()).toEqual([late]);
  });

  it('prunes sent rows older than 7 days after an accepted batch', async () => {
    const store = DatabaseHelper.instance;
    const old = await store.insertKonum({
      enlem: 1,
      boylam: 2,
      hiz: 0,
      dogruluk: null,
      zaman: formatTimeStamp(T0 - 8 * 86_400_000_000),
      gonderildi_mi: 0,
    });
    await store.markAsSent([old]);
    await seedRows(1);
    await gonder(ctx);
    const rows = await (
      await DatabaseHelper.instance.database
    ).query('SELECT id FROM telemetri ORDER BY id');
    expect(rows.map((row) => row.id)).toEqual([old + 1]);
  });
});

describe('gonder: guard', () => {
  test.each([
    ['the token is empty', (c: ServiceContext) => (c.state.token = '')],
    ['uploads are paused', (c: ServiceContext) => (c.state.uploadAllowed = false)],
    ['an upload is running', (c: ServiceContext) => (c.state.uploadInProgress = true)],
  ])('does nothing when %s', async (_label, arrange) => {
    await seedRows(5);
    arrange(ctx);
    await gonder(ctx);
    expect(h.server.requests).toHaveLength(0);
    expect(h.log).toEqual([]);
    expect(h.service.notifications).toEqual([]);
  });

  it('sends nothing and says nothing when no row waits', async () => {
    await gonder(ctx);
    expect(h.server.requests).toHaveLength(0);
    expect(h.log).toEqual([]);
    expect(h.service.notifications).toEqual([]);
    expect(h.service.sent).toEqual([]);
  });
});

describe('gonder: answers', () => {
  test.each([201, 204, 302, 403, 500, 503])(
    'answer %p is logged, the rows stay and go again with the next call',
    async (status) => {
      const ids = await seedRows(3);
      h.server.once({ status });
      await gonder(ctx);
      expect(h.log).toEqual([`Gönderim reddedildi: HTTP ${status}`]);
      expect(await unsentIds()).toEqual(ids);
      expect(ctx.state.sentCount).toBe(0);
      expect(h.service.notifications).toEqual([]);

      await gonder(ctx);
      expect(h.server.requests.map((r) => r.status)).toEqual([status, 200]);
      expect(h.server.ids).toEqual(ids);
      expect(await unsentIds()).toEqual([]);
    },
  );

  it('pauses after 401: notification, one log line, and no further request', async () => {
    const ids = await seedRows(3);
    h.server.setToken('another');
    await gonder(ctx);
    expect(ctx.state.uploadAllowed).toBe(false);
    expect(h.service.lastNotificationText).toBe(REJECTED_TEXT);
    expect(h.log).toEqual(['🔒 401: token geçersiz, gönderim duraklatıldı.']);
    await gonder(ctx);
    expect(h.server.requests).toHaveLength(1);
    expect(h.log).toHaveLength(1);
    expect(await unsentIds()).toEqual(ids);
  });

  test.each([200, 500])(
    'an answer (%p) within the limit leaves no timer behind, and a late limit changes nothing',
    async (status) => {
      await seedRows(2);
      const before = h.clock.nextDueMicros();
      h.server.once({ status });
      await gonder(ctx);
      expect(h.clock.nextDueMicros()).toBe(before);
      await h.clock.advanceBy(30_000);
      expect(h.log).toHaveLength(1);
    },
  );

  it('gives up after 20 s and cancels the request; the rows go again', async () => {
    const ids = await seedRows(2);
    h.server.once({ delayMs: 60_000 });
    const upload = gonder(ctx);
    await until(() => h.server.requests.length === 1);
    await h.clock.advanceBy(19_999);
    await expectQuietFor(100, () => !ctx.state.uploadInProgress, 'the upload ended before 20 s');
    await h.clock.advanceBy(1);
    await upload;
    expect(h.log).toEqual([`${ERROR_PREFIX}UploadTimeoutError: no complete answer within 20 s`]);
    expect(ctx.state.uploadInProgress).toBe(false);

    // Cancelled, not abandoned: the connection goes long before the server would have answered.
    await h.server.allConnectionsClosed();
    expect(await unsentIds()).toEqual(ids);
    expect(ctx.state.sentCount).toBe(0);

    // The server kept the batch on arrival, so the next call sends the same ids again.
    await gonder(ctx);
    expect(h.server.duplicates).toBe(2);
    expect(await unsentIds()).toEqual([]);
    expect(h.server.connectionsPeak).toBe(1);
  });

  test.each([
    ['never answers', { silent: true }, 'timeout'],
    ['trickles its headers', { trickle: { part: 'head' as const, intervalMs: 5 } }, 'timeout'],
    ['trickles its body', { trickle: { part: 'body' as const, intervalMs: 5 } }, 'sent'],
    ['sends a 64 MiB body', { bodyBytes: 64 * 1024 * 1024 }, 'sent'],
  ])('a server that %s leaves no connection open', async (_label, behaviour, outcome) => {
    const ids = await seedRows(2);
    h.server.once(behaviour);
    const upload = gonder(ctx);
    await until(() => h.server.requests.length === 1);
    if (outcome === 'timeout') await h.clock.advanceBy(20_000);
    await upload;
    await h.server.allConnectionsClosed();
    if (outcome === 'sent') {
      expect(h.log).toEqual(['🚚 2 konum toplu gönderildi.']);
      expect(await unsentIds()).toEqual([]);
      // The body is left unread: far less than the whole answer ever left the server.
      expect(h.server.bodyBytesSent).toBeLessThan(16 * 1024 * 1024);
    } else {
      expect(h.log).toEqual([`${ERROR_PREFIX}UploadTimeoutError: no complete answer within 20 s`]);
      expect(await unsentIds()).toEqual(ids);
    }
  });

  test.each([
    ['an empty API base', (c: ServiceContext) => (c.state.apiTaban = ''), /Invalid URL/],
    [
      'an API base that is no URL',
      (c: ServiceContext) => (c.state.apiTaban = 'yok'),
      /Invalid URL/,
    ],
    ['a dropped connection', () => h.server.once({ drop: true }), /socket hang up/],
    [
      'a closed port',
      (c: ServiceContext) => (c.state.apiTaban = 'http://127.0.0.1:1'),
      /ECONNREFUSED/,
    ],
    [
      'plain http beyond loopback',
      (c: ServiceContext) => (c.state.apiTaban = 'http://example.invalid'),
      /refusing plain http to example.invalid/,
    ],
  ])('logs %s as an error and keeps the rows', async (_label, arrange, text) => {
    const ids = await seedRows(2);
    arrange(ctx);
    await gonder(ctx);
    expect(h.log).toHaveLength(1);
    expect(h.log[0].startsWith(ERROR_PREFIX)).toBe(true);
    expect(h.log[0]).toMatch(text);
    expect(h.log[0]).not.toContain(TOKEN);
    expect(await unsentIds()).toEqual(ids);
    expect(ctx.state.uploadInProgress).toBe(false);
  });

  test.each([
    ['a line break', `${TOKEN}\nX-Extra: 1`],
    ['a NUL', `${TOKEN}\u0000`],
    ['a character beyond Latin-1', `${TOKEN}ş`],
  ])(
    'a token holding %s is refused by the client, and the log line hides it',
    async (_c, token) => {
      const ids = await seedRows(1);
      ctx.state.token = token;
      await gonder(ctx);
      expect(h.log).toHaveLength(1);
      expect(h.log[0].startsWith(ERROR_PREFIX)).toBe(true);
      expect(h.log[0]).not.toContain(TOKEN);
      expect(h.server.requests).toHaveLength(0);
      expect(await unsentIds()).toEqual(ids);
    },
  );

  it('hides the token and the shared secret in whatever error it logs', async () => {
    await seedRows(1);
    const platform = {
      ...ctx.platform,
      http: {
        post: async (_url: string, headers: Readonly<Record<string, string>>, body: string) => {
          throw new Error(`refused ${headers.Authorization} with ${body}`);
        },
      },
    };
    await gonder({ ...ctx, platform });
    expect(h.log).toHaveLength(1);
    expect(h.log[0]).toMatch(
      /^Gönderim hatası \(tekrar denenecek\): Error: refused Bearer \[gizli\]/,
    );
    expect(h.log[0]).not.toContain(TOKEN);
    expect(h.log[0]).not.toContain(SECRET);
  });

  it('keeps the rows marked but skips the counts when pruning fails', async () => {
    await seedRows(2);
    const store = DatabaseHelper.instance;
    ctx = {
      ...ctx,
      store: {
        insertKonum: (row) => store.insertKonum(row),
        getGonderilmeyenler: () => store.getGonderilmeyenler(),
        markAsSent: (ids) => store.markAsSent(ids),
        temizleEskiKayitlar: () => Promise.reject(new Error('disk I/O error')),
        sayiGonderilmemis: () => store.sayiGonderilmemis(),
      },
    };
    await gonder(ctx);
    expect(await unsentIds()).toEqual([]);
    expect(ctx.state.sentCount).toBe(0);
    expect(h.service.notifications).toEqual([]);
    expect(h.service.statistics).toEqual([]);
    expect(h.log).toEqual([`${ERROR_PREFIX}Error: disk I/O error`]);
  });

  test.each([
    ['the host has told of already', true, []],
    [
      'the host has not told of',
      false,
      [`${ERROR_PREFIX}Error: attempt to write a readonly database`],
    ],
  ])(
    'a failure to mark the accepted rows sent that %s: the rows wait, the upload counts as failed',
    async (_c, reported, lines) => {
      const ids = await seedRows(2);
      const failure = new Error('attempt to write a readonly database');
      const store = DatabaseHelper.instance;
      const record = new ServiceStateRecord();
      ctx = {
        ...ctx,
        stateRecord: record,
        platform: {
          ...ctx.platform,
          sqlite: { ...ctx.platform.sqlite, reported: (error) => reported && error === failure },
        },
        store: {
          insertKonum: (row) => store.insertKonum(row),
          getGonderilmeyenler: () => store.getGonderilmeyenler(),
          markAsSent: () => Promise.reject(failure),
          temizleEskiKayitlar: () => store.temizleEskiKayitlar(),
          sayiGonderilmemis: () => store.sayiGonderilmemis(),
        },
      };
      await gonder(ctx);
      expect(h.server.ids).toEqual(ids);
      expect(await unsentIds()).toEqual(ids);
      expect(ctx.state.sentCount).toBe(0);
      expect(h.log).toEqual(lines);
      expect(record.current).toMatchObject({ last_upload_outcome: 'failed', rows_sent: 0 });
      expect(ctx.state.uploadInProgress).toBe(false);
    },
  );

  it('never fails and always clears the running flag, even when logging fails', async () => {
    await seedRows(1);
    ctx.state.apiTaban = '';
    const platform = {
      ...ctx.platform,
      log: () => {
        throw new Error('log is gone');
      },
    };
    await expect(gonder({ ...ctx, platform })).resolves.toBeUndefined();
    expect(ctx.state.uploadInProgress).toBe(false);
  });
});

describe('gonder: the state record', () => {
  test.each([
    ['an accepted batch', () => undefined, 'accepted', '3 rows', false, 3],
    ['a refused token', () => h.server.setToken('another'), 'token_rejected', 'HTTP 401', true, 0],
    ['another answer', () => h.server.once({ status: 503 }), 'rejected', 'HTTP 503', false, 0],
    ['no answer', () => h.server.once({ drop: true }), 'failed', 'HttpRequestError', false, 0],
  ])(
    '%s is the last upload, with the counts',
    async (_, arrange, outcome, detail, paused, sent) => {
      const record = new ServiceStateRecord();
      const recorded: ServiceContext = { ...ctx, stateRecord: record };
      await seedRows(3);
      arrange();
      await gonder(recorded);
      expect(record.current).toMatchObject({
        last_upload_time: formatTimeStamp(h.clock.nowMicros()),
        last_upload_outcome: outcome,
        last_upload_detail: detail,
        uploads_paused: paused,
        rows_sent: sent,
      });
      // The record never holds what a failure's text may carry.
      expect(JSON.stringify(record.current)).not.toContain(TOKEN);
    },
  );
});

describe('uploadUrl', () => {
  test.each([
    ['https://filo.example', 'https://filo.example/api/toplu_konum_al'],
    ['https://filo.example/', 'https://filo.example//api/toplu_konum_al'],
    ['https://filo.example/v2', 'https://filo.example/v2/api/toplu_konum_al'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/toplu_konum_al'],
  ])('%s gives %s', (base, url) => {
    expect(uploadUrl(base)).toBe(url);
  });

  test.each(['', 'yok', 'mailto:', 'file:///tmp'])('%p gives no URL to send to', (base) => {
    expect(() => uploadUrl(base)).toThrow(/Invalid URL/);
  });
});

describe('progressText', () => {
  test.each([
    [12.5, 200, 35, 'Hız 13 km/s • Gönderilen: 200 • Kuyruk: 35'],
    [12.49, 12, 0, 'Hız 12 km/s • Gönderilen: 12'],
    [0, 12, 0, 'Hız 0 km/s • Gönderilen: 12'],
    [0.4, 1, 1, 'Hız 0 km/s • Gönderilen: 1 • Kuyruk: 1'],
    [149.5, 400, 10000, 'Hız 150 km/s • Gönderilen: 400 • Kuyruk: 10000'],
  ])('speed %p, sent %p, pending %p', (speed, sent, pending, text) => {
    expect(progressText(speed, sent, pending)).toBe(text);
  });
});
