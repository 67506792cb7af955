import type { BrowserContext, Page } from 'playwright-core';

/** Why the HUD moved to another page: its window was closed (kiosk), or its renderer died. */
export type PageReplacement = 'reopened' | 'crashed';

export type PageReplacedListener = (page: Page, why: PageReplacement) => void;

export interface HudPageKeeperOptions {
  context: BrowserContext;
  first: Page;
  /**
   * A kiosk screen has nothing behind it: a closed HUD window opens again, and every other
   * page (Ctrl+N, Ctrl+T, Ctrl+H, a popup) is closed the moment it appears.
   */
  kiosk: boolean;
  /** Pages of the browser's own that are neither the HUD nor strays (the kiosk's keep-alive). */
  ownPages?: readonly Page[];
  /** A new page for the HUD, shown as the HUD's window is (its size and place set). */
  openPage: () => Promise<Page>;
  /** Ends the app: the browser closes. Called without waiting. */
  endApp: () => void;
  /** Whether the app is ending on purpose, so that a closed window is not reopened. */
  isEnding: () => boolean;
}

/**
 * Keeps the browser's HUD page: the one page that shows the HUD, and a new one in its place
 * when its renderer crashes (a crashed page is dead for good to the automation, whatever
 * reloads it) or, in kiosk mode, when its window is closed. Listeners hear of each new page
 * once it is ready for the web view.
 */
export class HudPageKeeper {
  private current: Page;
  private readonly listeners: PageReplacedListener[] = [];
  /** Pages the keeper closes itself: their closing neither ends nor reopens anything. */
  private readonly letGo = new WeakSet<Page>();
  private readonly own: Set<Page>;
  /** A new HUD page is being opened: pages that appear meanwhile are judged once it is there. */
  private opening = 0;

  constructor(private readonly options: HudPageKeeperOptions) {
    this.current = options.first;
    this.own = new Set(options.ownPages ?? []);
    this.watch(options.first);
    if (options.kiosk) {
      options.context.on('page', (page) => {
        if (this.opening === 0) this.closeStrays(page);
      });
      this.closeStrays();
    }
  }

  get page(): Page {
    return this.current;
  }

  onPageReplaced(listener: PageReplacedListener): void {
    this.listeners.push(listener);
  }

  private watch(page: Page): void {
    page.once('close', () => {
      if (this.letGo.has(page) || page !== this.current) return;
      if (!this.options.kiosk || this.options.isEnding()) {
        this.options.endApp();
        return;
      }
      // Ctrl+W and the like close the window: a kiosk one (a screen in a vehicle, with
      // nothing behind it) opens again at once.
      void this.replace('reopened');
    });
    page.once('crash', () => {
      if (page !== this.current || this.options.isEnding()) return;
      this.letGo.add(page);
      void this.replace('crashed').finally(() => page.close().catch(() => undefined));
    });
  }

  private async replace(why: PageReplacement): Promise<void> {
    this.opening++;
    let next: Page;
    try {
      next = await this.options.openPage();
    } catch {
      this.options.endApp();
      return;
    } finally {
      this.opening--;
    }
    if (this.options.isEnding()) return;
    this.current = next;
    this.watch(next);
    if (this.options.kiosk) this.closeStrays();
    for (const listener of this.listeners) listener(next, why);
  }

  /**
   * Closes `page`, or every page of the browser, that is not the HUD's and not the browser's
   * own, and brings the HUD back in front of whatever the stray page had covered it with.
   */
  private closeStrays(page?: Page): void {
    const pages = page === undefined ? this.options.context.pages() : [page];
    let closed = false;
    for (const stray of pages) {
      if (stray === this.current || this.own.has(stray) || stray.isClosed()) continue;
      this.letGo.add(stray);
      closed = true;
      void stray.close().catch(() => undefined);
    }
    if (closed && !this.current.isClosed()) void this.current.bringToFront().catch(() => undefined);
  }
}
