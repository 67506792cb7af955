import { screenFixture, settle, TEST_ORIGIN } from '../../test/helpers/fakes/screen_platform';
import { HEALTH_MESSAGE, STATS_MESSAGE } from '../base/service_messages';
import { NOTICE_ACTION } from './hud_constants';
import { _WebViewScreenState } from './web_view_screen_state';

function shownScreen() {
  const fx = screenFixture();
  const screen = new _WebViewScreenState(fx.platform);
  screen.setUp();
  return { fx, screen };
}

describe('set-up', () => {
  it('creates the web view for the HUD page, then geolocation, statistics and the first permissions', async () => {
    const { fx, screen } = shownScreen();
    expect(fx.webView.settings).toEqual({
      javaScriptMode: 'unrestricted',
      backgroundColor: 0xff0b1220,
      channelName: 'SelvaneBridge',
      url: `${TEST_ORIGIN}/hud`,
    });
    expect(screen._controller).toBe(fx.webView);
    expect(screen._statsSubscription).toBeDefined();
    await settle();
    expect(fx.calls).toEqual([
      'webView.create',
      'webView.setGeolocationPromptHandler',
      'runner.on istatistik',
      'runner.on saglik',
      'permissions.whenInUse',
      'permissions.notifications',
    ]);
    expect(screen.getViewState()).toEqual({
      showSplash: true,
      notices: [],
      warnings: [],
      pageGeolocation: true,
    });
  });

  it('answers geolocation prompts for the HUD origin only, remembering that grant', async () => {
    const { fx } = shownScreen();
    await settle();
    const answer = fx.webView.geolocation ?? (() => ({ allow: false, retain: false }));
    expect(fx.webView.geolocation).toBeDefined();
    expect(answer(TEST_ORIGIN)).toEqual({ allow: true, retain: true });
    expect(answer(`${TEST_ORIGIN}:443`)).toEqual({ allow: true, retain: true });
    expect(answer('https://ads.example.net')).toEqual({ allow: false, retain: false });
    expect(answer('http://hud.example.com')).toEqual({ allow: false, retain: false });
    expect(answer('null')).toEqual({ allow: false, retain: false });
  });
});

