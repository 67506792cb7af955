import { type PageSite, servePages } from '../../../test/helpers/harnesses/hud_harness';
import { waitUntil } from '../../../test/helpers/wait';
import type { ChannelMessage, WebResourceError, WebViewController } from '../../platform/web_view';
import { playwrightWebViewFactory } from './web_view';
import { type ChromiumSession, launchChromium } from './web_view_chromium';

/** The pages at their paths. */
const site = (pages: Record<string, string>): Promise<PageSite> =>
  servePages((path) => pages[path]);

describe('the Chromium web view', () => {
  let session: ChromiumSession;
  let other: PageSite;
  let hud: PageSite;
  let view: WebViewController;
  const finished: string[] = [];
  const errors: WebResourceError[] = [];
  const messages: ChannelMessage[] = [];
  const mainFrameUrls: string[] = [];

  beforeAll(async () => {
    other = await site({
      '/frame': `<script>SelvaneBridge.postMessage('from the frame')</script>`,
    });
    hud = await site({
      '/hud': `<script>SelvaneBridge.postMessage(typeof SelvaneBridge)</script>
        <img src="/missing.png"><img src="http://127.0.0.1:9/unreachable.png">
        <iframe src="${other.origin}/frame"></iframe><a id="next" href="/next">next</a>`,
      '/next': `<script>window.answer = (v) => SelvaneBridge.postMessage('answer ' + v)</script>`,
    });
    session = await launchChromium({ headless: true });
    view = playwrightWebViewFactory(session.context, session.page)(
      {
        javaScriptMode: 'unrestricted',
        backgroundColor: 0xff0b1220,
        channelName: 'SelvaneBridge',
        url: `${hud.origin}/hud`,
      },
      {
        onPageFinished: (url) => finished.push(url),
        onMainFrameUrl: (url) => mainFrameUrls.push(url),
        onResourceError: (error) => errors.push(error),
        onChannelMessage: (message) => messages.push(message),
      },
    );
    await waitUntil(() => finished.length === 1 && messages.length === 2, 'the first page');
  });

  afterAll(async () => {
    await session?.close();
    await hud?.close();
    await other?.close();
  });

  it('has the channel before page scripts, and names each sending frame by its own origin', () => {
    expect(messages).toEqual(
      expect.arrayContaining([
        { text: 'object', origin: hud.origin },
        { text: 'from the frame', origin: other.origin },
      ]),
    );
    expect(finished).toEqual([`${hud.origin}/hud`]);
  });

  it('reports sub-resource failures as not concerning the main frame (HTTP errors not at all)', () => {
    expect(errors).toEqual([
      { description: expect.stringMatching(/^net::ERR_/), isMainFrame: false },
    ]);
  });

  it('knows its history: the first page has none, a second one has', async () => {
    expect(await view.canGoBack()).toBe(false);
    await session.page.click('#next');
    await waitUntil(() => finished.length === 2, 'the second page');
    expect(await view.canGoBack()).toBe(true);
    view.runJavaScript('if (window.answer) window.answer(42)');
    await waitUntil(() => messages.some((m) => m.text === 'answer 42'), 'the page call');
    await view.goBack();
    await waitUntil(() => finished.length === 3, 'going back');
    expect(session.page.url()).toBe(`${hud.origin}/hud`);
    expect(await view.canGoBack()).toBe(false);
    expect(mainFrameUrls).toEqual([`${hud.origin}/hud`, `${hud.origin}/next`, `${hud.origin}/hud`]);
  });

  it('runs page calls without waiting and shrugs off those that fail', async () => {
    view.runJavaScript('throw new Error("page call failed")');
    view.runJavaScript('if (window.nothing) window.nothing()');
    await view.reload();
    await waitUntil(() => finished.length === 4, 'the reload');
    expect(errors.filter((e) => e.isMainFrame)).toEqual([]);
  });
});

describe('the history question just after going back', () => {
  let session: ChromiumSession;
  let pages: PageSite;

  beforeAll(async () => {
    pages = await site({ '/one': '<a id="two" href="/two">two</a>', '/two': '<p>two</p>' });
    session = await launchChromium({ headless: true });
  });

  afterAll(async () => {
    await session?.close();
    await pages?.close();
  });

  it('is answered while the kept page becomes active again', async () => {
    const urls: string[] = [];
    const view = playwrightWebViewFactory(session.context, session.page)(
      {
        javaScriptMode: 'unrestricted',
        backgroundColor: 0xff0b1220,
        channelName: 'SelvaneBridge',
        url: `${pages.origin}/one`,
      },
      {
        onPageFinished: () => undefined,
        onMainFrameUrl: (url) => urls.push(url),
        onResourceError: () => undefined,
        onChannelMessage: () => undefined,
      },
    );
    await waitUntil(() => urls.length === 1, 'the first page');
    for (let round = 0; round < 5; round++) {
      await session.page.click('#two');
      await waitUntil(() => urls.length === 2 * round + 2, 'the second page');
      await view.goBack();
      // Asked again and again while the first page comes back from the back-forward cache.
      const answers: boolean[] = [];
      while (urls.length < 2 * round + 3) answers.push(await view.canGoBack());
      for (let i = 0; i < 5; i++) answers.push(await view.canGoBack());
      expect({ round, last: answers.at(-1) }).toEqual({ round, last: false });
    }
  });
});
