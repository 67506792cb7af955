import type { BrowserContext, CDPSession } from 'playwright-core';

/** Every file: URL, the folder listings and view-source: of one included. */
const LOCAL_FILES = 'file:*';

/**
 * Refuses every file: load in the whole browser of `context`, in the pages that the driver
 * opens as in the HUD's, from their first request on: the browser runs as the user whose data
 * dir holds the bearer token, so Ctrl+O, a dropped file or a typed file: address would
 * otherwise show it. The loads fail as blocked by the client. Only file: requests are held:
 * the HUD's own requests, its HTTP cache and its service workers are left alone.
 */
export async function blockLocalFiles(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('the browser of the HUD cannot be reached');
  const session: CDPSession = await browser.newBrowserCDPSession();
  session.on('Fetch.requestPaused', (event) => {
    void session
      .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
      .catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: LOCAL_FILES }] });
}
