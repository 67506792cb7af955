import type { LocationProvider } from '../../platform/location';
import type { DebugLog } from '../../platform/log';
import type { GpsLink } from '../../service/state_record';
import type { Scheduler } from '../adapters/timers';
import { GPSD_DEFAULT_HOST, GPSD_DEFAULT_PORT, GpsdLocationProvider } from './gpsd_source';
import { ReplayLocationProvider, type Track } from './replay_source';
import { SimulatedDriveProvider } from './simulated_drive';

/** Where the service's fixes come from: the host setting `--gps`. */
export type GpsSource =
  | { kind: 'replay'; file: string }
  | { kind: 'gpsd'; host: string; port: number }
  | { kind: 'simulate' };

export class GpsSourceError extends Error {
  override readonly name = 'GpsSourceError';
}

/** `replay:FILE`, `gpsd`, `gpsd:HOST:PORT` (an IPv6 host in brackets) or `simulate`. */
export function parseGpsSource(text: string): GpsSource {
  if (text === 'simulate') return { kind: 'simulate' };
  if (text.startsWith('replay:')) {
    const file = text.slice('replay:'.length);
    if (file === '') throw new GpsSourceError('replay: needs a file, as in replay:drive.csv');
    return { kind: 'replay', file };
  }
  if (text === 'gpsd') return { kind: 'gpsd', host: GPSD_DEFAULT_HOST, port: GPSD_DEFAULT_PORT };
  const gpsd = /^gpsd:(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  if (gpsd !== null) {
    const port = Number(gpsd[2]);
    if (port < 1 || port > 65535) throw new GpsSourceError(`gpsd port out of range: ${port}`);
    return { kind: 'gpsd', host: gpsd[1].replace(/^\[|\]$/g, ''), port };
  }
  throw new GpsSourceError(
    `unknown GPS source "${text}": use replay:FILE, gpsd, gpsd:HOST:PORT or simulate`,
  );
}

export function describeGpsSource(source: GpsSource): string {
  switch (source.kind) {
    case 'replay':
      return `replay:${source.file}`;
    case 'gpsd':
      return `gpsd:${source.host.includes(':') ? `[${source.host}]` : source.host}:${source.port}`;
    case 'simulate':
      return 'simulate';
  }
}

export interface LocationDeps {
  clock: Scheduler;
  log: DebugLog;
  /** Opens a recorded track (CSV, GPX or NMEA), checked whole before it plays. */
  loadTrack: (file: string) => Promise<Track>;
  /** Told when a source with a connection (gpsd) loses it and gets it back. */
  onGpsLink?: (link: GpsLink) => void;
}

export async function createLocationProvider(
  source: GpsSource,
  deps: LocationDeps,
): Promise<LocationProvider> {
  switch (source.kind) {
    case 'replay':
      return new ReplayLocationProvider(await deps.loadTrack(source.file), deps.clock, deps.log);
    case 'gpsd':
      return new GpsdLocationProvider(deps.clock, {
        host: source.host,
        port: source.port,
        log: deps.log,
        onLink: deps.onGpsLink,
      });
    case 'simulate':
      return new SimulatedDriveProvider(deps.clock);
  }
}
