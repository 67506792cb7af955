const { accessSync, constants } = require('node:fs');

// Test files (SQLite databases among them) go to RAM where the machine has it: every stored row
// syncs its file, and a dozen workers syncing one disk at once make test timings erratic.
if (process.env.TMPDIR === undefined) {
  try {
    accessSync('/dev/shm', constants.W_OK);
    process.env.TMPDIR = '/dev/shm';
  } catch {
    // No RAM disk: the system's temporary folder it is.
  }
}

/** One runner, two projects: the Node core and desktop host, and the React Native app. */
const nodeProject = {
  displayName: 'node',
  testEnvironment: '<rootDir>/test/helpers/node_environment.js',
  roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/tools'],
  testMatch: ['**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/src/android/', '/test/android/'],
  transform: {
    '^.+\\.tsx?$': [
      'ts-jest',
      {
        tsconfig: {
          isolatedModules: true,
          module: 'commonjs',
          moduleResolution: 'node10',
          jsx: 'react-jsx',
        },
      },
    ],
  },
};

/** The React Native views and Android adapters, under jest-expo with the native side mocked. */
const appProject = {
  displayName: 'app',
  preset: 'jest-expo',
  // The product is Android-only: resolve *.android.js so the tests run the code the phone runs.
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/test/android'],
  testMatch: [
    '**/*.test.tsx',
    '<rootDir>/src/android/**/*.test.ts',
    '<rootDir>/modules/**/*.test.ts',
    '<rootDir>/test/android/**/*.test.ts',
  ],
  testEnvironment: '<rootDir>/test/helpers/android/app_environment.js',
  setupFiles: ['<rootDir>/test/helpers/android/jest_native_mocks.ts'],
  // Each test starts with the native mocks as made there, whatever order the tests run in.
  setupFilesAfterEnv: ['<rootDir>/test/helpers/android/jest_mock_defaults.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@material|lossless-json))',
    '/node_modules/@react-native/babel-preset/',
  ],
};

module.exports = {
  projects: [nodeProject, appProject],
  // A temporary folder per run; services that tests leave running under it end with the run.
  globalSetup: '<rootDir>/test/helpers/jest_global_setup.js',
  globalTeardown: '<rootDir>/test/helpers/jest_global_teardown.js',
  // Sized for an empty cache on a loaded machine: the first test of each jest-expo file pays the
  // Babel transform of React Native (tens of seconds cold), and the process tests start services
  // whose TypeScript tsx transforms afresh. Waits inside a test give up sooner (WAIT_LIMIT_MS in
  // test/helpers/wait.ts), so that a failure names what never came.
  testTimeout: 120_000,
};
