import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { SETTINGS_MESSAGE } from '../../src/base/service_messages';
import { socketPath } from '../../src/desktop/runner/protocol';
import type { OperatorServer } from '../../tools/operator/server';
import { type Drive, FakeGpsd, tpv } from '../helpers/fakes/fake_gpsd';
import { scaledRounds } from '../helpers/fault_scale';
import {
  closeServiceSetup,
  isAlive,
  nextMessage,
  openServiceSetup,
  screenRunner,
  serviceLog,
  SPEED,
  startRecordingService,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { recordingWindow } from '../helpers/probes/recording_rate';

const ROUNDS = scaledRounds(1);
/** Ticks of the fake gpsd, 25 real ms (5 s of the service's clock) apart. */
const TICKS = 600 * ROUNDS;

jest.setTimeout(180_000 * ROUNDS);

/** What a broken receiver or a broken gpsd says, after a good report or instead of one. */
const BAD_REPORTS: readonly string[] = [
  tpv({ lat: 95, lon: 29, eph: 4, speed: 14 }),
  tpv({ lat: 41, lon: -200, eph: 4, speed: 14 }),
  tpv({ lat: -90.5, lon: 29, eph: -1, speed: 14 }),
  '{"class":"TPV","mode":3,"lat":1e999,"lon":29,"eph":4}\n',
  '{"class":"TPV","mode":3,"lat":"41","lon":29,"eph":4}\n',
  '{{{ not json\n',
  '[1,2,3]\nnull\n"TPV"\n',
  '{"class":"TPV","mode":"3","lat":41,"lon":29}\n',
];

/** Lines on the service socket that are not messages, or messages with nonsense in them. */
const BAD_LINES: readonly (string | Buffer)[] = [
  'not json\n',
  '{"name":1}\n',
  '["ayarla"]\n',
  '{"name":"ayarla","payload":{"nested":{"a":1}}}\n',
  Buffer.from([0xff, 0xfe, 0x7b, 0x0a]),
  `${'['.repeat(200_000)}\n`,
  '{"name":"ayarla","payload":{"arac_id":"yedi","api_taban":12}}\n',
  '{"name":"ayarla","payload":{"arac_id":1e400}}\n',
  '{"name":"\\u0000\\n"}\n',
  '{"name":"istatistik","payload":{"gonderilen":-1}}\n',
];

let dir: string;
let server: OperatorServer;
let gpsd: FakeGpsd;
let drive: Drive | undefined;

beforeEach(async () => ({ dir, server, gpsd } = await openServiceSetup({ gpsd: true })));
afterEach(async () => {
  drive?.stop();
  await closeServiceSetup({ dir, server, gpsd });
});

interface RowFigures {
  rows: number;
  offEarth: number;
  negativeAccuracy: number;
  unknownAccuracyMoving: number;
}

function rowFigures(): RowFigures {
  const db = new Database(join(dir, 'selvane_telemetri.db'), { readonly: true, timeout: 5000 });
  try {
    const count = (where: string): number =>
      (db.prepare(`SELECT COUNT(*) AS n FROM telemetri WHERE ${where}`).get() as { n: number }).n;
    return {
      rows: count('1'),
      offEarth: count('abs(enlem) > 90 OR abs(boylam) > 180 OR enlem IS NULL OR boylam IS NULL'),
      negativeAccuracy: count('dogruluk < 0'),
      unknownAccuracyMoving: count('dogruluk IS NULL AND hiz > 0'),
    };
  } finally {
    db.close();
  }
}

function logCount(pattern: RegExp): number {
  return serviceLog(dir)
    .split('\n')
    .filter((line) => pattern.test(line)).length;
}

describe('bad input from gpsd and on the service socket', () => {
  it('stores nothing that cannot be a position, logs each kind once, and keeps recording', async () => {
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });
    let bad = 0;
    drive = gpsd.drive(25, (index) => {
      const lat = 41 + (index * 70) / 111_320;
      // Then good reports only, from where the car is: recording must go on.
      if (index >= TICKS) return tpv({ lat, lon: 29, eph: 4, speed: 14 });
      // Every eighth fix has a negative accuracy: it is a position, with an unknown accuracy.
      const good = tpv({ lat, lon: 29, eph: index % 8 === 2 ? -5 : 4, speed: 14 });
      const extra = BAD_REPORTS[index % BAD_REPORTS.length];
      bad++;
      // Once a round, a line far longer than any gpsd report: the source reconnects.
      const huge = index % 600 === 300 ? `${'x'.repeat(256 * 1024)}\n` : '';
      return good + extra + huge;
    });
    // Recording.
    const service = await startRecordingService(dir, server, {
      gps: gpsd.source,
      speed: SPEED,
      rows: 20,
      withinMs: 30_000,
    });

    const sent: number[] = [];
    const sockets: Socket[] = [];
    for (let round = 0; round < 20 * ROUNDS; round++) {
      const socket = connect(socketPath(dir));
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      for (const line of BAD_LINES) socket.write(line);
      sent.push(BAD_LINES.length);
      sockets.push(socket);
      if (sockets.length >= 4) sockets.shift()?.destroy();
    }
    const huge = connect(socketPath(dir));
    huge.on('error', () => undefined);
    huge.write(`{"name":"ayarla","payload":{"token":"${'t'.repeat(3 * 1024 * 1024)}"}}\n`);

    await waitFor('the drive to end', () => (drive?.sent ?? 0) >= TICKS, 120_000);
    for (const socket of [...sockets, huge]) socket.destroy();

    // Recording goes on after all of it, and a well-behaved screen is heard.
    const after = await recordingWindow(dir, { rows: 40, speed: SPEED, boundMs: 30_000 });
    const screen = screenRunner(dir, server, SPEED);
    let answered = false;
    void nextMessage(screen, 'istatistik').then(() => (answered = true));
    screen.invoke(SETTINGS_MESSAGE, { token: TOKEN, arac_id: 7, api_taban: server.origin });
    await waitFor('an answer to a screen', () => answered, 20_000);
    screen.close();
    await waitFor('an upload', () => server.rows.length > 0, 30_000);

    const rows = rowFigures();
    const uploadedOffEarth = server.rows.filter(
      (row) =>
        row.enlem === null ||
        row.boylam === null ||
        Math.abs(row.enlem) > 90 ||
        Math.abs(row.boylam) > 180,
    ).length;
    const refusals = {
      outOfRange: logCount(/Konum reddedildi: enlem\/boylam ±90\/±180 dışında/),
      negative: logCount(/Konumun doğruluğu negatif/),
      socket: logCount(/^\S+ Servis (mesajı|bağlantısı|yanıtlarını)/),
      unhandled: logCount(/Yakalanmamış servis hatası/),
    };
    console.log(
      [
        `bad input at --speed ${SPEED}, ${ROUNDS} round(s):`,
        `  gpsd: ${TICKS} good reports (every 8th with a negative accuracy), ${bad} bad ones, ${ROUNDS} line(s) of 256 KiB`,
        `  socket: ${sent.reduce((a, b) => a + b, 0)} bad lines on ${sent.length} connections, one line of 3 MiB`,
        `  stored: ${rows.rows} rows, ${rows.offEarth} off the Earth, ${rows.negativeAccuracy} with a negative accuracy, ${rows.unknownAccuracyMoving} moving rows with an unknown accuracy`,
        `  uploaded: ${server.rows.length} rows, ${uploadedOffEarth} off the Earth`,
        `  log: ${refusals.outOfRange} out-of-range line(s), ${refusals.negative} negative-accuracy line(s), ${refusals.socket} socket lines, ${refusals.unhandled} unhandled failures`,
        `  afterwards: ${after.rowsPerSecond.toFixed(1)} rows/s, longest gap ${after.maxGapMs.toFixed(0)} ms`,
      ].join('\n'),
    );

    expect(isAlive(service.pid)).toBe(true);
    expect(rows.offEarth).toBe(0);
    expect(rows.negativeAccuracy).toBe(0);
    expect(rows.unknownAccuracyMoving).toBeGreaterThan(0);
    expect(uploadedOffEarth).toBe(0);
    expect(refusals.outOfRange).toBe(1);
    expect(refusals.negative).toBe(1);
    // A few lines per kind and minute, not one per bad line.
    expect(refusals.socket).toBeLessThan(30);
    expect(after.rows).toBeGreaterThanOrEqual(40);
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
  });
});
