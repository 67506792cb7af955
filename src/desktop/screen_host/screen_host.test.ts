import { logUncaughtErrors } from './screen_host';

describe('the screen context zone', () => {
  it('logs what nothing caught as one zone line, until removed', () => {
    const lines: string[] = [];
    const remove = logUncaughtErrors((line) => lines.push(line));
    process.emit('unhandledRejection', new Error('reload failed'), Promise.resolve());
    process.emit('uncaughtException', new TypeError('x is undefined'));
    remove();
    process.emit('unhandledRejection', 'later', Promise.resolve());
    expect(lines).toEqual([
      'Yakalanmamış hata (zone): Error: reload failed',
      'Yakalanmamış hata (zone): TypeError: x is undefined',
    ]);
  });
});
