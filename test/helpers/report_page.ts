import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

/**
 * A replay report file opened in `page` with no network, as a user opens it offline: every
 * request but a file: URL is aborted. Resolves once the page has drawn (`window.selvaneReport`),
 * within `limitMs`; `viewport` sizes the page before it loads.
 */
export async function openReportOffline(
  page: Page,
  file: string,
  options: { limitMs?: number; viewport?: { width: number; height: number } } = {},
): Promise<void> {
  await page.route('**/*', (route) =>
    route.request().url().startsWith('file:') ? route.continue() : route.abort(),
  );
  if (options.viewport !== undefined) await page.setViewportSize(options.viewport);
  await page.goto(pathToFileURL(file).href);
  await page.waitForFunction(() => 'selvaneReport' in window, undefined, {
    timeout: options.limitMs ?? 30_000,
  });
}
