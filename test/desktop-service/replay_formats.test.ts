import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { OperatorServer } from '../../tools/operator/server';
import {
  killLeftover,
  makeDataDir,
  removeDataDir,
  runService,
  SECRET,
  serviceArgs,
  storeSettings,
  TOKEN,
} from '../helpers/harnesses/desktop_service_harness';

/** Six fixes 44 m apart going north, one every 5 s: each one becomes a row. */
const LATITUDES = Array.from({ length: 6 }, (_, i) => 41 + i * 0.0004);
const t = (i: number) => `2025-06-01T10:00:${String(i * 5).padStart(2, '0')}`;

function gpx(): string {
  const points = LATITUDES.map(
    (lat, i) =>
      `<trkpt lat="${lat}" lon="29"><time>${t(i)}Z</time><hdop>1.0</hdop>` +
      '<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>20</gpxtpx:speed>' +
      '</gpxtpx:TrackPointExtension></extensions></trkpt>',
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" ' +
    'xmlns="http://www.topografix.com/GPX/1/1" ' +
    'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">\n<trk><trkseg>\n' +
    `${points.join('\n')}\n</trkseg></trk></gpx>\n`
  );
}

function sentence(body: string): string {
  const sum = [...body].reduce((x, c) => x ^ c.charCodeAt(0), 0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

function nmea(): string {
  const lines = LATITUDES.flatMap((lat, i) => {
    const minutes = ((lat - 41) * 60).toFixed(5).padStart(8, '0');
    const time = `1000${String(i * 5).padStart(2, '0')}.00`;
    return [
      sentence(`GPGGA,${time},41${minutes},N,02900.00000,E,1,09,1.0,40.0,M,36.0,M,,`),
      sentence(`GPRMC,${time},A,41${minutes},N,02900.00000,E,38.9,0.0,010625,,,A`),
      '$GPGSV,3,1,11,01,2*FF',
    ];
  });
  return `${lines.join('\r\n')}\r\n`;
}

let dir: string;
let server: OperatorServer;
let rowsArrived: (count: number) => Promise<void>;
beforeEach(async () => {
  dir = makeDataDir();
  const waiting: { count: number; done: () => void }[] = [];
  server = await OperatorServer.start({
    token: TOKEN,
    secretKey: SECRET,
    log: () => {
      for (const waiter of [...waiting]) {
        if (server.rows.length >= waiter.count) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.done();
        }
      }
    },
  });
  rowsArrived = (count) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`fewer than ${count} rows arrived`)), 60_000);
      waiting.push({
        count,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
});
afterEach(async () => {
  await killLeftover(dir);
  await server.close();
  removeDataDir(dir);
});

test.each([
  ['drive.gpx', gpx, ''],
  ['drive.nmea', nmea, '6 garbled or failed-checksum sentences skipped'],
])(
  'selvane service --gps replay:%s plays the track and records it',
  async (name, text, note) => {
    const trace = join(dir, name);
    writeFileSync(trace, text());
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });
    const arrived = rowsArrived(LATITUDES.length);
    const service = runService(
      serviceArgs(dir, server.origin, { gps: `replay:${trace}`, speed: 20 }),
    );
    await arrived;
    expect(server.rows.map((row) => row.enlem)).toEqual(
      LATITUDES.map((lat) =>
        name.endsWith('.gpx') ? lat : 41 + Number(((lat - 41) * 60).toFixed(5)) / 60,
      ),
    );
    service.kill('SIGTERM');
    const finished = await service.finished;
    expect(finished.code).toBe(0);
    if (note !== '') expect(finished.stderr).toContain(note);
  },
  120_000,
);
