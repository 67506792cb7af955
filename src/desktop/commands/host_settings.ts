import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isLoopbackHost } from '../../base/loopback';
import { resolveDataDir } from '../adapters/data_dir';
import { isSpeedInRange, SPEED_RANGE_TEXT } from '../adapters/timers';
import { type GpsSource, parseGpsSource } from '../location/gps_source';
import { parseOptions, UsageError } from './command_runner';

/** The data dir's own settings file: {"server_origin": …, "shared_secret": …}. */
export const CONFIG_FILE = 'config.json';
export const SHARED_SECRET_ENV = 'SELVANE_SHARED_SECRET';
export const DEFAULT_GPS = 'gpsd';

/** What the runner's configure sets on the phone; the screen hands it over in the environment. */
const DEFAULT_NOTIFICATION_TITLE = 'Selvane';
const DEFAULT_NOTIFICATION_TEXT = 'Hazırlanıyor...';

export interface ServiceHostSettings {
  dataDir: string;
  gps: GpsSource;
  speed: number;
  serverOrigin: string;
  sharedSecret: string;
  initialNotification: { title: string; text: string };
}

/** Settings the service cannot start with; a usage error. */
export class HostSettingsError extends UsageError {
  override readonly name = 'HostSettingsError';
}

export interface ServiceOptions {
  dataDir?: string;
  gps?: string;
  speed?: string;
  server?: string;
}

export const SERVICE_USAGE =
  'usage: selvane service [--data-dir DIR] [--gps replay:FILE|gpsd[:HOST:PORT]|simulate] ' +
  '[--speed N] [--server ORIGIN]';

export function parseServiceOptions(args: readonly string[]): ServiceOptions {
  let values;
  try {
    ({ values } = parseOptions(args, {
      'data-dir': { type: 'string' },
      gps: { type: 'string' },
      speed: { type: 'string' },
      server: { type: 'string' },
    }));
  } catch (error) {
    throw new HostSettingsError((error as Error).message);
  }
  return {
    dataDir: values['data-dir'],
    gps: values.gps,
    speed: values.speed,
    server: values.server,
  };
}

/**
 * The HTTPS origin of the operator's server (plain http only to this machine), written as
 * scheme://host[:port] without a trailing slash.
 */
export function normaliseServerOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostSettingsError(`server origin is not a URL: ${text}`);
  }
  const plainLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) {
    throw new HostSettingsError(
      `server origin must be https (plain http only to this machine): ${url.origin}`,
    );
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new HostSettingsError(`server origin takes no path or query: ${text}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new HostSettingsError('server origin takes no user name or password');
  }
  return url.origin;
}

interface ConfigFile {
  server_origin?: string;
  shared_secret?: string;
}

function readConfig(dataDir: string): ConfigFile {
  const path = join(dataDir, CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new HostSettingsError(`cannot read ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HostSettingsError(`${path} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HostSettingsError(`${path} does not hold an object`);
  }
  const config = parsed as Record<string, unknown>;
  for (const key of ['server_origin', 'shared_secret']) {
    if (config[key] !== undefined && typeof config[key] !== 'string') {
      throw new HostSettingsError(`${path}: "${key}" must be a string`);
    }
  }
  return config as ConfigFile;
}

function parseSpeed(text: string | undefined): number {
  if (text === undefined) return 1;
  const speed = Number(text);
  if (text.trim() === '' || !isSpeedInRange(speed)) {
    throw new HostSettingsError(`--speed takes ${SPEED_RANGE_TEXT}, not "${text}"`);
  }
  return speed;
}

/**
 * The settings `selvane service` runs with: options first, then the environment, then the
 * data dir's config file. The shared secret never comes from the command line, where every
 * user of the machine could read it. A service without a secret or a server origin does not
 * start: every upload would be refused, while the screen believed tracking was fine.
 */
export function resolveServiceHostSettings(
  options: ServiceOptions,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ServiceHostSettings {
  const gps = parseGpsSource(options.gps ?? DEFAULT_GPS);
  const speed = parseSpeed(options.speed);
  const dataDir = resolveDataDir(options.dataDir, env);
  const config = readConfig(dataDir);
  const origin = options.server ?? config.server_origin;
  if (origin === undefined || origin === '') {
    throw new HostSettingsError(
      `no server origin: pass --server ORIGIN or set "server_origin" in ${join(dataDir, CONFIG_FILE)}`,
    );
  }
  const sharedSecret = env[SHARED_SECRET_ENV] || config.shared_secret;
  if (sharedSecret === undefined || sharedSecret === '') {
    throw new HostSettingsError(
      `no shared secret: set ${SHARED_SECRET_ENV} or "shared_secret" in ${join(dataDir, CONFIG_FILE)}`,
    );
  }
  return {
    dataDir,
    gps,
    speed,
    serverOrigin: normaliseServerOrigin(origin),
    sharedSecret,
    initialNotification: {
      title: env.SELVANE_NOTIFICATION_TITLE || DEFAULT_NOTIFICATION_TITLE,
      text: env.SELVANE_NOTIFICATION_TEXT || DEFAULT_NOTIFICATION_TEXT,
    },
  };
}
