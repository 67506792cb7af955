import { builtinModules } from 'node:module';

import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

const reactNative = {
  group: [
    'react-native',
    'react-native-*',
    '@react-native-*/*',
    'expo',
    'expo-*',
    '@expo/*',
    'selvane-runner',
  ],
};
const desktopLibraries = ['better-sqlite3', 'playwright-core', 'playwright'];

const coreLibraries = {
  paths: builtinModules.map((name) => ({
    name,
    message:
      'The core runs on Hermes too: use a src/platform/ interface (Clock, Timers, PreferencesStore, ...).',
  })),
  patterns: [
    {
      ...reactNative,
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
  ],
};

const androidMessage = 'Android code cannot use Node or desktop libraries.';
const androidLibraries = {
  paths: builtinModules.map((name) => ({ name, message: androidMessage })),
  patterns: [{ group: ['node:*', ...desktopLibraries], message: androidMessage }],
};

const desktopHostLibraries = {
  paths: [],
  patterns: [
    { ...reactNative, message: 'The desktop host cannot use React Native or Expo modules.' },
  ],
};

/** A relative import that reaches one of `folders` of src/ (at any depth of the importing file). */
function reaching(folders, message) {
  return { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message };
}

const noTestCode = reaching(
  ['tools', 'test', 'bench'],
  'Production code never imports tools/, bench/ or test/: they import src, not the other way.',
);
const noHosts = {
  regex: '^(\\.\\./)+(android|desktop)(/|$)',
  message:
    'The hosts wire the core together in their composition roots; the core never imports a host.',
};
const below = (layer, others) =>
  reaching(others, `${layer} may import only the layers below it (see docs/ARCHITECTURE.md).`);

/**
 * Which of our own folders each folder may import. The layers point one way:
 * base ← platform interfaces ← store ← service, and base ← platform interfaces ← hud;
 * app (the start-up both hosts share) needs the platform interfaces only; each host imports
 * the core, never the other host.
 */
const zones = [
  {
    files: ['src/base/**'],
    libraries: coreLibraries,
    layers: [
      { regex: '^\\.\\./', message: 'src/base imports nothing of ours: it is below every layer.' },
    ],
  },
  {
    files: ['src/platform/**'],
    libraries: coreLibraries,
    layers: [
      below('A platform interface', ['store', 'service', 'hud', 'app']),
      noHosts,
      noTestCode,
    ],
  },
  {
    files: ['src/store/**'],
    libraries: coreLibraries,
    layers: [below('store', ['service', 'hud', 'app']), noHosts, noTestCode],
  },
  {
    files: ['src/service/**'],
    libraries: coreLibraries,
    layers: [below('service', ['hud', 'app']), noHosts, noTestCode],
  },
  {
    files: ['src/hud/**'],
    libraries: coreLibraries,
    layers: [below('hud', ['store', 'service', 'app']), noHosts, noTestCode],
  },
  {
    files: ['src/app/**'],
    libraries: coreLibraries,
    layers: [below('app', ['store', 'service', 'hud']), noHosts, noTestCode],
  },
  {
    files: ['src/android/**', 'modules/**/*.ts', 'index.ts'],
    libraries: androidLibraries,
    layers: [
      {
        regex: '^\\.{1,2}/(.*/)?desktop(/|$)',
        message: 'The Android app cannot use the desktop host.',
      },
      noTestCode,
    ],
  },
  {
    files: ['src/desktop/**'],
    libraries: desktopHostLibraries,
    layers: [reaching(['android'], 'The desktop host cannot use the Android one.'), noTestCode],
  },
  { files: ['tools/**'], libraries: desktopHostLibraries, layers: [] },
  {
    // A benchmark measures what ships: a stand-in it needs is a real component in src/ or tools/.
    files: ['bench/**'],
    libraries: desktopHostLibraries,
    // A benchmark that runs the store again in the same process ends the old one as tests do.
    layers: [
      reaching(
        ['test(?!/helpers/store_reset$)'],
        'Benchmarks import src/ and tools/, never the test helpers (but store_reset).',
      ),
    ],
  },
];

const tests = ['**/*.test.ts', '**/*.test.tsx'];

function restrictedImports({ libraries, layers }) {
  return ['error', { paths: libraries.paths, patterns: [...libraries.patterns, ...layers] }];
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'android/',
      'ios/',
      '.expo/',
      'dist/',
      'coverage/',
      'bench/out/',
      'build/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    // Imports in one order everywhere: Node's own, then packages, then ours, each group sorted.
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error', 'simple-import-sort/exports': 'error' },
  },
  {
    // A promise is awaited, returned or handed to a catch; one passed where a plain callback is
    // expected (an event handler, a timer) has its rejection handled inside.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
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
  ...zones.map(({ files, ...zone }) => ({
    files,
    ignores: tests,
    rules: { 'no-restricted-imports': restrictedImports(zone) },
  })),
  {
    // Core tests run on Node against real components (a SQLite file in a temp dir), so they may
    // use Node, the desktop adapters and the test helpers; the core code itself may not.
    files: ['src/{base,app,hud,platform,service,store}/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [coreLibraries.patterns[0], coreLibraries.patterns[2]] },
      ],
    },
  },
  {
    // The Android tests wire the Android adapters over mocked native modules, as index.ts does.
    files: ['src/android/**/*.test.{ts,tsx}', 'modules/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: androidLibraries.paths, patterns: androidLibraries.patterns },
      ],
    },
  },
  {
    files: ['src/desktop/**/*.test.ts', 'tools/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictedImports({ libraries: desktopHostLibraries, layers: [] }),
    },
  },
  {
    // A test says what it found through its expectations: a passing suite prints nothing, so
    // that what a failing one prints is seen.
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Config plugins run in Node while the app is built, never on the phone.
    files: ['modules/*/plugin/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: desktopLibraries, message: androidMessage }] },
      ],
    },
  },
  prettier,
);
