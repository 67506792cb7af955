/** Rate on a 0–1 scale where 0.5 is the engine's normal speed; volume 0–1. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Silences the text being spoken, and a text still being handed over, before it resolves. */
  stop(): Promise<void>;
  /**
   * Resolves once the engine has accepted the text, not when it finishes speaking. A later
   * `speak` or `stop` wins over this one, even while this one is still being handed over.
   */
  speak(text: string): Promise<void>;
}

export type SpeechEngineFactory = () => SpeechEngine;
