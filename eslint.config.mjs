import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

const hostLibraries = [
  {
    group: ['react-native', 'react-native-*', '@react-native-*/*', 'expo', 'expo-*', '@expo/*'],
    message:
      'The core reaches the platform through the interfaces in src/platform/ (one file per facility).',
  },
  {
    group: ['better-sqlite3'],
    message: 'Use the SqliteDriver interface from src/platform/sqlite.ts.',
  },
  {
    group: ['playwright-core', 'playwright'],
    message: 'Use the web view interface in src/platform/.',
  },
  {
    group: ['node:*'],
    message:
      'The core runs on Hermes too: use a src/platform/ interface (Clock, Timers, PreferencesStore, ...).',
  },
  {
    group: ['**/platform/android/**', '**/platform/desktop/**', '**/desktop/**'],
    message: "Adapters are wired in by each host's composition root, never imported by the core.",
  },
];

const nodeLibraries = {
  group: ['node:*', 'better-sqlite3', 'playwright-core', 'playwright'],
  message: 'Android code cannot use Node or desktop libraries.',
};

const reactNativeLibraries = {
  group: ['react-native', 'react-native-*', '@react-native-*/*', 'expo', 'expo-*', '@expo/*'],
  message: 'The desktop host cannot use React Native or Expo modules.',
};

export default tseslint.config(
  {
    ignores: ['node_modules/', 'android/', 'ios/', '.expo/', 'dist/', 'coverage/', 'bench/out/'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Platform-free core: app/, hud/, service/, store/ and the interfaces in platform/.
    files: ['src/{app,hud,service,store}/**/*.ts', 'src/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: hostLibraries }] },
  },
  {
    // Core tests run on Node against real components (a SQLite file in a temp dir), so they may
    // use Node and the desktop adapters; the core code itself may not.
    files: ['src/{app,hud,service,store}/**/*.test.ts', 'src/platform/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [hostLibraries[0], hostLibraries[2]] }],
    },
  },
  {
    // React Native views of the core folders may use the toolkit, never Node or the desktop host.
    files: ['src/{app,hud}/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeLibraries, hostLibraries[4]] }],
    },
  },
  {
    // The view tests wire the Android adapters (over mocked native modules), as index.ts does.
    files: ['src/{app,hud}/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeLibraries] }] },
  },
  {
    files: ['src/platform/android/**', 'modules/**/*.ts', 'index.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeLibraries] }] },
  },
  {
    // Config plugins run in Node while the app is built, never on the phone.
    files: ['modules/*/plugin/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['better-sqlite3', 'playwright-core', 'playwright'],
              message: nodeLibraries.message,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/desktop/**', 'src/desktop/**', 'tools/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [reactNativeLibraries] }] },
  },
  prettier,
);
