import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { BRAND_HEX } from '../../base/brand_colors';
import type { HudViewStateSource, Notice } from '../../platform/web_view';

/** The page-side function behind the notice's buttons; useless without the overlay's key. */
export const NOTICE_BINDING = '__selvaneNotice';

/** What the overlay's buttons reach on the screen. */
export interface NoticeActions extends HudViewStateSource {
  pressNoticeAction(id: number): void;
  dismissNotice(id: number): void;
}

interface ShownNotice {
  id: number;
  text: string;
  actionLabel: string;
  queued: number;
}

/**
 * Draws the screen's first notice at the bottom of the window, over whatever the window shows
 * (the HUD, or Chromium's page for a load that failed), as the phone's screen shows its notice
 * over the web view: the text, how many follow, the action and a way to dismiss it. It lives
 * in a closed shadow root, so the page can neither read nor restyle it.
 */
function drawNotice(arg: {
  notice: ShownNotice | null;
  key: string;
  binding: string;
  colours: { page: string; accent: string };
}): void {
  const { notice, key, binding, colours } = arg;
  const doc = document;
  const holder = doc.documentElement;
  if (holder === null) return;
  const w = window as unknown as Record<string, unknown>;
  const old = w.__selvaneNoticeHost as Element | undefined;
  if (old !== undefined) old.remove();
  if (notice === null) return;
  const host = doc.createElement('selvane-notice');
  Object.defineProperty(w, '__selvaneNoticeHost', { value: host, configurable: true });
  const root = host.attachShadow({ mode: 'closed' });
  const post = w[binding] as (key: string, id: number, what: string) => void;
  const bar = doc.createElement('div');
  bar.setAttribute('role', 'alert');
  bar.style.cssText =
    'position:fixed;left:16px;right:16px;bottom:16px;z-index:2147483647;display:flex;gap:12px;' +
    `align-items:center;padding:14px 16px;border-radius:8px;background:${colours.page};color:#fff;` +
    'font:15px/1.4 system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.4)';
  const text = doc.createElement('span');
  text.style.flex = '1';
  text.textContent = notice.text + (notice.queued > 0 ? ` (+${notice.queued} sırada)` : '');
  const action = doc.createElement('button');
  action.textContent = notice.actionLabel;
  action.style.cssText = `font:inherit;font-weight:600;color:${colours.accent};background:none;border:0;cursor:pointer`;
  action.addEventListener('click', () => post(key, notice.id, 'action'));
  const close = doc.createElement('button');
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Kapat');
  close.style.cssText = 'font:inherit;color:#fff;background:none;border:0;cursor:pointer';
  close.addEventListener('click', () => post(key, notice.id, 'dismiss'));
  bar.append(text, action, close);
  root.append(bar);
  holder.append(host);
}

function shown(notices: readonly Notice[]): ShownNotice | null {
  const head = notices[0];
  if (head === undefined) return null;
  return {
    id: head.id,
    text: head.text,
    actionLabel: head.actionLabel,
    queued: notices.length - 1,
  };
}

/**
 * Keeps the screen's notice drawn in `page`: at each change and in each document the page
 * loads. Returns a way to stop (the drawn notice stays until the page changes).
 */
export async function showNoticesIn(page: Page, screen: NoticeActions): Promise<() => void> {
  const key = randomBytes(16).toString('hex');
  await page.exposeBinding(NOTICE_BINDING, (source, given: unknown, id: unknown, what: unknown) => {
    if (source.frame !== page.mainFrame() || given !== key || typeof id !== 'number') return;
    if (what === 'action') screen.pressNoticeAction(id);
    else if (what === 'dismiss') screen.dismissNotice(id);
  });
  let stopped = false;
  const draw = (): void => {
    if (stopped || page.isClosed()) return;
    const arg = {
      notice: shown(screen.getViewState().notices),
      key,
      binding: NOTICE_BINDING,
      colours: { page: BRAND_HEX.page, accent: BRAND_HEX.seed },
    };
    page.evaluate(drawNotice, arg).catch(() => undefined);
  };
  const unsubscribe = screen.subscribe(draw);
  page.on('load', draw);
  page.on('domcontentloaded', draw);
  draw();
  return () => {
    stopped = true;
    unsubscribe();
    page.off('load', draw);
    page.off('domcontentloaded', draw);
  };
}
