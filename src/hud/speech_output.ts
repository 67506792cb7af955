import { errorText } from '../base/error_text';
import type { Timers } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import type { SpeechEngine, SpeechEngineFactory } from '../platform/speech';
import { CappedLog } from './capped_log';
import {
  SPEECH_ERROR_LOG_LIMITS,
  SPEECH_ERROR_PREFIX,
  SPEECH_ERRORS_HELD_PREFIX,
  SPEECH_LANGUAGE,
  SPEECH_RATE,
  SPEECH_VOLUME,
} from './hud_constants';

/**
 * The screen's one speech engine, created on the first text: each new text cuts off the one
 * being spoken, and of texts that arrive while the engine is busy only the last one speaks.
 */
export class SpeechOutput {
  /** The engine once it is set up; a failed set-up leaves it empty and the next text retries. */
  engine: SpeechEngine | undefined;
  /** Shared by texts that arrive while the engine is still being set up, so there is only one. */
  private setup: Promise<SpeechEngine> | undefined;
  /** Numbers the texts as they arrive; a text whose number is no longer the last gives way. */
  private turn = 0;
  /** The page causes these lines at will (a missing engine fails every text): they are capped. */
  private readonly errorLog: CappedLog;

  constructor(
    private readonly createEngine: SpeechEngineFactory,
    log: DebugLog,
    timers: Timers,
  ) {
    this.errorLog = new CappedLog(
      log,
      timers,
      SPEECH_ERROR_LOG_LIMITS,
      (count) => SPEECH_ERRORS_HELD_PREFIX + String(count),
    );
  }

  async speak(text: string): Promise<void> {
    if (text === '') return;
    // Texts are handled as they arrive and each waits on the engine, so an older text could
    // reach the engine after a newer one; only the last text to arrive may speak.
    const turn = ++this.turn;
    try {
      const engine = this.engine ?? (await this.setUpEngine());
      if (turn !== this.turn) return;
      await engine.stop();
      if (turn !== this.turn) return;
      await engine.speak(text);
    } catch (error) {
      this.errorLog.line('', SPEECH_ERROR_PREFIX + errorText(error));
    }
  }

  /** The screen leaves: a text still on its way gives way, as it would to a newer one. */
  dispose(): void {
    this.turn++;
    if (this.engine !== undefined) void this.engine.stop();
    this.errorLog.dispose();
  }

  private setUpEngine(): Promise<SpeechEngine> {
    this.setup ??= this.createConfiguredEngine().finally(() => {
      this.setup = undefined;
    });
    return this.setup;
  }

  private async createConfiguredEngine(): Promise<SpeechEngine> {
    const engine = this.createEngine();
    await engine.setLanguage(SPEECH_LANGUAGE);
    await engine.setSpeechRate(SPEECH_RATE);
    await engine.setVolume(SPEECH_VOLUME);
    this.engine = engine;
    return engine;
  }
}
