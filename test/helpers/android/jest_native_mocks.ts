/**
 * The Android platform that cannot run under Jest: native views and native modules only.
 * Everything written in JavaScript above them (react-native-webview's component, Paper, the
 * adapters, the screen) runs for real in the app tests.
 */
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const { forwardRef, createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const NativeWebView = forwardRef<unknown, Record<string, unknown>>((props, ref) =>
    createElement(View, { ...props, ref, testID: 'native-web-view' } as never),
  );
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: {
      goBack: jest.fn(),
      goForward: jest.fn(),
      reload: jest.fn(),
      stopLoading: jest.fn(),
      injectJavaScript: jest.fn(),
      requestFocus: jest.fn(),
      postMessage: jest.fn(),
      loadUrl: jest.fn(),
      clearFormData: jest.fn(),
      clearCache: jest.fn(),
      clearHistory: jest.fn(),
    },
  };
});

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

/**
 * The local module: its functions, and its events as the Expo module's emitter delivers them.
 * `mockRunnerEmit(name, event)` plays the native side sending an event.
 */
jest.mock('selvane-runner/src/SelvaneRunnerModule', () => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    __esModule: true,
    default: {
      // The module's constants, as SelvaneRunnerModule.kt exports them (a test compares them).
      TASK_KEY: 'SelvaneTracking',
      SERVICE_TICK_MS: 5000,
      NOTIFICATION_CHANNEL_ID: 'foreground_service',
      NOTIFICATION_CHANNEL_NAME: 'Konum Takip Servisi',
      NOTIFICATION_ID: 888,
      configure: jest.fn(async () => true),
      isRunning: jest.fn(async () => false),
      start: jest.fn(async () => true),
      isTrackingOn: jest.fn(async () => false),
      setTrackingOn: jest.fn(async () => undefined),
      setNotificationInfo: jest.fn(async () => undefined),
      stopSelf: jest.fn(async () => true),
      settingsReady: jest.fn(async () => undefined),
      arkaPlanaAl: jest.fn(async () => undefined),
      isIgnoringBatteryOptimizations: jest.fn(async () => true),
      requestIgnoreBatteryOptimizations: jest.fn(async () => undefined),
      stopRisks: jest.fn(async () => ({ backgroundRestricted: false })),
      unusedAppRestrictions: jest.fn(async () => 'exempt'),
      openUnusedAppSettings: jest.fn(async () => true),
      addListener: jest.fn((name: string, listener: (event: unknown) => void) => {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        set.add(listener);
        return { remove: () => void set.delete(listener) };
      }),
    },
    mockRunnerListenerCount: (name: string) => listeners.get(name)?.size ?? 0,
    mockRunnerEmit: (name: string, event?: unknown) => {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
    },
  };
});

jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

jest.mock('expo-location', () => ({
  hasServicesEnabledAsync: jest.fn(async () => true),
  getBackgroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', canAskAgain: true })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({
    status: 'granted',
    canAskAgain: true,
  })),
  requestBackgroundPermissionsAsync: jest.fn(async () => ({
    status: 'granted',
    canAskAgain: true,
  })),
}));

jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', canAskAgain: true })),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted', canAskAgain: true })),
  getNotificationChannelAsync: jest.fn(async () => null),
  setNotificationChannelAsync: jest.fn(async () => null),
}));

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
}));

jest.mock('@react-native-community/geolocation', () => {
  const geolocation = {
    setRNConfiguration: jest.fn(),
    watchPosition: jest.fn(() => 1000),
    clearWatch: jest.fn(),
  };
  return { __esModule: true, default: geolocation, ...geolocation };
});

/** Android's permission dialogs: every permission granted unless a test says otherwise. */
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: jest.fn(async () => true),
    requestPermission: jest.fn(async () => 'granted'),
    requestMultiplePermissions: jest.fn(async (permissions: string[]) =>
      Object.fromEntries(permissions.map((permission) => [permission, 'granted'])),
    ),
    shouldShowRequestPermissionRationale: jest.fn(async () => false),
  },
}));
