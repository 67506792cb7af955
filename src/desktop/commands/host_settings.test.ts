/*
 * Checks how the service's settings are put together from options, environment and config file,
 * and which values are refused. The tests of resolveServiceHostSettings work on a real temporary
 * directory, made before and removed after each test, and pass the environment in as an object.
 * The later tables feed normaliseServerOrigin and parseServiceOptions directly and need no files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CONFIG_FILE,
  HostSettingsError,
  normaliseServerOrigin,
  parseServiceOptions,
  resolveServiceHostSettings,
} from './host_settings';

let dir: string;
beforeEach(() => {
  // A new directory for each test, so a config file written by one is not read by the next.
  dir = mkdtempSync(join(tmpdir(), 'selvane-host-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveServiceHostSettings', () => {
  it('takes options first, then the environment, then the config file', () => {
    writeFileSync(
      join(dir, CONFIG_FILE),
      JSON.stringify({ server_origin: 'https://config.example', shared_secret: 'from-config' }),
    );
    // The empty object matters: left out, the argument defaults to process.env, and a secret set
    // on the machine would win over the file's.
    const fromConfig = resolveServiceHostSettings({ dataDir: dir }, {});
    expect(fromConfig).toMatchObject({
      dataDir: dir,
      gps: { kind: 'gpsd', host: '127.0.0.1', port: 2947 },
      speed: 1,
      serverOrigin: 'https://config.example',
      sharedSecret: 'from-config',
      initialNotification: { title: 'Selvane', text: 'Hazırlanıyor...' },
    });

    // The config file written above is still in place, so its origin and secret are present here
    // and must lose to the option and the variable.
    const overridden = resolveServiceHostSettings(
      { dataDir: dir, server: 'http://127.0.0.1:8080/', gps: 'simulate', speed: '30' },
      { SELVANE_SHARED_SECRET: 'from-env', SELVANE_NOTIFICATION_TEXT: 'Başlıyor' },
    );
    expect(overridden).toMatchObject({
      gps: { kind: 'simulate' },
      speed: 30,
      serverOrigin: 'http://127.0.0.1:8080',
      sharedSecret: 'from-env',
      initialNotification: { title: 'Selvane', text: 'Başlıyor' },
    });
  });

  // No case here writes a config file; a missing one reads as empty, which leaves the options and
  // the environment as the only sources. Speed is checked before origin and secret, and origin
  // before secret.
  test.each([
    ['no secret anywhere', { server: 'https://a.example' }, {}, /no shared secret/],
    ['no server origin', {}, { SELVANE_SHARED_SECRET: 's' }, /no server origin/],
    [
      'a speed of 0',
      { server: 'https://a.example', speed: '0' },
      { SELVANE_SHARED_SECRET: 's' },
      /--speed/,
    ],
    [
      'a speed so slow its timers would never fire',
      { server: 'https://a.example', speed: '0.00001' },
      { SELVANE_SHARED_SECRET: 's' },
      /--speed takes a number from 0.01 to 1000/,
    ],
    [
      'a speed faster than the service can record',
      { server: 'https://a.example', speed: '1e6' },
      { SELVANE_SHARED_SECRET: 's' },
      /--speed takes a number from 0.01 to 1000/,
    ],
    [
      'a speed that is not a number',
      { server: 'https://a.example', speed: 'fast' },
      { SELVANE_SHARED_SECRET: 's' },
      /--speed/,
    ],
  ])('refuses to start with %s', (_label, options, env, message) => {
    expect(() => resolveServiceHostSettings({ dataDir: dir, ...options }, env)).toThrow(message);
    // Called a second time because `toThrow` checks either the message or the class, not both at
    // once.
    expect(() => resolveServiceHostSettings({ dataDir: dir, ...options }, env)).toThrow(
      HostSettingsError,
    );
  });

  it('refuses a config file it cannot make sense of', () => {
    writeFileSync(join(dir, CONFIG_FILE), '{"shared_secret": 12}');
    // Neither origin nor secret is given, yet the complaint is about the file: it is read and
    // checked before either is looked for.
    expect(() => resolveServiceHostSettings({ dataDir: dir }, {})).toThrow(/must be a string/);
    writeFileSync(join(dir, CONFIG_FILE), 'secret=1');
    expect(() => resolveServiceHostSettings({ dataDir: dir }, {})).toThrow(/not valid JSON/);
  });
});

// The URL parser lowercases scheme and host, and `origin` drops the trailing slash but keeps a
// port that is not the scheme's default, such as 8443.
test.each([
  ['https://ops.example', 'https://ops.example'],
  ['https://ops.example/', 'https://ops.example'],
  ['HTTPS://Ops.Example:8443', 'https://ops.example:8443'],
  ['http://localhost:3000', 'http://localhost:3000'],
  ['http://[::1]:3000', 'http://[::1]:3000'],
])('server origin %s is %s', (text, origin) => {
  expect(normaliseServerOrigin(text)).toBe(origin);
});

test.each([
  'http://ops.example',
  'https://ops.example/hud',
  'https://ops.example?x=1',
  'https://user:pw@ops.example',
  'ops.example',
  'file:///etc/passwd',
])('server origin %s is refused', (text) => {
  expect(() => normaliseServerOrigin(text)).toThrow(HostSettingsError);
});

it('refuses unknown options and stray arguments', () => {
  expect(() => parseServiceOptions(['--secret', 'x'])).toThrow(HostSettingsError);
  expect(() => parseServiceOptions(['extra'])).toThrow(HostSettingsError);
  // The speed stays text at this stage; resolveServiceHostSettings turns it into a number and
  // checks its range.
  expect(parseServiceOptions(['--gps', 'simulate', '--speed', '5'])).toEqual({
    dataDir: undefined,
    gps: 'simulate',
    speed: '5',
    server: undefined,
  });
});
