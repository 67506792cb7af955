import { originOf, sameOrigin } from '../base/origin';
import type { Timers } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import type { WebViewController } from '../platform/web_view';
import { CappedLog } from './capped_log';
import {
  PAGE_CALL_SKIPPED_LOG_LIMITS,
  PAGE_CALL_SKIPPED_PREFIX,
  PAGE_CALLS_SKIPPED_HELD_PREFIX,
} from './hud_constants';
import { inOriginOnly } from './page_calls';

/**
 * Runs replies and counts in the page. They tell whether tracking runs and how much was
 * uploaded: they are for the HUD page only, never for a site the HUD has linked to.
 */
export class PageCaller {
  /** What the main frame shows, as the web view last told; the HUD page until it says. */
  private mainFrameUrl: string;
  /** Each count the service publishes while the HUD is not shown would add a line: capped. */
  private readonly skippedLog: CappedLog;

  constructor(
    hudUrl: string,
    private readonly hudOrigin: string,
    private readonly controller: () => WebViewController,
    log: DebugLog,
    timers: Timers,
  ) {
    this.mainFrameUrl = hudUrl;
    this.skippedLog = new CappedLog(
      log,
      timers,
      PAGE_CALL_SKIPPED_LOG_LIMITS,
      (count) => PAGE_CALLS_SKIPPED_HELD_PREFIX + String(count),
    );
  }

  onMainFrameUrl(url: string): void {
    this.mainFrameUrl = url;
  }

  run(script: string): void {
    const controller = this.controller();
    if (!sameOrigin(this.mainFrameUrl, this.hudOrigin)) {
      const shown = originOf(this.mainFrameUrl) ?? 'null';
      this.skippedLog.line(shown, PAGE_CALL_SKIPPED_PREFIX + JSON.stringify(shown));
      return;
    }
    controller.runJavaScript(inOriginOnly(this.hudOrigin, script));
  }

  /** Writes what is still held back; the screen has left. */
  dispose(): void {
    this.skippedLog.dispose();
  }
}
