import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { createAndroidAppPlatform } from '../../../src/android/app_platform';
import { paperSettings, selvaneTheme } from '../../../src/android/screen/selvane_app';
import { WebViewScreen } from '../../../src/android/screen/web_view_screen';

/**
 * The HUD screen as the app shell renders it (its theme and icons), on the Android platform
 * for `origin` over the native mocks; `log` receives the screen's log lines.
 */
export async function renderHudScreen(origin: string) {
  const log = jest.fn<undefined, [string]>();
  const services = {
    ...createAndroidAppPlatform({ serverOrigin: origin, sharedSecret: '' }).screen,
    log,
  };
  const view = await render(
    <PaperProvider theme={selvaneTheme} settings={paperSettings}>
      <WebViewScreen services={services} />
    </PaperProvider>,
  );
  // What the screen starts as it mounts (its first permission check) settles inside act.
  await act(async () => undefined);
  return { log, view };
}
