import { originOf, sameOrigin } from '../base/origin';
import type { DebugLog } from '../platform/log';
import type { WebViewController } from '../platform/web_view';
import { PAGE_CALL_SKIPPED_PREFIX } from './hud_constants';
import { inOriginOnly } from './page_calls';

/**
 * Runs replies and counts in the page. They tell whether tracking runs and how much was
 * uploaded: they are for the HUD page only, never for a site the HUD has linked to.
 */
export class PageCaller {
  /** What the main frame shows, as the web view last told; the HUD page until it says. */
  private mainFrameUrl: string;

  constructor(
    hudUrl: string,
    private readonly hudOrigin: string,
    private readonly controller: () => WebViewController,
    private readonly log: DebugLog,
  ) {
    this.mainFrameUrl = hudUrl;
  }

  onMainFrameUrl(url: string): void {
    this.mainFrameUrl = url;
  }

  run(script: string): void {
    const controller = this.controller();
    if (!sameOrigin(this.mainFrameUrl, this.hudOrigin)) {
      const shown = originOf(this.mainFrameUrl) ?? 'null';
      this.log(PAGE_CALL_SKIPPED_PREFIX + JSON.stringify(shown));
      return;
    }
    controller.runJavaScript(inOriginOnly(this.hudOrigin, script));
  }
}
