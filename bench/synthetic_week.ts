/**
 * The benchmarks' synthetic week: one fix every 5 s, nights and working hours parked, three
 * drives a day with noise, gated fixes, missing speeds and multipath jumps. Deterministic, so
 * every run replays the same week.
 */
import type { TraceFix } from '../src/desktop/location/trace_csv';

/** Small deterministic PRNG (mulberry32): the same numbers on every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;
/** Midnight, UTC: day boundaries fall while the vehicle is parked. */
export const WEEK_START_MICROS = Date.parse('2025-06-02T00:00:00.000Z') * 1000;
export const DAY_MICROS = 86_400_000_000;

/** Drives of the day as [start hour, minutes]; the vehicle stands between them. */
const DRIVES: [number, number][] = [
  [7.5, 40],
  [12.25, 20],
  [17.5, 45],
];

export function syntheticWeek(days: number): TraceFix[] {
  const rand = random(20250602);
  const fixes: TraceFix[] = [];
  let x = 0;
  let y = 0;
  let heading = 0.3;
  let speed = 0;
  const total = (days * 86_400) / 5;
  for (let i = 0; i < total; i++) {
    const seconds = i * 5;
    const hour = (seconds % 86_400) / 3600;
    const driving = DRIVES.some(([start, minutes]) => hour >= start && hour < start + minutes / 60);
    if (driving) {
      speed = Math.min(22, Math.max(4, speed + (rand() - 0.45) * 3));
      heading += (rand() - 0.5) * 0.2;
      x += Math.cos(heading) * speed * 5;
      y += Math.sin(heading) * speed * 5;
    } else {
      speed = 0;
    }
    const jump = rand() < 0.002 ? 300 + rand() * 400 : 0;
    const noise = 4 + rand() * 4;
    const east = x + (rand() - 0.5) * noise + jump;
    const north = y + (rand() - 0.5) * noise;
    const accuracy = rand() < 0.01 ? 60 + rand() * 40 : 4 + rand() * 10;
    const reported = rand() < 0.05 ? NaN : driving ? speed + (rand() - 0.5) : rand() * 0.2;
    fixes.push({
      tMicros: WEEK_START_MICROS + seconds * 1_000_000 + Math.floor(rand() * 1000),
      latitude: 41 + north / METRES_PER_DEGREE,
      longitude: 29 + east / (METRES_PER_DEGREE * Math.cos((41 * Math.PI) / 180)),
      accuracy,
      speed: reported,
    });
  }
  return fixes;
}

/**
 * The trace as the replay's CSV. Numbers are written in JS's shortest round-trip form, so the
 * file reads back as the same doubles.
 */
