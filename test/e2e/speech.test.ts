import { type FakeEspeak, fakeEspeak, onlyLastSpoke } from '../helpers/fakes/fake_espeak';
import { type Harness, startHarness, waitUntil } from '../helpers/harnesses/hud_harness';

jest.setTimeout(60_000);

describe('seslen in the real page, through espeak-ng', () => {
  let h: Harness;
  let espeak: FakeEspeak;

  beforeAll(async () => {
    espeak = await fakeEspeak();
    h = await startHarness({
      speech: { env: { ...process.env, PATH: `${espeak.dir}:${process.env.PATH ?? ''}` } },
    });
    await h.firstPage();
  });

  afterAll(async () => {
    await h?.close();
    await espeak?.remove();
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
      await espeak.clear();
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
      await waitUntil(
        async () => (await espeak.events()).includes(`end ${last}`),
        'the last text to end',
      );
      expect(onlyLastSpoke(await espeak.events(), last)).toBeUndefined();
      expect(h.log).toEqual([]);
    },
  );
});
