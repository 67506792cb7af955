import { originOf } from '../../base/origin';

/**
 * Defines the page's channel object before any page script runs. It forwards to the native
 * message channel, which tells the app the origin of the frame that posted each message. Each
 * message starts with `key`, known only to the frames this script runs in (the HUD origin's,
 * or the main frame where the WebView lacks document-start scripts): where the WebView cannot
 * name the sending frame, a frame of another origin shares the native channel but not the key.
 */
export function bridgeScript(channelName: string, key: string): string {
  const name = JSON.stringify(channelName);
  return `(function () {
  var key = ${JSON.stringify(key)};
  var bridge = {
    postMessage: function (text) {
      window.ReactNativeWebView.postMessage(key + String(text));
    }
  };
  Object.defineProperty(window, ${name}, { value: Object.freeze(bridge), configurable: false, writable: false });
})();
true;`;
}

/**
 * A fresh key per screen. The frames that could guess it run in the WebView's own JS engine,
 * which never sees this runtime's random numbers.
 */
export function bridgeKey(): string {
  let key = '';
  for (let i = 0; i < 4; i++)
    key += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return key + ':';
}

/**
 * The message text and the origin the screen judges it by. A message without the key counts
 * as coming from a frame of no origin when the WebView could not name the sending frame.
 */
export function channelMessage(
  data: string,
  url: string,
  frameKnown: boolean | undefined,
  key: string,
): { text: string; origin: string } {
  if (data.startsWith(key))
    return { text: data.slice(key.length), origin: originOf(url) ?? 'null' };
  return { text: data, origin: frameKnown === false ? 'null' : (originOf(url) ?? 'null') };
}