export function traceCsv(fixes: readonly TraceFix[]): string {
  const lines = ['t_us,lat,lon,accuracy,speed'];
  for (const { tMicros, latitude, longitude, accuracy, speed } of fixes) {
    lines.push(
      `${tMicros},${latitude},${longitude},${accuracy},${Number.isNaN(speed) ? 'nan' : speed}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Driving without a break for `hours`, one fix every 5 s: speeds from 4 to 25 m/s with stops
 * of half a minute to a minute at lights, noise, gated fixes, missing speeds and multipath
 * jumps, as in the week's drives. Deterministic.
 */
export function syntheticDrive(hours: number): TraceFix[] {
  const rand = random(20260104);
  const fixes: TraceFix[] = [];
  let x = 0;
  let y = 0;
  let heading = 0.3;
  let speed = 10;
  let stoppedFor = 0;
  const total = Math.round((hours * 3600) / 5);
  for (let i = 0; i < total; i++) {
    if (stoppedFor === 0 && rand() < 1 / 120) stoppedFor = 6 + Math.floor(rand() * 7);
    const stopped = stoppedFor > 0;
    if (stopped) {
      stoppedFor--;
      speed = 0;
    } else {
      speed = Math.min(25, Math.max(4, speed + (rand() - 0.45) * 3));
      heading += (rand() - 0.5) * 0.2;
      x += Math.cos(heading) * speed * 5;
      y += Math.sin(heading) * speed * 5;
    }
    const jump = rand() < 0.002 ? 300 + rand() * 400 : 0;
    const noise = 4 + rand() * 4;
    const accuracy = rand() < 0.01 ? 60 + rand() * 40 : 4 + rand() * 10;
    const reported = rand() < 0.05 ? NaN : stopped ? rand() * 0.2 : speed + (rand() - 0.5);
    fixes.push({
      tMicros: WEEK_START_MICROS + i * 5_000_000 + Math.floor(rand() * 1000),
      latitude: 41 + (y + (rand() - 0.5) * noise) / METRES_PER_DEGREE,
      longitude:
        29 +
        (x + (rand() - 0.5) * noise + jump) / (METRES_PER_DEGREE * Math.cos((41 * Math.PI) / 180)),
      accuracy,
      speed: reported,
    });
  }
  return fixes;
}

/** NMEA's checksum: the XOR of the characters between `$` and `*`, as two hex digits. */
function nmeaSentence(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** Degrees as NMEA's (d)ddmm.mmmmmm with its hemisphere letter. */
function nmeaAngle(degrees: number, width: number, positive: string, negative: string): string {
  const magnitude = Math.abs(degrees);
  const whole = Math.floor(magnitude);
  const minutes = (magnitude - whole) * 60;
  const text = `${String(whole).padStart(width, '0')}${minutes.toFixed(6).padStart(9, '0')}`;
  return `${text},${degrees < 0 ? negative : positive}`;
}

/**
 * The trace as a receiver's NMEA 0183 log: per fix an RMC (position, speed in knots, date),
 * a GGA and a GST whose σlat and σlon give the accuracy, times to the millisecond.
 */
export function traceNmea(fixes: readonly TraceFix[]): string {
  const lines: string[] = [];
  for (const { tMicros, latitude, longitude, accuracy, speed } of fixes) {
    const iso = new Date(Math.floor(tMicros / 1000)).toISOString();
    const time = `${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 23)}`;
    const date = `${iso.slice(8, 10)}${iso.slice(5, 7)}${iso.slice(2, 4)}`;
    const lat = nmeaAngle(latitude, 2, 'N', 'S');
    const lon = nmeaAngle(longitude, 3, 'E', 'W');
    const knots = Number.isNaN(speed) ? '' : (speed / (1852 / 3600)).toFixed(3);
    const sigma = (accuracy / Math.SQRT2).toFixed(3);
    lines.push(nmeaSentence(`GPRMC,${time},A,${lat},${lon},${knots},,${date},,,A`));
    lines.push(nmeaSentence(`GPGGA,${time},${lat},${lon},1,10,1.0,100.0,M,0.0,M,,`));
    lines.push(nmeaSentence(`GPGST,${time},1.0,${sigma},${sigma},0.0,${sigma},${sigma},2.0`));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * The trace as GPX 1.1, as `selvane export` writes it: each fix a `trkpt` with its time to the
 * microsecond and its accuracy and speed as extensions (no speed where it has none), so that it
 * reads back as the same fixes as the CSV.
 */
export function traceGpx(fixes: readonly TraceFix[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="selvane bench" xmlns="http://www.topografix.com/GPX/1/1" xmlns:selvane="urn:selvane:gpx:1">',
    '  <trk>',
    '    <trkseg>',
  ];
  for (const { tMicros, latitude, longitude, accuracy, speed } of fixes) {
    const ms = Math.floor(tMicros / 1000);
    const micros = tMicros - ms * 1000;
    const time = new Date(ms).toISOString().replace('Z', `${String(micros).padStart(3, '0')}Z`);
    const speedElement = Number.isNaN(speed) ? '' : `<selvane:speed>${speed}</selvane:speed>`;
    lines.push(
      `      <trkpt lat="${latitude}" lon="${longitude}"><time>${time}</time>` +
        `<extensions><selvane:accuracy>${accuracy}</selvane:accuracy>${speedElement}</extensions></trkpt>`,
    );
  }
  lines.push('    </trkseg>', '  </trk>', '</gpx>');
  return `${lines.join('\n')}\n`;
}
