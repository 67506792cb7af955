/*
 * Runs both ends of the desktop service link against each other over a real Unix socket in a fresh
 * temporary directory, then checks the message lines on their own. `listen` opens the service end
 * and `screen` the client end; they meet through the shared data directory, so either may start
 * first. Each helper leaves its object in a module variable, which lets `afterEach` close it even
 * when an assertion failed. Delivery is asynchronous, so a test either awaits `next` or sleeps
 * briefly before looking at what it collected.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ServicePayload } from '../../service_runner';
import {
  decodeMessage,
  encodeMessage,
  MessageFormatError,
  NOTIFICATION_MESSAGE,
  socketPath,
} from './protocol';
import { SocketServiceRunner } from './screen_side';
import { SocketServiceHandle } from './service_side';

let dir: string;
let handle: SocketServiceHandle | undefined;
let runner: SocketServiceRunner | undefined;
const logged: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-run-'));
  logged.length = 0;
});
afterEach(async () => {
  // The screen closes before the service because it keeps retrying a lost connection; the
  // directory goes last because the socket lives in it.
  runner?.close();
  runner = undefined;
  await handle?.close();
  handle = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const failures: unknown[] = [];

async function listen(): Promise<SocketServiceHandle> {
  // Emptied here rather than in `beforeEach`, so the array holds only errors of the service opened
  // last.
  failures.length = 0;
  handle = await SocketServiceHandle.listen({
    dataDir: dir,
    log: (line) => logged.push(line),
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
    // The promise body runs at once, so the listener is in place when `next` returns; call it
    // before sending. `subscription` is assigned only after `on` returns, so a payload must not be
    // delivered during `on` itself.
    const subscription = target.on(name, (payload) => {
      got.push(payload);
      if (got.length === count) {
        subscription.cancel();
        resolve(got);
      }
    });
  });
}

/**
 * Covers the edges of integer handling: both ends of the signed 64-bit range, and 2^53 + 1, which
 * a double would round to 2^53.
 */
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
    ui.invoke('ayarla', exact);
    expect(await stats).toEqual([exact]);
    // 2^53 - 1 is the largest safe integer, so it must come back as a plain number, while 2^53 + 1
    // above it comes back as a bigint.
    expect(typeof (await stats)[0]?.safe).toBe('number');

    service.invoke('istatistik', { gonderilen: 2n ** 60n, bekleyen: 3 });
    expect(await back).toEqual([{ gonderilen: 2n ** 60n, bekleyen: 3 }]);
  });

  it('keeps messages that arrive before the service has subscribed, in order, until its start is done', async () => {
    const service = await listen();
    const ui = screen();
    ui.invoke('dur');
    ui.invoke('ayarla', { token: 'a' });
    ui.invoke('unheard', { x: 1 });
    ui.invoke('dur');
    // Gives all four messages time to arrive while nothing is subscribed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const order: string[] = [];
    service.on('ayarla', (payload) => {
      order.push(`ayarla ${String(payload?.token)}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first held message is a `dur`, which has no listener yet, so `ayarla` must wait behind
    // it although its own listener exists.
    expect(order).toEqual([]);
    service.on('dur', (payload) => {
      order.push(`dur ${String(payload)}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The queue now moves until it meets `unheard`, which nobody listens to; the second `dur`
    // stays stuck behind it.
    expect(order).toEqual(['dur undefined', 'ayarla a']);

    // Ends the holding back: `unheard` is given up and the second `dur` gets through.
    service.startupDone();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['dur undefined', 'ayarla a', 'dur undefined']);
    const later: unknown[] = [];
    service.on('unheard', (payload) => {
      later.push(payload);
    });
    ui.invoke('ayarla', { token: 'b' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A message given up at the end of the start is not replayed to a later listener, while new
    // messages still arrive.
    expect(later).toEqual([]);
    expect(order.at(-1)).toBe('ayarla b');
  });

  it('goes on delivering after a listener fails, and drops lines that are not messages', async () => {
    const service = await listen();
    service.startupDone();
    // One listener fails by rejecting and the next by throwing, both registered ahead of the
    // recording one, which must still get every valid payload.
    service.on('ayarla', () => Promise.reject(new Error('handler rejected')));
    service.on('ayarla', () => {
      throw new Error('handler threw');
    });
    const seen = next(service, 'ayarla', 2);
    // A bare socket, because `invoke` takes a name and a payload and could not send broken text.
    const raw = connect(socketPath(dir));
    await new Promise((resolve) => raw.once('connect', resolve));
    raw.write('{"name":"ayarla","payload":{"n":1}}\nnot json\n{"payload":{}}\n["x"]\n');
    raw.write(
      '{"name":"ayarla","payload":{"nested":{"a":1}}}\n{"name":"ayarla","payload":{"n":2}}\n',
    );
    expect(await seen).toEqual([{ n: 1 }, { n: 2 }]);
    raw.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Two valid messages times two failing listeners make four errors; sorting removes any
    // dependence on the order in which they were reported.
    expect(failures.map((error) => (error as Error).message).sort()).toEqual([
      'handler rejected',
      'handler rejected',
      'handler threw',
      'handler threw',
    ]);
    // The four refused lines are the non-JSON text, the object without a name, the list and the
    // nested payload.
    expect(logged.filter((line) => line.startsWith('Servis mesajı okunamadı: '))).toHaveLength(4);
  });

  it('shows the notification to every screen, the current one on connecting', async () => {
    const service = await listen();
    // Set before any screen exists, so what the screen receives can only be the state sent on
    // connecting, and not the initial "Hazırlanıyor..." text.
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
    stale.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Node removes the socket file when a server closes, so an ordinary file is put at the path:
    // its mere existence must not count as running.
    writeFileSync(socketPath(dir), '');
    expect(await ui.isRunning()).toBe(false);

    // Listening must also succeed with that leftover file in the way.
    const service = await listen();
    expect(await ui.isRunning()).toBe(true);
    // The mask strips the file-type bits, leaving read and write for the owner alone.
    expect(statSync(socketPath(dir)).mode & 0o777).toBe(0o600);
    await service.close();
    // Already closed, so `afterEach` must not close it again.
    handle = undefined;
    expect(await ui.isRunning()).toBe(false);
  });

  it('reaches a service that starts after the screen began listening', async () => {
    const ui = screen();
    const stats = next(ui, 'istatistik');
    // Longer than two 20 ms reconnect delays, so the first attempts meet no service.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const service = await listen();
    // Leaves time for a retry to connect before the message is sent.
    await new Promise((resolve) => setTimeout(resolve, 80));
    service.invoke('istatistik', { gonderilen: 1, bekleyen: 0 });
    expect(await stats).toEqual([{ gonderilen: 1, bekleyen: 0 }]);
  });
});

describe('message lines', () => {
  it('leaves the payload out when there is none', () => {
    expect(encodeMessage('dur')).toBe('{"name":"dur"}\n');
    // `toEqual` treats an undefined `payload` like an absent one, so either result passes.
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
    // The way a number is written decides its type: plain digits too large for a double become a
    // bigint, while a fraction or an exponent gives a number.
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
    // JSON has no NaN, and `JSON.stringify` would silently turn it into null.
    expect(() => encodeMessage('a', { n: Number.NaN })).toThrow(MessageFormatError);
  });
});
