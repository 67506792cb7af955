import { ProgressLine } from './progress_line';

function terminal(isTTY: boolean): { isTTY: boolean; text: string; write(t: string): void } {
  return {
    isTTY,
    text: '',
    write(t: string) {
      this.text += t;
    },
  };
}

describe('ProgressLine', () => {
  test('on a terminal, after two seconds: done of about total, rate, time left; cleared at the end', () => {
    const out = terminal(true);
    let now = 0;
    const progress = new ProgressLine(out, 'fixes', () => now);
    now = 1000;
    progress.update(1000, 0.1);
    expect(out.text).toBe('');
    now = 4000;
    progress.update(4000, 0.25);
    expect(out.text).toBe('\rfixes: 4000 of about 16000 (25 %), 1000/s, about 12 s left\u001b[K');
    now = 4100;
    progress.update(4100, 0.26);
    expect(out.text.split('\r')).toHaveLength(2);
    progress.end();
    expect(out.text.endsWith('\r\u001b[K')).toBe(true);
  });

  test.each([
    ['not a terminal', false, 10_000],
    ['work within two seconds', true, 1_999],
  ])('%s: nothing at all', (_name, isTTY, atMs) => {
    const out = terminal(isTTY);
    let now = 0;
    const progress = new ProgressLine(out, 'fixes', () => now);
    now = atMs;
    progress.update(500, 0.5);
    progress.end();
    expect(out.text).toBe('');
  });
});
