import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startHarness, waitUntil, type Harness } from './hud_harness';

jest.setTimeout(60_000);

/**
 * Stands in for espeak-ng on PATH: says nothing, takes a while over each text, and logs when a
 * text starts, when it ends and when it is cut off.
 */
function fakeEspeak(logFile: string): string {
  return `#!/bin/sh
log='${logFile}'
text=''
pause=''
trap 'echo "kill $text" >> "$log"; [ -n "$pause" ] && kill "$pause" 2>/dev/null; exit 143' TERM
text=$(cat)
echo "start $text" >> "$log"
sleep 1.5 </dev/null &
pause=$!
wait "$pause"
echo "end $text" >> "$log"
`;
}

describe('seslen in the real page, through espeak-ng', () => {
  let h: Harness;
  let dir: string;
  let logFile: string;
  const events = async (): Promise<string[]> =>
    (await readFile(logFile, 'utf8')).split('\n').filter((line) => line !== '');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'selvane-espeak-'));
    logFile = join(dir, 'speech.log');
    await writeFile(join(dir, 'espeak-ng'), fakeEspeak(logFile));
    await chmod(join(dir, 'espeak-ng'), 0o755);
    h = await startHarness({
      speech: { env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` } },
    });
    await waitUntil(() => !h.host.screen.getViewState().showSplash, 'the first page');
  });

  afterAll(async () => {
    await h?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test.each([
    ['two texts in one go', ['Birinci metin', 'İkinci metin'], 0],
    ['two texts 5 ms apart', ['beşinci', 'altıncı'], 5],
    ['two texts 60 ms apart', ['dokuzuncu', 'onuncu'], 60],
    ['a burst of five in one go', ['bir', 'iki', 'üç', 'dört', 'beş'], 0],
    ['a burst of five 5 ms apart', ['altı', 'yedi', 'sekiz', 'dokuz', 'on'], 5],
  ])(
    '%s: the last is spoken to its end, every earlier one cut off',
    async (_name, texts, gapMs) => {
      await writeFile(logFile, '');
      await h.host.session.page.evaluate(
        ([all, gap]) =>
          new Promise<void>((resolve) => {
            const post = (i: number): void => {
              window.SelvaneBridge.postMessage(JSON.stringify({ action: 'seslen', metin: all[i] }));
              if (i + 1 === all.length) resolve();
              else if (gap === 0) post(i + 1);
              else setTimeout(() => post(i + 1), gap);
            };
            post(0);
          }),
        [texts, gapMs] as const,
      );
      const last = texts[texts.length - 1];
      await waitUntil(async () => (await events()).includes(`end ${last}`), 'the last text to end');

      const seen = await events();
      const lastStart = seen.indexOf(`start ${last}`);
      expect(seen.slice(lastStart)).toEqual([`start ${last}`, `end ${last}`]);
      const before = seen.slice(0, lastStart);
      for (const line of before.filter((l) => l.startsWith('start '))) {
        expect(before).toContain(line.replace(/^start /, 'kill '));
      }
      expect(before.filter((l) => l.startsWith('end '))).toEqual([]);
      expect(h.log).toEqual([]);
    },
  );
});
