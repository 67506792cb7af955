/*
 * Checks the argument parsing behind `selvane run` as plain function calls, so no screen, service
 * or Chromium is started: first the server origin alone, then whole argument lists that pass
 * through the same origin check.
 */
import { parseRunOptions, parseServerOrigin } from './run_command';

describe('selvane run options', () => {
  test.each([
    ['https://ops.example.com', 'https://ops.example.com'],
    ['https://ops.example.com/', 'https://ops.example.com'],
    ['https://OPS.example.com:443', 'https://ops.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('%s serves its HUD page from %s', (text, origin) => {
    expect(parseServerOrigin(text)).toBe(origin);
  });

  // The checks run in order, scheme, path or query, then credentials, so each address passes those
  // before the one its message names. Loopback excuses plain http only, hence the ftp refusal.
  test.each([
    ['http://ops.example.com', /must be https/],
    ['http://192.168.1.10', /must be https/],
    ['ftp://127.0.0.1', /must be https/],
    ['https://ops.example.com/hud', /takes no path/],
    ['https://ops.example.com?x=1', /takes no path/],
    ['https://user:pw@ops.example.com', /no user name/],
    ['ops.example.com', /not a URL/],
  ])('%s is refused', (text, message) => {
    expect(() => parseServerOrigin(text)).toThrow(message);
  });

  it('reads every option and refuses unknown ones', () => {
    expect(
      parseRunOptions([
        '--server',
        'http://127.0.0.1:9000',
        '--data-dir',
        '/tmp/x',
        '--gps',
        'simulate',
        '--speed',
        '20',
        '--headless',
        '--permissions',
        'denied',
      ]),
    ).toEqual({
      serverOrigin: 'http://127.0.0.1:9000',
      dataDir: '/tmp/x',
      gps: 'simulate',
      speed: 20,
      headless: true,
      kiosk: undefined,
      chromium: undefined,
      permissions: 'denied',
    });
    expect(parseRunOptions(['--server', 'https://a.example', '--kiosk'])).toMatchObject({
      headless: undefined,
      kiosk: true,
    });
    expect(() => parseRunOptions([])).toThrow('--server ORIGIN is required');
    // A server is given because its absence would be reported before the clash of flags.
    expect(() =>
      parseRunOptions(['--server', 'https://a.example', '--headless', '--kiosk']),
    ).toThrow('--headless and --kiosk exclude each other');
    // 0.00001 is above zero yet below the minimum of 0.01, so a mere positive check would not do.
    for (const speed of ['0', '0.00001', '5000']) {
      expect(() => parseRunOptions(['--server', 'https://a.example', '--speed', speed])).toThrow(
        /--speed takes a number from 0.01 to 1000/,
      );
    }
    // The name shows that the option parser's own error is rethrown as this command's type.
    expect(() => parseRunOptions(['--server', 'https://a.example', '--fast'])).toThrow(
      expect.objectContaining({ name: 'RunOptionsError' }),
    );
  });
});
