import { screenFixture, settle, TEST_ORIGIN } from '../../test/helpers/fakes/screen_platform';
import { STOP_WAIT_LIMIT_MS } from './hud_constants';
import { falseReply, inOriginOnly, trueReply } from './page_calls';
import { _WebViewScreenState } from './web_view_screen_state';

const TRUE = inOriginOnly(TEST_ORIGIN, trueReply);
const FALSE = inOriginOnly(TEST_ORIGIN, falseReply);

/** A screen whose service runs, tracking on, and a way to post as the HUD page. */
async function trackingScreen() {
  const fx = screenFixture();
  const screen = new _WebViewScreenState(fx.platform);
  screen.setUp();
  fx.runner.running = true;
  const post = async (message: unknown) => {
    screen.onChannelMessage({ text: JSON.stringify(message), origin: TEST_ORIGIN });
    await settle();
  };
  await settle();
  const replies = () => fx.webView.scripts.filter((script) => script === TRUE || script === FALSE);
  return { fx, screen, post, replies };
}

describe('a "dur" of this screen that the service has not carried out yet', () => {
  it('answers "durum" as stopped, and says nothing more once the service has stopped', async () => {
    const { fx, screen, post, replies } = await trackingScreen();
    await post({ action: 'dur' });
    await post({ action: 'durum' });
    expect(replies()).toEqual([FALSE, FALSE]);
    await fx.clock.advanceBy(1_000);
    fx.runner.running = false;
    await fx.clock.advanceBy(STOP_WAIT_LIMIT_MS);
    expect(replies()).toEqual([FALSE, FALSE]);
    screen.dispose();
  });

  it('tells the page the truth once the stop has had its time and the service runs on', async () => {
    const { fx, screen, post, replies } = await trackingScreen();
    await post({ action: 'dur' });
    await post({ action: 'durum' });
    await fx.clock.advanceBy(STOP_WAIT_LIMIT_MS - 1_000);
    expect(replies()).toEqual([FALSE, FALSE]);
    await fx.clock.advanceBy(1_000);
    expect(replies()).toEqual([FALSE, FALSE, TRUE]);
    await post({ action: 'durum' });
    expect(replies().at(-1)).toBe(TRUE);
    screen.dispose();
  });

  it('is cancelled by a later "basla", whose "ayarla" keeps the service running', async () => {
    const { fx, screen, post, replies } = await trackingScreen();
    await post({ action: 'dur' });
    await post({ action: 'basla', token: 'abc' });
    await fx.clock.advanceBy(600);
    await post({ action: 'durum' });
    expect(replies()).toEqual([FALSE, TRUE, TRUE]);
    screen.dispose();
  });
});
