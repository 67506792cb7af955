import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type FakeEspeak,
  fakeEspeak,
  onlyLastSpoke,
} from '../../../test/helpers/fakes/fake_espeak';
import { itWhere } from '../../../test/helpers/runs_here';
import { waitUntil } from '../../../test/helpers/wait';
import { espeakAmplitude, EspeakSpeechEngine, espeakSpeed, espeakVoice } from './speech';
import { findOnPath } from './web_view_chromium';

const withEspeak = itWhere(
  findOnPath('espeak-ng') === undefined ? 'espeak-ng is not installed' : undefined,
);

describe('espeak-ng settings', () => {
  test.each([
    ['tr-TR', 'tr'],
    ['en_US', 'en'],
    ['de', 'de'],
  ])('language %s speaks with the voice %s', (language, voice) => {
    expect(espeakVoice(language)).toBe(voice);
  });

  test.each([
    [0.5, 175],
    [0.52, 182],
    [1.0, 350],
    [0, 80],
  ])('rate %p is %p words a minute', (rate, wpm) => {
    expect(espeakSpeed(rate)).toBe(wpm);
  });

  test.each([
    [1.0, 100],
    [0.5, 50],
    [3, 200],
  ])('volume %p is amplitude %p', (volume, amplitude) => {
    expect(espeakAmplitude(volume)).toBe(amplitude);
  });
});

describe('EspeakSpeechEngine', () => {
  it('fails at set-up when espeak-ng is not installed', async () => {
    const engine = new EspeakSpeechEngine({ env: { PATH: '/nonexistent' } });
    await expect(engine.setLanguage('tr-TR')).rejects.toMatchObject({
      name: 'SpeechEngineError',
      message: expect.stringContaining('espeak-ng is not installed'),
    });
  });

  withEspeak('speaks through espeak-ng, and stop cuts the text off', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'selvane-speech-'));
    try {
      const wav = join(dir, 'out.wav');
      const engine = new EspeakSpeechEngine({ extraArgs: ['-w', wav] });
      await engine.setLanguage('tr-TR');
      await engine.setSpeechRate(0.52);
      await engine.setVolume(1.0);
      await engine.speak('-v en Merhaba. '.repeat(400));
      expect(engine.speaking).toBe(true);
      await engine.stop();
      expect(engine.speaking).toBe(false);

      await engine.speak('Kısa bir metin.');
      await waitUntil(() => !engine.speaking, 'the short text to be spoken');
      expect(existsSync(wav) && statSync(wav).size).toBeGreaterThan(1000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('EspeakSpeechEngine, one text at a time', () => {
  let espeak: FakeEspeak;
  let engine: EspeakSpeechEngine;

  beforeAll(async () => {
    espeak = await fakeEspeak(1);
  });

  afterAll(async () => {
    await espeak?.remove();
  });

  beforeEach(async () => {
    await espeak.clear();
    engine = new EspeakSpeechEngine({
      env: { ...process.env, PATH: `${espeak.dir}:${process.env.PATH ?? ''}` },
    });
  });

  const ended = async (text: string): Promise<void> => {
    await waitUntil(
      async () => (await espeak.events()).includes(`end ${text}`),
      `"${text}" to end`,
    );
  };

  it('lets the latest of texts handed over at once speak, cutting off or never starting the rest', async () => {
    await Promise.all([engine.speak('bir'), engine.speak('iki'), engine.speak('üç')]);
    await ended('üç');
    expect(onlyLastSpoke(await espeak.events(), 'üç')).toBeUndefined();
  });

  it('lets a stop win over a text still being handed over', async () => {
    await engine.speak('uzun');
    await Promise.all([engine.speak('yarım'), engine.stop()]);
    expect(engine.speaking).toBe(false);
    const events = await espeak.events();
    for (const line of events.filter((e) => e.startsWith('start '))) {
      expect(events).toContain(line.replace(/^start /, 'kill '));
    }
    expect(events.filter((e) => e.startsWith('end '))).toEqual([]);
    await engine.speak('son');
    await ended('son');
    expect(onlyLastSpoke(await espeak.events(), 'son')).toBeUndefined();
  });
});
