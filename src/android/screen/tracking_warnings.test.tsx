import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Alert, AppState, type AppStateStatus, Linking, PermissionsAndroid } from 'react-native';
import SelvaneRunner from 'selvane-runner';

import { renderHudScreen } from '../../../test/helpers/android/render_hud_screen';
import { TRACKING_WARNING_TEXTS } from '../adapters/permission_texts';

const ORIGIN = 'https://hud.example.com';
const runner = jest.mocked(SelvaneRunner);
const notifications = jest.mocked(Notifications);

async function renderScreen() {
  const { log } = await renderHudScreen(ORIGIN);
  await flush();
  return { log };
}

function nativeProps(): Record<string, unknown> {
  return screen.getByTestId('native-web-view').props as never;
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function deliver(name: string, props: Record<string, unknown> = {}) {
  await act(async () => {
    (nativeProps()[name] as (event: unknown) => void)({
      nativeEvent: { url: `${ORIGIN}/hud`, canGoBack: false, loading: false, title: '', ...props },
    });
  });
  await flush();
}

async function post(action: object) {
  await deliver('onMessage', { data: JSON.stringify(action), url: ORIGIN });
}

const warningsShown = () =>
  screen.queryByTestId('tracking-warnings') === null
    ? []
    : Object.entries(TRACKING_WARNING_TEXTS)
        .filter(([, text]) => screen.queryByText(text, { exact: false }) !== null)
        .map(([warning]) => warning);

beforeEach(() => {
  jest.clearAllMocks();
  runner.isRunning.mockResolvedValue(true);
});

afterEach(() => {
  runner.isRunning.mockResolvedValue(false);
  jest.restoreAllMocks();
});

describe('warnings above the page while tracking is on', () => {
  it('tells the driver that refused notifications hide the warnings, until "dur"', async () => {
    notifications.requestPermissionsAsync.mockResolvedValue({
      status: 'denied',
      canAskAgain: false,
    } as never);
    const { log } = await renderScreen();
    expect(warningsShown()).toEqual([]);

    await post({ action: 'basla', token: 'T' });
    expect(warningsShown()).toEqual(['notificationsRefused']);
    expect(log).toHaveBeenCalledWith('Bildirim izni yok: kayıt uyarıları gösterilemiyor.');

    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await fireEvent.press(screen.getByText('Ayarlar'));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(warningsShown()).toEqual(['notificationsRefused']);

    await post({ action: 'dur' });
    expect(warningsShown()).toEqual([]);
    notifications.requestPermissionsAsync.mockResolvedValue({
      status: 'granted',
      canAskAgain: true,
    } as never);
  });

  it('lets the warning go once the driver has allowed notifications and comes back', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    const denied = { status: 'denied', canAskAgain: true } as never;
    notifications.requestPermissionsAsync
      .mockResolvedValueOnce(denied)
      .mockResolvedValueOnce(denied);
    await renderScreen();
    await post({ action: 'basla', token: 'T' });
    expect(warningsShown()).toEqual(['notificationsRefused']);
    await act(async () => {
      for (const listener of listeners) listener('active');
    });
    await flush();
    expect(notifications.getPermissionsAsync).toHaveBeenCalled();
    expect(warningsShown()).toEqual([]);
  });

  it('names what can stop recording when tracking starts', async () => {
    runner.stopRisks.mockResolvedValueOnce({ backgroundRestricted: true });
    const { log } = await renderScreen();
    await post({ action: 'basla', token: 'T' });
    expect(warningsShown()).toEqual(['backgroundRestricted']);
    expect(log.mock.calls).toEqual([['Arka plan kısıtlı: Android kaydı durdurabilir.']]);
  });

  it('resumes tracking left on at the first HUD load and warns about it there', async () => {
    runner.isRunning.mockResolvedValue(false);
    runner.isTrackingOn.mockResolvedValueOnce(true);
    runner.stopRisks.mockResolvedValueOnce({ backgroundRestricted: true });
    await renderScreen();
    expect(runner.isTrackingOn).not.toHaveBeenCalled();
    await deliver('onLoadingFinish');
    expect(runner.start).toHaveBeenCalledTimes(1);
    expect(warningsShown()).toEqual(['backgroundRestricted']);
  });
});

describe('tracking left on that cannot resume', () => {
  it('says that location is missing, and resumes once it is granted in the app’s dialog', async () => {
    runner.isRunning.mockResolvedValue(false);
    runner.isTrackingOn.mockResolvedValue(true);
    // On Android 14 a location service cannot start without the permission.
    runner.start.mockResolvedValueOnce(false);
    let precise = false;
    jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => precise);
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async () => {
      precise = true;
      return {
        'android.permission.ACCESS_FINE_LOCATION': 'granted',
        'android.permission.ACCESS_COARSE_LOCATION': 'granted',
      } as never;
    });
    let acceptDisclosure: (() => void) | undefined;
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      acceptDisclosure = () => buttons?.[1]?.onPress?.();
    });
    const { log } = await renderScreen();
    await deliver('onLoadingFinish');
    expect(runner.start).toHaveBeenCalledTimes(1);
    expect(warningsShown()).toEqual(['resumeNoLocation']);
    expect(log).toHaveBeenCalledWith('Takip servisi başlatılamadı.');

    await act(async () => acceptDisclosure?.());
    await flush();
    expect(runner.start).toHaveBeenCalledTimes(2);
    expect(warningsShown()).toEqual([]);
  });
});

describe('the page and the app asking for location', () => {
  it('gives the page the location only once the app’s own request has been granted', async () => {
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple');
    let answerDisclosure: (() => void) | undefined;
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      answerDisclosure = () => buttons?.[1]?.onPress?.();
    });
    await renderScreen();
    // While the disclosure is open, the web view must not ask Android itself.
    expect(answerDisclosure).toBeDefined();
    expect(nativeProps().geolocationEnabled).toBe(false);
    expect(request).not.toHaveBeenCalled();

    await act(async () => answerDisclosure?.());
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    expect(nativeProps().geolocationEnabled).toBe(true);
  });
});
