import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expectQuietFor, waitUntil } from '../../../test/helpers/wait';
import { SETTINGS_MESSAGE, STATS_MESSAGE, STOP_MESSAGE } from '../../base/service_messages';
import type { ServicePayload } from '../../platform/service_runner';
import { LineSplitter } from '../common/line_splitter';
import {
  decodeMessage,
  encodeMessage,
  MAX_LINE_BYTES,
  MessageFormatError,
  NOTIFICATION_MESSAGE,
  socketPath,
} from './protocol';
import { SocketServiceRunner } from './screen_side';
import { MAX_MESSAGES_IN_FLIGHT, MAX_SCREENS, SocketServiceHandle } from './service_side';

let dir: string;
let handle: SocketServiceHandle | undefined;
let runner: SocketServiceRunner | undefined;
const logged: string[] = [];
let logWatchers: (() => boolean)[] = [];

/** Resolves once a line matching `pattern` has been logged. */
function loggedLine(pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (!logged.some((line) => pattern.test(line))) return false;
      resolve();
      return true;
    };
    if (!check()) logWatchers.push(check);
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-run-'));
  logged.length = 0;
});
afterEach(async () => {
  runner?.close();
  runner = undefined;
  await handle?.close();
  handle = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const failures: unknown[] = [];

async function listen(extra: { idleAfterMs?: number } = {}): Promise<SocketServiceHandle> {
  failures.length = 0;
  handle = await SocketServiceHandle.listen({
    ...extra,
    dataDir: dir,
    log: (line) => {
      logged.push(line);
      logWatchers = logWatchers.filter((check) => !check());
    },
    onListenerFailure: (error) => failures.push(error),
    initialNotification: { title: 'Selvane', text: 'Hazırlanıyor...' },
    onStopRequested: () => undefined,
  });
  return handle;
}

function screen(): SocketServiceRunner {
  runner = new SocketServiceRunner({ dataDir: dir }, { reconnectDelayMs: 20 });
  return runner;
}

/** Resolves with the next `count` payloads delivered to `on(name)`. */
function next(
  target: { on: SocketServiceRunner['on'] },
  name: string,
  count = 1,
): Promise<(ServicePayload | undefined)[]> {
  const got: (ServicePayload | undefined)[] = [];
  return new Promise((resolve) => {
    const subscription = target.on(name, (payload) => {
      got.push(payload);
      if (got.length === count) {
        subscription.cancel();
        resolve(got);
      }
    });
  });
}

const exact: ServicePayload = {
  token: 'tök "quoted"\nline',
  arac_id: 9_223_372_036_854_775_807n,
  negative: -9_223_372_036_854_775_808n,
  beyondDouble: 9_007_199_254_740_993n,
  safe: 9_007_199_254_740_991,
  half: 12.5,
  zero: 0,
  yes: true,
  nothing: null,
};

describe('the Unix-socket runner', () => {
  it('carries messages both ways with every integer exact', async () => {
    const service = await listen();
    const stats = next(service, 'ayarla');
    const ui = screen();
    const back = next(ui, 'istatistik');
    ui.invoke(SETTINGS_MESSAGE, exact);
    expect(await stats).toEqual([exact]);
    expect(typeof (await stats)[0]?.safe).toBe('number');

    service.invoke(STATS_MESSAGE, { gonderilen: 2n ** 60n, bekleyen: 3 });
    expect(await back).toEqual([{ gonderilen: 2n ** 60n, bekleyen: 3 }]);
  });

  it('keeps messages that arrive before the service has subscribed, in order, until its start is done', async () => {
    const service = await listen();
    const ui = screen();
    ui.invoke(STOP_MESSAGE);
    ui.invoke(SETTINGS_MESSAGE, { token: 'a' });
    ui.invoke('unheard', { x: 1 });
    ui.invoke(STOP_MESSAGE);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const order: string[] = [];
    service.on(SETTINGS_MESSAGE, (payload) => {
      order.push(`ayarla ${String(payload?.token)}`);
    });
    await expectQuietFor(100, () => order.length > 0 && order, 'a message handed on out of order');
    service.on(STOP_MESSAGE, (payload) => {
      order.push(`dur ${String(payload)}`);
    });
    await waitUntil(() => order.length >= 2, 'the kept messages');
    expect(order).toEqual(['dur undefined', 'ayarla a']);

    service.startupDone();
    await waitUntil(() => order.length >= 3, 'the message kept past the unheard one');
    expect(order).toEqual(['dur undefined', 'ayarla a', 'dur undefined']);
    const later: unknown[] = [];
    service.on('unheard', (payload) => {
      later.push(payload);
    });
    ui.invoke(SETTINGS_MESSAGE, { token: 'b' });
    await waitUntil(() => order.at(-1) === 'ayarla b', 'the next message');
    expect(later).toEqual([]);
  });

  it('goes on delivering after a listener fails, and drops lines that are not messages', async () => {
    const service = await listen();
    service.startupDone();
    service.on(SETTINGS_MESSAGE, () => Promise.reject(new Error('handler rejected')));
    service.on(SETTINGS_MESSAGE, () => {
      throw new Error('handler threw');
    });
    const seen = next(service, 'ayarla', 2);
    const raw = connect(socketPath(dir));
    await new Promise((resolve) => raw.once('connect', resolve));
    raw.write('{"name":"ayarla","payload":{"n":1}}\nnot json\n{"payload":{}}\n["x"]\n');
    raw.write(
      '{"name":"ayarla","payload":{"nested":{"a":1}}}\n{"name":"ayarla","payload":{"n":2}}\n',
    );
    expect(await seen).toEqual([{ n: 1 }, { n: 2 }]);
    raw.destroy();
    await waitUntil(() => failures.length >= 4, 'the listeners to fail');
    expect(failures.map((error) => (error as Error).message).sort()).toEqual([
      'handler rejected',
      'handler rejected',
      'handler threw',
      'handler threw',
    ]);
    expect(logged.filter((line) => line.startsWith('Servis mesajı okunamadı: '))).toHaveLength(4);
  });

  it('shows the notification to every screen, the current one on connecting', async () => {
    const service = await listen();
    service.setNotificationInfo(
      'Selvane — Yol Kaydı Aktif',
      'Konum kaydı sürüyor. İyi yolculuklar!',
    );
    const ui = screen();
    expect(await next(ui, NOTIFICATION_MESSAGE)).toEqual([
      { title: 'Selvane — Yol Kaydı Aktif', text: 'Konum kaydı sürüyor. İyi yolculuklar!' },
    ]);
  });

  it("counts as running only while something accepts on the socket, which is the user's alone", async () => {
    const ui = screen();
    expect(await ui.isRunning()).toBe(false);

    // A socket file left by a process that was killed.
    const stale = createServer();
    await new Promise<void>((resolve) => stale.listen(socketPath(dir), resolve));
    const copy = join(dir, 'kept.sock');
    writeFileSync(copy, '');
    await new Promise((resolve) => stale.close(resolve));
    writeFileSync(socketPath(dir), '');
    expect(await ui.isRunning()).toBe(false);

    const service = await listen();
    expect(await ui.isRunning()).toBe(true);
    expect(statSync(socketPath(dir)).mode & 0o777).toBe(0o600);
    await service.close();
    handle = undefined;
    expect(await ui.isRunning()).toBe(false);
  });

  it('reaches a service that starts after the screen began listening', async () => {
    const ui = screen();
    const stats = next(ui, 'istatistik');
    // Asked after the listener's own first try, and answered after it: that try found no one.
    expect(await ui.isRunning()).toBe(false);
    const service = await listen();
    // Sent again until the screen has connected and heard it: nothing is kept for a screen.
    const repeat = setInterval(
      () => service.invoke(STATS_MESSAGE, { gonderilen: 1, bekleyen: 0 }),
      25,
    );
    try {
      expect(await stats).toEqual([{ gonderilen: 1, bekleyen: 0 }]);
    } finally {
      clearInterval(repeat);
    }
  });
});

describe('message lines', () => {
  it('leaves the payload out when there is none', () => {
    expect(encodeMessage(STOP_MESSAGE)).toBe('{"name":"dur"}\n');
    expect(decodeMessage('{"name":"dur","payload":null}')).toEqual({ name: 'dur' });
  });

  test.each([
    [
      'a number beyond 64 bits stays exact',
      '{"name":"a","payload":{"n":123456789012345678901234567890}}',
      { n: 123456789012345678901234567890n },
    ],
    ['an exponent is a double', '{"name":"a","payload":{"n":1e3}}', { n: 1000 }],
    ['12.0 is the number 12', '{"name":"a","payload":{"n":12.0}}', { n: 12 }],
  ])('%s', (_label, line, payload) => {
    expect(decodeMessage(line).payload).toEqual(payload);
  });

  test.each([
    ['a payload that is a list', '{"name":"a","payload":[1]}'],
    ['a name that is not text', '{"name":1}'],
    ['a nested value', '{"name":"a","payload":{"b":[1]}}'],
  ])('refuses %s', (_label, line) => {
    expect(() => decodeMessage(line)).toThrow(MessageFormatError);
  });

  it('refuses to send what the other side could not read back', () => {
    expect(() => encodeMessage('a', { n: Number.NaN })).toThrow(MessageFormatError);
  });
});

describe('the line splitter', () => {
  const max = 64;
  const feed = (pieces: (string | Buffer)[], limit = max): (string[] | undefined)[] => {
    const splitter = new LineSplitter(limit);
    return pieces.map((piece) =>
      splitter.push(Buffer.isBuffer(piece) ? piece : Buffer.from(piece)),
    );
  };

  test.each([
    ['a line of exactly the limit', ['a'.repeat(max), '\n'], [[], ['a'.repeat(max)]]],
    ['a line one byte over, still open', ['a'.repeat(max + 1)], [undefined]],
    ['a line one byte over, then more', [`${'a'.repeat(max + 1)}\nb\n`], [undefined]],
    [
      'a line that grows over in pieces',
      ['a'.repeat(40), 'a'.repeat(25), '\n'],
      [[], undefined, undefined],
    ],
    ['blank lines and a carriage return', ['\n\r\n  \nx\r\n'], [['x\r']]],
  ])('%s', (_label, pieces, expected) => {
    expect(feed(pieces)).toEqual(expected);
  });

  test.each([
    ['a line over the limit in one chunk', [`${'a'.repeat(max + 1)}\nb\n`], [['b']], 1],
    [
      'a line that grows over in pieces, its end in a later chunk',
      ['x\n' + 'a'.repeat(40), 'a'.repeat(25), 'a'.repeat(100), 'aa\nb', '\n'],
      [['x'], [], [], [], ['b']],
      1,
    ],
    ['two long lines in a row', [`${'a'.repeat(70)}\n${'c'.repeat(70)}\nd\n`], [['d']], 2],
    ['a line of exactly the limit', ['a'.repeat(max), '\n'], [[], ['a'.repeat(max)]], 0],
  ])('skipping: %s', (_label, pieces, expected, skipped) => {
    const splitter = new LineSplitter(max, 'skip');
    expect(pieces.map((piece) => splitter.push(Buffer.from(piece)))).toEqual(expected);
    expect(splitter.skippedLines).toBe(skipped);
  });

  it('counts bytes, not characters, and decodes a character cut between chunks', () => {
    const text = Buffer.from(`${'ş'.repeat(32)}\n`);
    expect(feed([text.subarray(0, 5), text.subarray(5)])).toEqual([[], ['ş'.repeat(32)]]);
    expect(feed([Buffer.from(`${'ş'.repeat(33)}\n`)])).toEqual([undefined]);
  });

  it('takes no longer for a line in small pieces than for the same line whole', () => {
    const line = Buffer.from(`${'x'.repeat(1024 * 1024 - 1)}\n`);
    const time = (pieceBytes: number): number => {
      const splitter = new LineSplitter(MAX_LINE_BYTES);
      const started = performance.now();
      for (let at = 0; at < line.length; at += pieceBytes) {
        splitter.push(line.subarray(at, at + pieceBytes));
      }
      return performance.now() - started;
    };
    const whole = time(line.length);
    const pieces = time(256);
    // Re-splitting what is buffered on every piece takes seconds here; one pass, milliseconds.
    expect(pieces).toBeLessThan(50 * whole + 250);
  });
});

describe('a screen that misbehaves', () => {
  async function rawClient(): Promise<Socket> {
    const socket = connect(socketPath(dir));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.on('error', () => undefined);
    return socket;
  }
  /** A connection, and whether the service took it (sent it the notification) or hung up. */
  const tryClient = (): Promise<{ socket: Socket; answered: boolean }> => {
    const socket = connect(socketPath(dir));
    socket.on('error', () => undefined);
    return new Promise((resolve) => {
      socket.once('data', () => resolve({ socket, answered: true }));
      socket.once('close', () => resolve({ socket, answered: false }));
    });
  };
  /** Connects until the service takes the connection, within `withinMs`. */
  async function servedClient(withinMs: number): Promise<{ socket: Socket; waitedMs: number }> {
    const started = performance.now();
    let attempt = await tryClient();
    while (!attempt.answered && performance.now() - started < withinMs) attempt = await tryClient();
    expect(attempt.answered).toBe(true);
    return { socket: attempt.socket, waitedMs: performance.now() - started };
  }
  // Read on, so that the end of what it is sent arrives.
  const closed = (socket: Socket): Promise<void> =>
    new Promise((resolve) =>
      socket.destroyed ? resolve() : socket.resume().once('close', () => resolve()),
    );

  it(`lets ${MAX_SCREENS} connections in, refuses more with a bounded number of log lines`, async () => {
    const service = await listen();
    service.startupDone();
    const seen = next(service, 'ayarla', 1);
    const kept = await Promise.all(Array.from({ length: MAX_SCREENS }, rawClient));
    const refused = await Promise.all(Array.from({ length: 40 }, rawClient));
    await Promise.all(refused.map(closed));
    expect(kept.every((socket) => !socket.destroyed)).toBe(true);
    const refusals = logged.filter((line) => line.startsWith('Servis bağlantısı reddedildi'));
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.length).toBeLessThanOrEqual(5);

    kept[0].destroy();
    await closed(kept[0]);
    // Taken once the service has seen the other one go.
    const { socket: late } = await servedClient(5000);
    late.write('{"name":"ayarla","payload":{"n":1}}\n');
    expect(await seen).toEqual([{ n: 1 }]);
    for (const socket of [...kept, late]) socket.destroy();
  });

  it(`serves a new connection in place of the idlest of ${MAX_SCREENS} idle ones, never of busy ones`, async () => {
    const idleAfterMs = 300;
    const service = await listen({ idleAfterMs });
    service.startupDone();
    const held = [];
    for (let i = 0; i < MAX_SCREENS; i++) held.push(await rawClient());
    // One keeps talking: it is never the one let go.
    const busy = held[MAX_SCREENS - 1] as Socket;
    const chatter = setInterval(() => busy.write('{"name":"durum"}\n'), idleAfterMs / 4);
    try {
      const seen = next(service, 'ayarla', 1);
      // Refused while none is idle yet; taken once the first has been silent long enough.
      const { socket: late, waitedMs } = await servedClient(20 * idleAfterMs);
      expect(waitedMs).toBeGreaterThanOrEqual(idleAfterMs / 2);
      late.write('{"name":"ayarla","payload":{"n":1}}\n');
      expect(await seen).toEqual([{ n: 1 }]);
      await closed(held[0] as Socket);
      expect(held.slice(1).every((socket) => !socket.destroyed)).toBe(true);
      expect(logged.filter((line) => line.startsWith('Servis bağlantısı boşta'))).toHaveLength(1);
      late.destroy();
    } finally {
      clearInterval(chatter);
      for (const socket of held) socket.destroy();
    }
  });

  it(`handles at most ${MAX_MESSAGES_IN_FLIGHT} of one screen's messages at a time, in order, losing none`, async () => {
    const service = await listen();
    service.startupDone();
    const count = 100;
    const order: unknown[] = [];
    const waiting: (() => void)[] = [];
    let holding = true;
    let reached: () => void = () => undefined;
    let until = MAX_MESSAGES_IN_FLIGHT;
    service.on(SETTINGS_MESSAGE, (payload) => {
      order.push(payload?.n);
      if (order.length === until) reached();
      return holding ? new Promise<void>((finish) => waiting.push(finish)) : undefined;
    });
    const flooder = await rawClient();
    let full = new Promise<void>((resolve) => (reached = resolve));
    let text = '';
    for (let n = 0; n < count; n++) text += `{"name":"ayarla","payload":{"n":${n}}}\n`;
    flooder.write(text);
    await full;
    // Another screen is still heard while the first one waits.
    const other = await rawClient();
    const heard = next(service, 'dur');
    other.write('{"name":"dur"}\n');
    await heard;
    expect(order).toHaveLength(MAX_MESSAGES_IN_FLIGHT);

    until = count;
    full = new Promise<void>((resolve) => (reached = resolve));
    holding = false;
    for (const finish of waiting) finish();
    await full;
    expect(order).toEqual(Array.from({ length: count }, (_, n) => n));
    flooder.destroy();
    other.destroy();
  });

  it('stops reading from a screen that does not read its replies, and hangs up once they pile up', async () => {
    const service = await listen();
    service.startupDone();
    let handled = 0;
    service.on(SETTINGS_MESSAGE, () => {
      handled++;
      service.invoke(STATS_MESSAGE, { gonderilen: handled, bekleyen: 1_000_000 });
    });
    const flooder = await rawClient();
    flooder.pause();
    const line = '{"name":"ayarla","payload":{"token":"t","arac_id":7}}\n';
    const total = 200_000;
    flooder.write(line.repeat(total));
    // Once another screen's message has come through, the service has had every chance to read.
    for (let round = 0; round < 3; round++) {
      const other = await rawClient();
      const heard = next(service, 'dur');
      other.write('{"name":"dur"}\n');
      await heard;
      other.destroy();
    }
    expect(flooder.writableLength).toBeGreaterThan(0);
    expect(handled).toBeLessThan(total / 4);

    // What the service sends on its own (notifications, counts) still piles up for it: hung up.
    const hungUp = loggedLine(/okumayan bağlantı kapatıldı/);
    for (let i = 0; i < 40_000; i++) {
      service.setNotificationInfo('Selvane', `${i} ${'x'.repeat(60)}`);
    }
    await hungUp;
    expect(logged.filter((entry) => entry.includes('okumayan bağlantı kapatıldı'))).toHaveLength(1);
  });

  it('takes a message of exactly the line limit and hangs up on one byte more', async () => {
    const service = await listen();
    service.startupDone();
    const seen = next(service, 'ayarla');
    const frame = '{"name":"ayarla","payload":{"pad":""}}';
    const message = (bytes: number): string =>
      `{"name":"ayarla","payload":{"pad":"${'p'.repeat(bytes - frame.length)}"}}\n`;
    const client = await rawClient();
    client.write(message(MAX_LINE_BYTES));
    expect(((await seen)[0]?.pad as string).length).toBe(MAX_LINE_BYTES - frame.length);

    const over = await rawClient();
    const refused = loggedLine(/^Servis mesajı çok uzun, bağlantı kapatıldı\.$/);
    over.write(message(MAX_LINE_BYTES + 1));
    await refused;
    over.destroy();
    client.destroy();
  });
});
