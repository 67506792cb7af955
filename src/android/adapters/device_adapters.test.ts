/*
 * Checks the Android adapters for location, speech, notification channels, HTTP and SQLite against
 * fakes, so it runs without a device. The adapter classes get their fakes through the constructor,
 * except the SQLite driver, which meets its fake through a mock of the whole `expo-sqlite` module.
 * Where an adapter waits for native events, the test fires them by hand, then looks at what was
 * passed on, resolved or refused.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import * as SQLite from 'expo-sqlite';

import { XhrHttpClient, type XhrLike } from './http';
import { type GeolocationApi, GeolocationProvider } from './location';
import { toChannelInput } from './notifications';
import { ExpoSpeechEngine } from './speech';
import { ExpoSqliteDriver } from './sqlite';

// Jest hoists this call above the imports, so the driver loads the mock and not the native module.
// `openDatabaseAsync` gives undefined until a test sets its result.
jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: '/data/user/0/com.selvane.app/files/SQLite',
  openDatabaseAsync: jest.fn(),
}));

describe('GeolocationProvider', () => {
  // The fixed watch id 1000 lets a test check that the same id comes back in `clearWatch`. The
  // tests here pass no deps to the provider, so it runs without log, timers or diagnosis.
  function fakeGeolocation() {
    const api = {
      setRNConfiguration: jest.fn(),
      watchPosition: jest.fn<number, Parameters<GeolocationApi['watchPosition']>>(() => 1000),
      clearWatch: jest.fn(),
    };
    return api;
  }
  const request = {
    accuracy: 'high',
    distanceFilterM: 0,
    intervalMs: 5000,
    forceLocationManager: true,
  } as const;

  it('forces the platform location manager at high accuracy, 5 s, every fix', () => {
    const api = fakeGeolocation();
    new GeolocationProvider(api).watch(request, () => undefined);
    expect(api.setRNConfiguration).toHaveBeenCalledWith(
      expect.objectContaining({ locationProvider: 'android', skipPermissionRequests: true }),
    );
    // Index 2 is the options argument. `interval` and `fastestInterval` both come from
    // `intervalMs`, and a distance filter of 0 keeps fixes coming from a phone that stands still.
    expect(api.watchPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      interval: 5000,
      fastestInterval: 5000,
      distanceFilter: 0,
    });
  });

  it('hands on fixes with a missing speed as NaN and cancels once', async () => {
    const api = fakeGeolocation();
    const fixes: unknown[] = [];
    const subscription = new GeolocationProvider(api).watch(request, (fix) => void fixes.push(fix));
    const deliver = api.watchPosition.mock.calls[0][0];
    const coords = { latitude: 41.0, longitude: 29.0, accuracy: 8, altitude: null, heading: null };
    // A null speed must not turn into 0, which would read as standing still. `toEqual` treats NaN
    // as equal to NaN, so the expectation below can name it directly.
    deliver({ coords: { ...coords, altitudeAccuracy: null, speed: null }, timestamp: 0 });
    deliver({ coords: { ...coords, altitudeAccuracy: null, speed: 3.5 }, timestamp: 0 });
    expect(fixes).toEqual([
      { latitude: 41.0, longitude: 29.0, accuracy: 8, speed: NaN },
      { latitude: 41.0, longitude: 29.0, accuracy: 8, speed: 3.5 },
    ]);
    // Without deps the provider's error callback returns at once, so this must neither throw nor
    // end the watch.
    api.watchPosition.mock.calls[0][1]?.({ code: 2, message: 'location off' });
    await subscription.cancel();
    // The second cancel finds the `cancelled` flag set and returns before `clearWatch`.
    await subscription.cancel();
    expect(api.clearWatch).toHaveBeenCalledTimes(1);
    expect(api.clearWatch).toHaveBeenCalledWith(1000);
  });
});

describe('ExpoSpeechEngine', () => {
  it('maps the 0–1 rate (0.5 normal) onto expo-speech’s 1.0-normal scale', async () => {
    const speech = { speak: jest.fn(), stop: jest.fn(async () => undefined) };
    const engine = new ExpoSpeechEngine(speech);
    await engine.setLanguage('tr-TR');
    // 0.52 on a scale where 0.5 is normal is 0.52 / 0.5 = 1.04 where 1.0 is normal. Doubling is
    // exact in floating point, so the test can compare without a tolerance.
    await engine.setSpeechRate(0.52);
    await engine.setVolume(1.0);
    await engine.stop();
    await engine.speak('Merhaba');
    expect(speech.stop).toHaveBeenCalledTimes(1);
    expect(speech.speak).toHaveBeenCalledWith('Merhaba', {
      language: 'tr-TR',
      rate: 1.04,
      volume: 1.0,
    });
  });
});

describe('toChannelInput', () => {
  const channel = {
    id: 'c',
    name: 'n',
    description: 'd',
    importance: 2,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    audioUsage: 5,
    groupId: null,
  };

  it('leaves the sound out for the default sound and null for silence', () => {
    // The key itself has to be absent: no `sound` means the default sound, while null means
    // silence.
    expect(toChannelInput(channel)).not.toHaveProperty('sound');
    expect(toChannelInput({ ...channel, playSound: false }).sound).toBeNull();
  });

  it('names a group only when there is one', () => {
    expect(toChannelInput(channel)).not.toHaveProperty('groupId');
    expect(toChannelInput({ ...channel, groupId: 'g' }).groupId).toBe('g');
  });
});

describe('XhrHttpClient', () => {
  /** A request that answers when told to, recording what it was asked. */
  class ScriptedXhr implements XhrLike {
    readyState = 0;
    status = 0;
    responseText = '';
    onreadystatechange: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    readonly calls: string[] = [];
    readonly headers: Record<string, string> = {};
    body: string | undefined;

    open(method: string, url: string): void {
      this.calls.push(`open ${method} ${url}`);
      this.readyState = 1;
    }
    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }
    send(body: string): void {
      this.body = body;
      this.calls.push('send');
    }
    abort(): void {
      this.calls.push('abort');
      // The status falls back to 0 and the handler is called again from inside the client's own
      // `abort()`. The client must therefore have copied the status and marked itself settled
      // beforehand, or a 401 would resolve as 0.
      this.status = 0;
      this.state(4);
    }
    /** The status line and headers arrive. */
    answer(status: number): void {
      this.status = status;
      this.state(2);
    }
    /** A network failure, as React Native reports it: DONE with status 0, then the error. */
    fail(reason: string): void {
      // The status stays 0 here, so the client ignores the DONE state and takes the reason from
      // `responseText` when `onerror` follows.
      this.responseText = reason;
      this.state(4);
      this.onerror?.();
    }
    private state(state: number): void {
      // Set before the handler runs, because the client reads `readyState` from the object and not
      // from an event.
      this.readyState = state;
      this.onreadystatechange?.();
    }
  }

  function client() {
    const xhr = new ScriptedXhr();
    // The factory hands out the same request each time, so a client made here serves one `post`
    // only.
    return { xhr, http: new XhrHttpClient(() => xhr) };
  }

  it.each([
    ['https', 'https://ops.example/api/toplu_konum_al'],
    ['loopback http', 'http://127.0.0.1:8080/api/toplu_konum_al'],
    ['localhost http', 'http://localhost/api/toplu_konum_al'],
    ['IPv6 loopback http', 'http://[::1]:8080/api/toplu_konum_al'],
    ['http to another loopback address', 'http://127.0.0.2/api/toplu_konum_al'],
    ['http to IPv6 loopback written in full', 'http://[0:0:0:0:0:0:0:1]/api/toplu_konum_al'],
    ['http to IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]:8080/api/toplu_konum_al'],
    ['upper-case https', 'HTTPS://OPS.EXAMPLE/api/toplu_konum_al'],
  ])(
    'posts over %s and answers the status at the headers, leaving the body',
    async (_name, url) => {
      const { xhr, http } = client();
      // Not awaited yet: `post` runs synchronously as far as `send`, so the handlers are in place
      // when the next line answers. Awaiting here would hang, as nothing would ever answer.
      const status = http.post(url, { a: 'b' }, '{}');
      xhr.answer(401);
      // An HTTP error status is a result and not a failure: 401 resolves, and judging it is left
      // to the caller.
      expect(await status).toBe(401);
      // The `abort` after `send` shows the client dropping the body once it has the status. The
      // URL reaches `open` exactly as given, upper case included.
      expect(xhr.calls).toEqual([`open POST ${url}`, 'send', 'abort']);
      expect(xhr.headers).toEqual({ a: 'b' });
      expect(xhr.body).toBe('{}');
    },
  );

  it('aborts the request when the signal does, before any answer', async () => {
    const { xhr, http } = client();
    const controller = new AbortController();
    const status = http.post('https://ops.example/x', {}, '{}', controller.signal);
    // The client aborts the request before it rejects. That abort re-enters the state handler with
    // status 0, which is ignored.
    controller.abort();
    await expect(status).rejects.toMatchObject({ name: 'HttpRequestError' });
    expect(xhr.calls).toEqual(['open POST https://ops.example/x', 'send', 'abort']);

    // A signal aborted beforehand fires no further event, so `post` has to check it up front; the
    // empty call list shows that the request was not even opened.
    const late = client();
    const aborted = new AbortController();
    aborted.abort();
    await expect(late.http.post('https://ops.example/x', {}, '{}', aborted.signal)).rejects.toThrow(
      'cancelled',
    );
    expect(late.xhr.calls).toEqual([]);
  });

  it('fails with the native reason, the token hidden', async () => {
    const { xhr, http } = client();
    const status = http.post('https://ops.example/x', { Authorization: 'Bearer tok\n1' }, '{}');
    // The native message quotes the refused header value, line break included. The value must be
    // hidden as a whole, while the header's name stays readable for the log.
    xhr.fail('Unexpected char 0x0a in Authorization value: Bearer tok\n1');
    await expect(status).rejects.toMatchObject({
      name: 'HttpRequestError',
      message: 'network request failed: Unexpected char 0x0a in Authorization value: [gizli]',
    });
  });

  // The URL check comes before the request is created, hence the empty call list. In the user-info
  // case the host is what follows the `@`, `ops.example`, although the URL starts like a loopback
  // one.
  it.each([
    ['clear-text http to a remote host', 'http://ops.example/api/toplu_konum_al'],
    ['an empty API base', '/api/toplu_konum_al'],
    ['another scheme', 'ftp://ops.example/api'],
    ['a loopback name as user info', 'http://localhost@ops.example/api'],
    ['a loopback look-alike name', 'http://127.0.0.1.example.com/api'],
    ['a short IPv4 form another parser may read otherwise', 'http://0127.0.0.1/api'],
    ['IPv4-mapped remote http', 'http://[::ffff:10.0.0.7]/api'],
  ])('refuses %s without sending anything', async (_name, url) => {
    const { xhr, http } = client();
    await expect(http.post(url, {}, '{}')).rejects.toMatchObject({
      name: 'InsecureUrlError',
    });
    expect(xhr.calls).toEqual([]);
  });
});