describe('splash and page errors', () => {
  it('hides the splash on the first finished page, once and for good', () => {
    const { screen } = shownScreen();
    let changes = 0;
    screen.subscribe(() => changes++);
    screen.onPageFinished(`${TEST_ORIGIN}/hud`);
    const afterFirst = screen.getViewState();
    screen.onPageFinished(`${TEST_ORIGIN}/hud`);
    expect(afterFirst.showSplash).toBe(false);
    expect(screen._showSplash).toBe(false);
    expect(screen.getViewState()).toBe(afterFirst);
    expect(changes).toBe(1);
  });

  it('logs a main-frame error, drops the splash and queues one notice per error; "Yenile" reloads', async () => {
    const { fx, screen } = shownScreen();
    screen.onResourceError({ description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    screen.onResourceError({ description: 'net::ERR_TIMED_OUT', isMainFrame: true });
    expect(fx.log).toEqual([
      'WEB HATASI: net::ERR_CONNECTION_REFUSED',
      'WEB HATASI: net::ERR_TIMED_OUT',
    ]);
    const { showSplash, notices } = screen.getViewState();
    expect(showSplash).toBe(false);
    const notice = 'Bağlantı sorunu. İnternetinizi kontrol edip tekrar deneyin.';
    expect(notices.map((n) => [n.text, n.actionLabel])).toEqual([
      [notice, NOTICE_ACTION],
      [notice, NOTICE_ACTION],
    ]);

    screen.pressNoticeAction(notices[0].id);
    screen.pressNoticeAction(notices[0].id);
    await settle();
    expect(fx.calls.filter((c) => c === 'webView.reload')).toHaveLength(1);
    expect(screen.getViewState().notices.map((n) => n.id)).toEqual([notices[1].id]);

    screen.dismissNotice(notices[1].id);
    screen.onPageFinished(`${TEST_ORIGIN}/hud`);
    await settle();
    expect(screen.getViewState()).toMatchObject({ showSplash: false, notices: [] });
    expect(fx.calls.filter((c) => c === 'webView.reload')).toHaveLength(1);
  });

  it('ignores sub-resource errors entirely', () => {
    const { fx, screen } = shownScreen();
    let changes = 0;
    screen.subscribe(() => changes++);
    screen.onResourceError({ description: 'net::ERR_NAME_NOT_RESOLVED', isMainFrame: false });
    expect(fx.log).toEqual([]);
    expect(changes).toBe(0);
    expect(screen.getViewState()).toMatchObject({ showSplash: true, notices: [] });
  });

  it('after disposal only logs a main-frame error, and a finished page changes nothing', () => {
    const { fx, screen } = shownScreen();
    screen.dispose();
    screen.onPageFinished(`${TEST_ORIGIN}/hud`);
    screen.onResourceError({ description: 'net::ERR_FAILED', isMainFrame: true });
    expect(fx.log).toEqual(['WEB HATASI: net::ERR_FAILED']);
    expect(screen.getViewState()).toMatchObject({ showSplash: true, notices: [] });
  });

  it('stops telling an unsubscribed view', () => {
    const { screen } = shownScreen();
    let changes = 0;
    const unsubscribe = screen.subscribe(() => changes++);
    unsubscribe();
    screen.onPageFinished('x');
    expect(changes).toBe(0);
  });
});

describe('back requests', () => {
  test.each([
    { name: 'already popped', didPop: true, history: true, fails: false, expected: [] },
    {
      name: 'history',
      didPop: false,
      history: true,
      fails: false,
      expected: ['webView.canGoBack', 'webView.goBack'],
    },
    {
      name: 'first page',
      didPop: false,
      history: false,
      fails: false,
      expected: ['webView.canGoBack', 'app.moveToBackground'],
    },
    {
      name: 'first page, no native method',
      didPop: false,
      history: false,
      fails: true,
      expected: ['webView.canGoBack', 'app.moveToBackground', 'app.closeApp'],
    },
  ])('$name', async ({ didPop, history, fails, expected }) => {
    const { fx, screen } = shownScreen();
    await settle();
    fx.calls.length = 0;
    fx.webView.canGoBackAnswer = history;
    if (fails) fx.appControl.backgroundFailure = new Error('MissingPluginException');
    await screen.onBackRequest(didPop);
    expect(fx.calls).toEqual(expected);
  });

  it('lets a failing history query reach the caller', async () => {
    const { fx, screen } = shownScreen();
    fx.webView.canGoBack = () => Promise.reject(new Error('web view gone'));
    await expect(screen.onBackRequest(false)).rejects.toThrow('web view gone');
    expect(fx.calls).not.toContain('app.closeApp');
  });
});

describe('disposal', () => {
  it('cancels the statistics and health subscriptions and stops the speech engine', async () => {
    const { fx, screen } = shownScreen();
    await screen._seslen('merhaba');
    screen.dispose();
    fx.runner.emit(STATS_MESSAGE, { gonderilen: 1, bekleyen: 2 });
    fx.runner.emit(HEALTH_MESSAGE, { tracking: true, problems: '[]' });
    await settle();
    expect(fx.calls.slice(-3)).toEqual([
      'runner.cancel istatistik',
      'runner.cancel saglik',
      'tts1.stop',
    ]);
    expect(fx.webView.scripts).toEqual([]);
  });

  it('lets no text still on its way to the engine speak after disposal', async () => {
    const { fx, screen } = shownScreen();
    const speaking = screen._seslen('merhaba');
    screen.dispose();
    await speaking;
    expect(fx.calls.filter((c) => c.startsWith('tts1.s'))).toEqual([]);
  });

  it('touches no engine when nothing was spoken', () => {
    const { fx, screen } = shownScreen();
    screen.dispose();
    expect(fx.engines).toHaveLength(0);
  });
});
