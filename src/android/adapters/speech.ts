import * as Speech from 'expo-speech';

import type { SpeechEngine, SpeechEngineFactory } from '../../platform/speech';

/** The part of expo-speech used here; a seam for tests. */
export interface SpeechApi {
  speak(text: string, options: { language?: string; rate?: number; volume?: number }): void;
  stop(): Promise<void>;
}

/**
 * expo-speech takes its settings with every utterance, so they are kept here. Its rate is 1.0
 * at normal speed; the interface's 0–1 scale has normal speed at 0.5, hence the factor 2.
 */
export class ExpoSpeechEngine implements SpeechEngine {
  private language: string | undefined;
  private rate = 0.5;
  private volume = 1.0;

  constructor(private readonly speech: SpeechApi = Speech) {}

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  stop(): Promise<void> {
    return this.speech.stop();
  }

  async speak(text: string): Promise<void> {
    this.speech.speak(text, { language: this.language, rate: this.rate * 2, volume: this.volume });
  }
}

export const expoSpeechEngines: SpeechEngineFactory = () => new ExpoSpeechEngine();
