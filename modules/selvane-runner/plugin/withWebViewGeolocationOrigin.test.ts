import { normalizedOrigin } from './withWebViewGeolocationOrigin';

describe('normalizedOrigin', () => {
  it.each([
    ['https://ops.example', 'https://ops.example'],
    ['https://ops.example/', 'https://ops.example'],
    ['https://OPS.example:443', 'https://ops.example'],
    ['https://ops.example:8443', 'https://ops.example:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%s → %s', (origin, expected) => {
    expect(normalizedOrigin(origin)).toBe(expected);
  });

  it.each([
    ['clear text to a remote host', 'http://ops.example'],
    ['a path', 'https://ops.example/hud'],
    ['user info', 'https://user@ops.example'],
    ['no origin at all', 'ops.example'],
  ])('refuses %s', (_name, origin) => {
    expect(() => normalizedOrigin(origin)).toThrow(
      expect.objectContaining({ name: 'InvalidOriginError' }),
    );
  });
});
