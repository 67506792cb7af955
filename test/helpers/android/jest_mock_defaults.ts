/**
 * The native mocks of jest_native_mocks.ts are shared by every test of a file. Before each test
 * they are put back as made there: no calls recorded, and no answer that an earlier test set or
 * queued and left unused, so that a suite passes in any order of its tests (CI runs the app
 * project once in a random order).
 */
type AnyMock = jest.Mock<unknown, unknown[]>;

const mockedModules: unknown[] = [
  jest.requireMock<{ default: unknown }>('selvane-runner/src/SelvaneRunnerModule').default,
  jest.requireMock('expo-secure-store'),
  jest.requireMock('expo-location'),
  jest.requireMock('expo-notifications'),
  jest.requireMock('expo-speech'),
  jest.requireMock<{ default: unknown }>('@react-native-community/geolocation').default,
  jest.requireMock<{ default: unknown }>(
    'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
  ).default,
  jest.requireMock<{ default: unknown }>('react-native-webview/lib/NativeRNCWebViewModule').default,
  jest.requireMock<{ Commands: unknown }>('react-native-webview/lib/RNCWebViewNativeComponent')
    .Commands,
];

const defaults = new Map<AnyMock, ((...args: unknown[]) => unknown) | undefined>();
for (const mocked of mockedModules) {
  for (const value of Object.values(mocked as Record<string, unknown>)) {
    if (jest.isMockFunction(value)) {
      const mock = value as AnyMock;
      defaults.set(mock, mock.getMockImplementation());
    }
  }
}

beforeEach(() => {
  for (const [mock, implementation] of defaults) {
    mock.mockReset();
    if (implementation !== undefined) mock.mockImplementation(implementation);
  }
});