describe('ExpoSqliteDriver', () => {
  /** A database whose calls finish in reverse order, as a native worker may let them. */
  function slowFirstDatabase() {
    const finished: string[] = [];
    // Lowered by 10 as each statement starts: the first takes 20 ms, the second 10, the third and
    // later ones 0. Started together, three statements would finish as 3, 2, 1.
    let delay = 30;
    const run = (sql: string) =>
      new Promise<void>((resolve) => {
        setTimeout(
          () => {
            finished.push(sql);
            resolve();
          },
          (delay = Math.max(0, delay - 10)),
        );
      });
    const db = {
      runAsync: jest.fn(async (sql: string) => {
        await run(sql);
        return { changes: 1, lastInsertRowId: 7 };
      }),
      getAllAsync: jest.fn(async (sql: string) => {
        await run(sql);
        return [{ n: 1 }];
      }),
      closeAsync: jest.fn(async () => undefined),
    };
    return { db, finished };
  }

  it('shares one connection per file and runs statements in the order issued', async () => {
    const { db, finished } = slowFirstDatabase();
    jest.mocked(SQLite.openDatabaseAsync).mockResolvedValue(db as unknown as SQLiteDatabase);
    const driver = new ExpoSqliteDriver();
    const dir = await driver.databasesDirectory();
    const path = driver.join(dir, 'selvane_telemetri.db');
    // The second open starts before the first has resolved, so sharing has to work for a
    // connection that is still being opened.
    const [a, b] = await Promise.all([driver.open(path), driver.open(path)]);
    expect(a).toBe(b);
    expect(SQLite.openDatabaseAsync).toHaveBeenCalledWith('selvane_telemetri.db', undefined, dir);

    // Issued without waiting in between. Unless the connection queues them, `UPDATE 3` finishes
    // first and the order below is reversed.
    await Promise.all([
      a.execute('INSERT 1', [1, 2n ** 63n - 1n]),
      a.query('SELECT 2'),
      a.execute('UPDATE 3'),
    ]);
    expect(finished).toEqual(['INSERT 1', 'SELECT 2', 'UPDATE 3']);
    // 2^63 - 1 is far above the largest integer a JavaScript number holds exactly, 2^53 - 1, so
    // the bigint is expected as decimal text; the plain number 1 goes through unchanged.
    expect(db.runAsync.mock.calls[0]).toEqual(['INSERT 1', [1, '9223372036854775807']]);
  });

  it('rolls a failed transaction back and passes the failure on', async () => {
    const { db, finished } = slowFirstDatabase();
    jest.mocked(SQLite.openDatabaseAsync).mockResolvedValue(db as unknown as SQLiteDatabase);
    const connection = await new ExpoSqliteDriver().open('/tmp/x.db');
    await expect(
      connection.transaction(async () => {
        // Runs inside the open transaction. If this statement had to wait for the transaction to
        // end, neither would ever finish.
        await connection.execute('UPDATE telemetri');
        throw new Error('half done');
      }),
    ).rejects.toThrow('half done');
    // `ROLLBACK` is already recorded when the caller sees the rejection, and no `COMMIT` was sent.
    expect(finished).toEqual(['BEGIN', 'UPDATE telemetri', 'ROLLBACK']);
  });
});
