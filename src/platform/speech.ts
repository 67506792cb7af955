/** Rate on a 0–1 scale where 0.5 is the engine's normal speed; volume 0–1. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
  /** Resolves once the engine has accepted the text, not when it finishes speaking. */
  speak(text: string): Promise<void>;
}

export type SpeechEngineFactory = () => SpeechEngine;
