/*
 * Checks the Android runner adapters against a mocked native module, with a real message hub
 * carrying payloads between a screen runner and a service handle. Messages are delivered from a
 * zero-delay timer, so a test sends, lets a timer turn pass and then looks at what arrived.
 * Control calls such as start, stop and the stored flag are read from the mock's recorded calls.
 * Handles built on the same hub stand for successive runs of the service, and the last test drives
 * a whole tracking task up to the stop that ends it.
 */
import SelvaneRunner from 'selvane-runner';

import { SETTINGS_MESSAGE, STATS_MESSAGE, STOP_MESSAGE } from '../../base/service_messages';
import type { ServicePayload } from '../../platform/service_runner';
import { createTrackingTask } from '../tracking_task';
import { AndroidServiceHandle, AndroidServiceRunner } from './runner';
import { MessageHub } from './service_messages';

const native = jest.mocked(SelvaneRunner);
/**
 * Timers of equal delay fire in the order they were set, so this one resolves after the deliveries
 * already queued by the hub have called their listeners.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const failures: [string, unknown][] = [];
  const hub = new MessageHub((side, error) => failures.push([side, error]));
  return {
    hub,
    failures,
    screen: new AndroidServiceRunner(native, hub),
    service: new AndroidServiceHandle(native, hub),
  };
}

// Clears recorded calls only. Answers queued with mockResolvedValueOnce survive it, so a test must
// queue no more than it uses up.
beforeEach(() => jest.clearAllMocks());

describe('messages between the screen and the service', () => {
  it('delivers a copy after the sender has moved on, integers and bigints intact', async () => {
    const { screen, service } = setUp();
    const received: (ServicePayload | undefined)[] = [];
    service.on(SETTINGS_MESSAGE, (payload) => void received.push(payload));
    // The bigint is 2^63 - 1. A detour through a JavaScript number would round it to
    // 9223372036854775808, so the exact match below shows that it was passed on as it is.
    const payload: Record<string, string | bigint | null> = {
      token: 't',
      arac_id: 9223372036854775807n,
      api_taban: 'https://ops.example',
    };
    screen.invoke(SETTINGS_MESSAGE, payload);
    expect(received).toEqual([]);
    // The hub copies the payload inside send, before its timer fires, so this change comes too
    // late to reach the listener.
    payload.token = 'changed after sending';
    await tick();
    expect(received).toEqual([
      { token: 't', arac_id: 9223372036854775807n, api_taban: 'https://ops.example' },
    ]);
    expect(received[0]).not.toBe(payload);
    expect(Object.isFrozen(received[0])).toBe(true);
  });

  it('keeps the two directions apart and gives each listener its own copy', async () => {
    const { screen, service } = setUp();
    const onScreen: unknown[] = [];
    const onService: unknown[] = [];
    screen.on(STATS_MESSAGE, (p) => void onScreen.push(p));
    screen.on(STATS_MESSAGE, (p) => void onScreen.push(p));
    service.on(STATS_MESSAGE, (p) => void onService.push(p));
    service.invoke(STATS_MESSAGE, { gonderilen: 12, bekleyen: 3 });
    // The screen has no listener for this name, so the message is dropped and adds nothing to
    // either list.
    service.invoke(STOP_MESSAGE);
    await tick();
    expect(onScreen).toEqual([
      { gonderilen: 12, bekleyen: 3 },
      { gonderilen: 12, bekleyen: 3 },
    ]);
    expect(onScreen[0]).not.toBe(onScreen[1]);
    expect(onService).toEqual([]);
  });

  it('reports a failing listener for its side and never to the sender', async () => {
    const { screen, service, failures } = setUp();
    // An async listener rejects instead of throwing at the call. The hub runs listeners inside a
    // promise chain, which catches both kinds of failure.
    service.on(STOP_MESSAGE, async () => {
      throw new Error('handler failed');
    });
    expect(() => screen.invoke(STOP_MESSAGE)).not.toThrow();
    await tick();
    await tick();
    expect(failures).toEqual([['service', new Error('handler failed')]]);
  });

  it('ends a run’s subscriptions when it stops, so the next run alone gets messages', async () => {
    const { hub, screen, service } = setUp();
    const first: unknown[] = [];
    const second: unknown[] = [];
    service.on(SETTINGS_MESSAGE, (p) => void first.push(p));
    service.stopSelf();
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
    // Shares the hub and the message name with the stopped run, so only the cancelled subscription
    // keeps the message from the first list.
    new AndroidServiceHandle(native, hub).on(SETTINGS_MESSAGE, (p) => void second.push(p));
    screen.invoke(SETTINGS_MESSAGE, { token: 'x' });
    await tick();
    expect(first).toEqual([]);
    expect(second).toEqual([{ token: 'x' }]);
  });
});

describe('a run and its own service instance', () => {
  const { mockRunnerEmit } = jest.requireMock<{
    mockRunnerEmit: (name: string, event?: unknown) => void;
  }>('selvane-runner/src/SelvaneRunnerModule');

  it('stops only the instance it belongs to, and none once that one has ended', async () => {
    const hub = new MessageHub(() => undefined);
    const live = new AndroidServiceHandle(native, hub, 5);
    live.stopSelf();
    expect(native.stopSelf.mock.calls).toEqual([[5]]);

    // Ended by Android: its last upload runs in its "dur" handler, which then stops the run.
    const ended = new AndroidServiceHandle(native, hub, 6);
    let stopAfterUpload: () => void = () => undefined;
    // The handler keeps the stop for later instead of calling it, which lets the test place it
    // after the instance has ended.
    ended.on(STOP_MESSAGE, () => {
      stopAfterUpload = () => ended.stopSelf();
    });
    // The number matches the handle's own run, so the handle marks its service as gone, closes its
    // scope and queues its stop listener on a timer.
    mockRunnerEmit('onServiceEnded', { serviceRun: 6 });
    await tick();
    // Meanwhile the driver's tap has started instance 7; the old run's stop is for nobody.
    stopAfterUpload();
    await ended.stopped;
    // The late stop still ended the run, but returned before the native call, leaving just the
    // earlier call for instance 5.
    expect(native.stopSelf.mock.calls).toEqual([[5]]);
  });

  it('tells its instance once it has its settings', () => {
    new AndroidServiceHandle(native, new MessageHub(() => undefined), 8).settingsReady();
    expect(native.settingsReady.mock.calls).toEqual([[8]]);
  });
});

describe('AndroidServiceRunner', () => {
  it('stores the configuration and starts nothing unless asked to', async () => {
    const { screen } = setUp();
    const config = {
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'Selvane',
      initialNotificationContent: 'Hazırlanıyor...',
      notificationChannelId: 'foreground_service',
      foregroundServiceNotificationId: 888,
    };
    expect(await screen.configure(config)).toBe(true);
    expect(native.start).not.toHaveBeenCalled();
    // A start needs all three: the configuration was stored, autoStart is set and the service is
    // not already running.
    await screen.configure({ ...config, autoStart: true });
    expect(native.start).toHaveBeenCalledTimes(1);
  });
});

describe('the stored "tracking on" flag', () => {
  // The second column is the full list of recorded calls: [[true]] is one call with true, and []
  // means the flag was not written.
  it.each([
    ['ayarla', [[true]]],
    ['dur', [[false]]],
    ['istatistik', []],
  ])('follows the screen’s %s', (name, calls) => {
    const { screen } = setUp();
    screen.invoke(name);
    expect(native.setTrackingOn.mock.calls).toEqual(calls);
  });

  it('is left alone when the service stops itself', () => {
    setUp().service.stopSelf();
    expect(native.setTrackingOn).not.toHaveBeenCalled();
  });

  // Columns after the name: stored flag, service running, answer of start, expected result,
  // expected number of starts. With the flag on, nothing running and a refused start, the result
  // is startFailed after one attempt.
  it.each([
    ['off', false, false, true, 'off', 0],
    ['on, running', true, true, true, 'running', 0],
    ['on, killed', true, false, true, 'running', 1],
    ['on, killed, start refused', true, false, false, 'startFailed', 1],
  ] as const)('resumes tracking left %s', async (_name, flag, running, started, answer, starts) => {
    // Only the answers the resume reads: a left-over one would reach the next test.
    native.isTrackingOn.mockResolvedValueOnce(flag);
    // With the flag off the resume returns before asking this, and the queued answer would stay
    // unused.
    if (flag) native.isRunning.mockResolvedValueOnce(running);
    if (flag && !running) native.start.mockResolvedValueOnce(started);
    expect(await setUp().screen.resumeTracking()).toBe(answer);
    expect(native.start).toHaveBeenCalledTimes(starts);
  });

  it('starts once for resumes asked while one is on its way, and again after', async () => {
    // Two answers serve three calls: the first two share one pending resume and so read the flag
    // once, and the third reads it again.
    native.isTrackingOn.mockResolvedValueOnce(true).mockResolvedValueOnce(true);
    const { screen } = setUp();
    const answers = await Promise.all([screen.resumeTracking(), screen.resumeTracking()]);
    expect(answers).toEqual(['running', 'running']);
    expect(native.start).toHaveBeenCalledTimes(1);
    await screen.resumeTracking();
    expect(native.start).toHaveBeenCalledTimes(2);
  });

  it.each([
    [false, []],
    [true, ['backgroundRestricted']],
  ])('reads restricted %s as %j', async (backgroundRestricted, risks) => {
    native.stopRisks.mockResolvedValueOnce({ backgroundRestricted });
    expect(await setUp().screen.stopRisks()).toEqual(risks);
  });
});

describe('the tracking task', () => {
  it('lasts until the run stops itself, also when its start fails', async () => {
    const { hub } = setUp();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let handle: AndroidServiceHandle | undefined;
    const onStart = jest.fn(async () => {
      throw new Error('no store');
    });
    const task = createTrackingTask(
      onStart,
      () => ({}) as never,
      () => (handle = new AndroidServiceHandle(native, hub)),
    );
    let finished = false;
    const run = task().then(() => {
      finished = true;
    });
    await tick();
    expect(onStart).toHaveBeenCalledWith(handle, {});
    expect(errors).toHaveBeenCalledWith(new Error('no store'));
    // The failed start has been logged by now, yet the task is still pending, because it waits for
    // the handle's stop.
    expect(finished).toBe(false);
    handle?.stopSelf();
    await run;
    expect(finished).toBe(true);
    // Clearing mocks between tests does not undo a spy, so console.error has to be put back here.
    errors.mockRestore();
  });
});
