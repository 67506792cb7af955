import { originOf, sameOrigin } from './origin';

describe('originOf', () => {
  test.each([
    ['https://hud.example.com/hud', 'https://hud.example.com'],
    ['https://hud.example.com', 'https://hud.example.com'],
    ['HTTPS://HUD.Example.COM:443/x?y#z', 'https://hud.example.com'],
    ['http://127.0.0.1:8080/hud', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['http://localhost:08080/', 'http://localhost:8080'],
    ['https://user:pw@hud.example.com/hud', 'https://hud.example.com'],
    ['http://[::1]:3000/hud', 'http://[::1]:3000'],
    ['https://hud.example.com?q', 'https://hud.example.com'],
    ['https://evil.example\\@hud.example.com/', 'https://evil.example'],
  ])('%s has the origin %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  test.each([
    'null',
    '',
    'about:blank',
    'file:///etc/passwd',
    'data:text/html,x',
    'https://',
    'https://h:99999/',
    'hud.example.com',
  ])('%p has no tuple origin', (url) => {
    expect(originOf(url)).toBeUndefined();
  });
});

describe('sameOrigin', () => {
  test.each([
    ['https://a.example', 'https://a.example:443', true],
    ['https://a.example', 'http://a.example', false],
    ['https://a.example', 'https://a.example.evil', false],
    ['https://a.example', 'https://evil.example/?https://a.example', false],
    ['https://a.example@evil.example', 'https://a.example', false],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4001', false],
    ['null', 'null', false],
  ])('%s vs %s: %p', (a, b, same) => {
    expect(sameOrigin(a, b)).toBe(same);
  });
});
