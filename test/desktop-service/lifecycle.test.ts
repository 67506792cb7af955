import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { SETTINGS_MESSAGE, STOP_MESSAGE } from '../../src/base/service_messages';
import { readServicePid } from '../../src/desktop/runner/instance_lock';
import { NOTIFICATION_MESSAGE, socketPath } from '../../src/desktop/runner/protocol';
import { ServiceStartError, SocketServiceRunner } from '../../src/desktop/runner/screen_side';
import type { OperatorServer } from '../../tools/operator/server';
import {
  closeServiceSetup,
  isAlive,
  nextMessage,
  openServiceSetup,
  runService,
  screenRunner,
  SECRET,
  serviceArgs,
  serviceLog,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { expectQuietFor } from '../helpers/wait';

let dir: string;
let server: OperatorServer;
let runner: SocketServiceRunner | undefined;

beforeEach(async () => ({ dir, server } = await openServiceSetup()));
afterEach(async () => {
  runner?.close();
  runner = undefined;
  await closeServiceSetup({ dir, server });
});

function bodies(): { arac_id: unknown; ids: number[] }[] {
  return server.requests
    .filter((request) => request.status === 200)
    .map((request) => {
      const body = JSON.parse(request.body) as { arac_id: unknown; veriler: { id: number }[] };
      return { arac_id: body.arac_id, ids: body.veriler.map((row) => row.id) };
    });
}

describe('selvane service, driven from the screen side', () => {
  it('starts detached, records and uploads after "ayarla", reports counts, and stops on "dur"', async () => {
    runner = screenRunner(dir, server);
    expect(await runner.isRunning()).toBe(false);
    expect(await runner.start()).toBe(true);
    expect(await runner.isRunning()).toBe(true);
    const pid = readServicePid(dir) as number;
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath(dir)).mode & 0o777).toBe(0o600);

    const stats = nextMessage(runner, 'istatistik', (payload) => Number(payload?.gonderilen) > 0);
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin, aracId: 7n });
    runner.invoke(SETTINGS_MESSAGE, { token: TOKEN, arac_id: 7, api_taban: server.origin });
    await waitFor('rows on the server', () => server.rows.length >= 10);
    const counts = await stats;
    expect(counts).toEqual({ gonderilen: expect.any(Number), bekleyen: expect.any(Number) });

    expect(await runner.startedServicesEnded(50)).toBe(false);
    runner.invoke(STOP_MESSAGE);
    // The wait a screen makes before it removes a data dir: the process is gone, not only its socket.
    expect(await runner.startedServicesEnded(30_000)).toBe(true);
    expect(isAlive(pid)).toBe(false);
    expect(await runner.isRunning()).toBe(false);
    expect(existsSync(socketPath(dir))).toBe(false);
    expect(readServicePid(dir)).toBeUndefined();

    const rows = storedRows(dir);
    const sent = rows.filter((row) => row.gonderildi_mi === 1).map((row) => row.id);
    expect(sent.length).toBeGreaterThanOrEqual(10);
    expect(server.ids).toEqual(expect.arrayContaining(sent));
    for (const body of bodies()) expect(body.arac_id).toBe(7);
    const log = serviceLog(dir);
    expect(log).toContain('konum toplu gönderildi.');
    expect(log).not.toContain(TOKEN);
    expect(log).not.toContain(SECRET);
  });

  it('after a reboot, resumes by itself from a stored token alone, uploading to the server origin', async () => {
    await storeSettings(dir, { token: TOKEN });
    const service = runService(serviceArgs(dir, server.origin));
    await waitFor('rows on the server', () => server.rows.length >= 5);
    for (const body of bodies()) expect(body.arac_id).toBeNull();
    expect(server.requests[0].path).toBe('/api/toplu_konum_al');

    service.kill('SIGTERM');
    const finished = await service.finished;
    expect(finished.code).toBe(0);
    expect(finished.stdout).toContain('Servis durduruldu (SIGTERM).');
    expect(existsSync(socketPath(dir))).toBe(false);
  });

  it('plays a recorded track on the sped-up clock and records it', async () => {
    const t0 = 1_766_000_000_000_000;
    const lines = ['t_us,lat,lon,accuracy,speed'];
    for (let i = 0; i < 8; i++) lines.push(`${t0 + i * 5_000_000},${41 + i * 0.0004},29,5,nan`);
    const trace = join(dir, 'drive.csv');
    writeFileSync(trace, `${lines.join('\n')}\n`);
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });
    const service = runService(
      serviceArgs(dir, server.origin, { gps: `replay:${trace}`, speed: 20 }),
    );
    await waitFor('the whole track on the server', () => server.rows.length >= 8);
    expect(server.rows.map((row) => row.enlem)).toEqual(
      Array.from({ length: 8 }, (_, i) => 41 + i * 0.0004),
    );
    await expectQuietFor(
      300,
      () => storedRows(dir).length !== 8 && storedRows(dir).length,
      'rows stored beyond the track',
    );
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
  });

  it("shows the runner's initial notification to the screen", async () => {
    runner = screenRunner(dir, server);
    await runner.configure({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'Selvane',
      initialNotificationContent: 'Hazırlanıyor (masaüstü)...',
      notificationChannelId: 'foreground_service',
      foregroundServiceNotificationId: 888,
    });
    const shown = nextMessage(runner, NOTIFICATION_MESSAGE);
    await runner.start();
    expect(await shown).toEqual({ title: 'Selvane', text: 'Hazırlanıyor (masaüstü)...' });

    const tracking = nextMessage(runner, NOTIFICATION_MESSAGE);
    runner.invoke(SETTINGS_MESSAGE, { token: TOKEN, arac_id: 7, api_taban: server.origin });
    expect(await tracking).toEqual({
      title: 'Selvane — Yol Kaydı Aktif',
      text: 'Konum kaydı sürüyor. İyi yolculuklar!',
    });
  });

  it('refuses a second service for the same data dir while one runs', async () => {
    runner = screenRunner(dir, server);
    await runner.start();
    const first = readServicePid(dir) as number;

    const second = runService(['--data-dir', dir, '--gps', 'simulate', '--server', server.origin]);
    const finished = await second.finished;
    expect(finished.code).toBe(3);
    expect(finished.stderr).toContain(
      `a selvane service (pid ${first}) is already running for ${dir}`,
    );
    expect(isAlive(first)).toBe(true);
    expect(await runner.isRunning()).toBe(true);
    expect(readServicePid(dir)).toBe(first);
    // Starting again from the screen finds the running one.
    expect(await runner.start()).toBe(true);
    expect(readServicePid(dir)).toBe(first);
  });

  it('lets exactly one of several services started at the same instant run', async () => {
    const args = ['--data-dir', dir, '--gps', 'simulate', '--server', server.origin];
    const services = [runService(args), runService(args), runService(args)];
    const ended: number[] = [];
    services.forEach((service, i) => void service.finished.then(() => ended.push(i)));
    await waitFor('two services to give up', () => ended.length >= 2);
    await waitFor('one service up', async () => readServicePid(dir) !== undefined);
    const running = services.filter((_, i) => !ended.includes(i));
    expect(running).toHaveLength(1);
    expect(isAlive(running[0].pid)).toBe(true);
    expect(readServicePid(dir)).toBe(running[0].pid);
    for (const service of services.filter((s) => s !== running[0])) {
      const finished = await service.finished;
      expect(finished.code).toBe(3);
      expect(finished.stderr).toContain('is already running');
    }
    running[0].kill('SIGTERM');
    expect((await running[0].finished).code).toBe(0);
  });

  it('does not start without a shared secret, and the screen learns why', async () => {
    const service = runService(['--data-dir', dir, '--server', server.origin], {
      SELVANE_SHARED_SECRET: '',
    });
    const finished = await service.finished;
    expect(finished.code).toBe(2);
    expect(finished.stderr).toContain('no shared secret: set SELVANE_SHARED_SECRET');

    const unconfigured = new SocketServiceRunner(
      { dataDir: dir, gps: 'simulate', server: server.origin },
      { env: { SELVANE_SHARED_SECRET: '' } },
    );
    await expect(unconfigured.start()).rejects.toThrow(ServiceStartError);
    await expect(unconfigured.start()).rejects.toThrow(/no shared secret/);
  });

  it.each([
    ['plain http to another machine', 'http://192.0.2.10:8080'],
    ['a path', 'https://ops.example/api'],
  ])('refuses a server origin with %s', async (_label, origin) => {
    const finished = await runService(['--data-dir', dir, '--server', origin]).finished;
    expect(finished.code).toBe(2);
    expect(finished.stderr).toContain('server origin');
  });

  it('refuses a data dir that other users can enter, without changing it', async () => {
    chmodSync(dir, 0o755);
    const finished = await runService(['--data-dir', dir, '--server', server.origin]).finished;
    expect(finished.code).toBe(2);
    expect(finished.stderr).toContain(`the data dir ${dir} is open to other users (mode 755)`);
    expect(statSync(dir).mode & 0o777).toBe(0o755);
  });

  it('keeps the token off the wire to another machine: the upload fails, is logged and retried', async () => {
    await storeSettings(dir, { token: TOKEN, apiTaban: 'http://192.0.2.10:8080' });
    const service = runService(serviceArgs(dir, server.origin));
    const line =
      'Gönderim hatası (tekrar denenecek): InsecureUrlError: refusing plain http to 192.0.2.10:8080: use https';
    await waitFor('two refused uploads', () => serviceLog(dir).split(line).length > 2);
    expect(server.requests).toHaveLength(0);
    service.kill('SIGTERM');
    await service.finished;
    expect(serviceLog(dir)).not.toContain(TOKEN);
  });

  it('goes on, and still stops on SIGTERM, when nobody reads its output any more', async () => {
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });
    const service = runService(serviceArgs(dir, server.origin));
    await waitFor('the first row', () => serviceLog(dir).includes('📍 KAYIT -> '));
    service.closeStdout();
    const rowsBefore = server.rows.length;
    await waitFor('more uploads', () => server.rows.length > rowsBefore + 5);
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
    expect(serviceLog(dir)).not.toContain('EPIPE');
  });

  it('carries a vehicle id beyond 2^53 exactly from the screen to the upload body', async () => {
    runner = screenRunner(dir, server);
    await runner.start();
    runner.invoke(SETTINGS_MESSAGE, {
      token: TOKEN,
      arac_id: 9_223_372_036_854_775_807n,
      api_taban: server.origin,
    });
    await waitFor('an accepted upload', () =>
      server.requests.some((request) => request.status === 200),
    );
    const accepted = server.requests.find((request) => request.status === 200);
    expect(accepted?.body).toMatch(
      /^\{"secret_key":"[^"]+","firma_kisa_adi":"bireysel","arac_id":9223372036854775807,"veriler":\[/,
    );
  });

  it('logs a failure nothing catches as one line and goes on running', async () => {
    // A sound database without its table: each "ayarla" fails where it counts the rows, which
    // nothing in the service catches (the failing inserts are told as the storage problem).
    const db = new Database(join(dir, 'selvane_telemetri.db'));
    db.pragma('user_version = 1');
    db.close();
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });
    runner = screenRunner(dir, server);
    await runner.start();
    const pid = readServicePid(dir) as number;
    await waitFor('failures in the log', () => {
      (runner as SocketServiceRunner).invoke(SETTINGS_MESSAGE);
      return serviceLog(dir).split('Yakalanmamış servis hatası: ').length > 3;
    });
    await expectQuietFor(300, () => !isAlive(pid), 'the service ended');
    expect(await runner.isRunning()).toBe(true);
    const failureLines = serviceLog(dir)
      .split('\n')
      .filter((line) => line.includes('Yakalanmamış servis hatası: '));
    for (const line of failureLines) expect(line).toMatch(/^\S+ Yakalanmamış servis hatası: \S/);
    runner.invoke(STOP_MESSAGE);
    await waitFor('the service to end', () => !isAlive(pid));
  });
});
