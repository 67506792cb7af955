import { type ChildProcess, spawn } from 'node:child_process';

import type { SpeechEngine, SpeechEngineFactory } from '../../platform/speech';
import { findOnPath, isExecutable } from './web_view_chromium';

export class SpeechEngineError extends Error {
  override readonly name = 'SpeechEngineError';
}

export interface EspeakOptions {
  /** Command or path of espeak-ng. */
  binary?: string;
  /** Arguments put before the voice settings, e.g. `['-w', file]` to write a WAV instead. */
  extraArgs?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
}

/** espeak-ng's normal speed in words per minute, which the 0.5 of the rate scale stands for. */
const NORMAL_WPM = 175;

/** "tr-TR" → "tr": espeak-ng names its voices by language. */
export function espeakVoice(language: string): string {
  return language.split(/[-_]/)[0].toLowerCase();
}

export function espeakSpeed(rate: number): number {
  return Math.max(80, Math.min(450, Math.round((NORMAL_WPM * rate) / 0.5)));
}

/** Volume 0–1 onto espeak-ng's amplitude, where 100 is its default and full volume here. */
export function espeakAmplitude(volume: number): number {
  return Math.max(0, Math.min(200, Math.round(volume * 100)));
}

/**
 * Speech through the espeak-ng program, one process per text. A new text cuts off the running
 * one, as a phone's engine flushes its queue: at most one process speaks at a time, and a text
 * overtaken by a newer one (or by a stop) while its predecessor is still ending is never
 * started.
 */
export class EspeakSpeechEngine implements SpeechEngine {
  private voice = 'en';
  private speed = NORMAL_WPM;
  private amplitude = 100;
  private current: ChildProcess | undefined;
  /** Settles once the last process started has ended; every earlier one had ended before it. */
  private lastEnded: Promise<void> = Promise.resolve();
  /** Moves on at every stop and speak; a speak that finds it moved gives way. */
  private generation = 0;
  private binaryPath: string | undefined;

  constructor(private readonly options: EspeakOptions = {}) {}

  async setLanguage(language: string): Promise<void> {
    this.binary();
    this.voice = espeakVoice(language);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.speed = espeakSpeed(rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.amplitude = espeakAmplitude(volume);
  }

  async stop(): Promise<void> {
    this.generation++;
    await this.endCurrent();
  }

  async speak(text: string): Promise<void> {
    const generation = ++this.generation;
    const binary = this.binary();
    await this.endCurrent();
    if (generation !== this.generation) return;
    const args = [
      ...(this.options.extraArgs ?? []),
      '-v',
      this.voice,
      '-s',
      String(this.speed),
      '-a',
      String(this.amplitude),
      '--stdin',
    ];
    const child = spawn(binary, args, {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: (this.options.env ?? process.env) as NodeJS.ProcessEnv,
    });
    this.current = child;
    this.lastEnded = new Promise<void>((resolve) => {
      child.once('close', () => resolve());
      // A process that never started sends no 'close' of its own.
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        if (this.current === child) this.current = undefined;
        reject(
          new SpeechEngineError(`espeak-ng could not be started: ${error.message}`, {
            cause: error,
          }),
        );
      });
    });
    // The text goes through stdin, so a text that starts with "-" is never read as an option.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text);
  }

  /** Ends the running process, if any, and waits until no process of this engine runs. */
  private async endCurrent(): Promise<void> {
    const running = this.current;
    this.current = undefined;
    if (running !== undefined && running.exitCode === null && running.signalCode === null) {
      running.kill('SIGTERM');
    }
    await this.lastEnded;
  }

  /** Whether the last text is still being spoken. */
  get speaking(): boolean {
    const running = this.current;
    return running !== undefined && running.exitCode === null && running.signalCode === null;
  }

  private binary(): string {
    if (this.binaryPath !== undefined) return this.binaryPath;
    const wanted = this.options.binary ?? 'espeak-ng';
    const found = wanted.includes('/')
      ? wanted
      : findOnPath(wanted, this.options.env ?? process.env);
    if (found === undefined || !isExecutable(found)) {
      throw new SpeechEngineError(
        `${wanted} is not installed (install it with: sudo apt-get install espeak-ng)`,
      );
    }
    this.binaryPath = found;
    return found;
  }
}

export function espeakSpeechFactory(options: EspeakOptions = {}): SpeechEngineFactory {
  return () => new EspeakSpeechEngine(options);
}
