import { act, screen } from '@testing-library/react-native';
import * as Speech from 'expo-speech';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import SelvaneRunner from 'selvane-runner';

import { renderHudScreen } from '../../../test/helpers/android/render_hud_screen';
import { inOriginOnly } from '../../hud/page_calls';

const ORIGIN = 'https://hud.example.com';
const runner = jest.mocked(SelvaneRunner);
const commands = jest.mocked(Commands);
const speech = jest.mocked(Speech);

function nativeProps(): Record<string, (event: unknown) => void> {
  return screen.getByTestId('native-web-view').props as never;
}

function nativeEvent(props: Record<string, unknown>) {
  return {
    nativeEvent: { url: `${ORIGIN}/hud`, canGoBack: false, loading: false, title: '', ...props },
    persist: () => undefined,
    isDefaultPrevented: () => false,
  };
}

/** Native events delivered one after another, before any of their handling has run. */
async function deliver(...events: [string, Record<string, unknown>][]) {
  await act(async () => {
    for (const [name, props] of events) nativeProps()[name](nativeEvent(props));
  });
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const seslen = (metin: string): [string, Record<string, unknown>] => [
  'onMessage',
  { data: JSON.stringify({ action: 'seslen', metin }), url: ORIGIN },
];

/**
 * Android's text-to-speech as expo-speech drives it: every speak is queued behind the texts
 * before it (QUEUE_ADD), stop silences the current one and empties the queue, and the calls
 * reach the engine in the order they were made.
 */
function speechQueue() {
  const queue: string[] = [];
  const spoken: string[] = [];
  const cut: string[] = [];
  speech.speak.mockImplementation((text) => {
    queue.push(text);
  });
  speech.stop.mockImplementation(async () => {
    if (queue.length > 0) cut.push(queue[0]);
    queue.length = 0;
  });
  return {
    /** The engine works through its queue: the head is spoken to its end, the rest follow. */
    finish(): void {
      spoken.push(...queue.splice(0));
    },
    spoken,
    cut,
  };
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('seslen on Android', () => {
  test.each([[['Birinci metin', 'İkinci metin']], [['bir', 'iki', 'üç', 'dört', 'beş']]])(
    '%p in quick succession: only the last is spoken',
    async (texts) => {
      const tts = speechQueue();
      await renderHudScreen(ORIGIN);
      await deliver(...texts.map(seslen));
      await settle();
      tts.finish();
      expect(tts.spoken).toEqual([texts[texts.length - 1]]);
    },
  );

  it('a new text cuts off the one being spoken', async () => {
    const tts = speechQueue();
    await renderHudScreen(ORIGIN);
    await deliver(seslen('uzun bir metin'));
    await settle();
    await deliver(seslen('yeni metin'));
    await settle();
    tts.finish();
    expect(tts.cut).toEqual(['uzun bir metin']);
    expect(tts.spoken).toEqual(['yeni metin']);
  });
});

describe('page calls on Android', () => {
  it('are skipped while the main frame shows another site, and resume back on the HUD', async () => {
    runner.isRunning.mockResolvedValue(false);
    const { log } = await renderHudScreen(ORIGIN);
    await deliver(['onLoadingFinish', { url: `${ORIGIN}/hud` }]);
    await deliver(['onLoadingStart', { url: 'https://maps.example.net/route', canGoBack: true }]);
    await deliver(['onMessage', { data: '{"action":"durum"}', url: ORIGIN }]);
    await settle();
    expect(commands.injectJavaScript).not.toHaveBeenCalled();
    // The reply and the health call that follows it.
    expect(log.mock.calls).toEqual([
      ['Sayfa çağrısı atlandı, ana çerçeve: "https://maps.example.net"'],
      ['Sayfa çağrısı atlandı, ana çerçeve: "https://maps.example.net"'],
    ]);

    await deliver(['onLoadingStart', { url: `${ORIGIN}/hud` }]);
    await deliver(['onMessage', { data: '{"action":"durum"}', url: ORIGIN }]);
    await settle();
    expect(commands.injectJavaScript).toHaveBeenCalledWith(
      expect.anything(),
      inOriginOnly(ORIGIN, 'if (window.kivraServisDurum) window.kivraServisDurum(false)'),
    );
    expect(commands.injectJavaScript).toHaveBeenLastCalledWith(
      expect.anything(),
      inOriginOnly(
        ORIGIN,
        'if (window.kivraServisSaglik) window.kivraServisSaglik({"tracking":false,"problems":[]})',
      ),
    );
  });
});
