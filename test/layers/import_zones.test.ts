import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

type Case = [filePath: string, specifier: string, ...rest: string[]];

const wrongWay: Case[] = [
  ['src/base/x.ts', '../platform/clock', 'imports nothing of ours'],
  ['src/platform/x.ts', '../store/database_helper', 'layers below it'],
  ['src/platform/x.ts', '../desktop/adapters/http', 'never imports a host'],
  ['src/store/x.ts', '../service/upload', 'layers below it'],
  ['src/service/x.ts', '../hud/bridge_message', 'layers below it'],
  ['src/hud/x.ts', '../service/payload', 'layers below it'],
  ['src/hud/x.ts', '../app/start_up', 'layers below it'],
  ['src/hud/x.ts', '../store/database_helper', 'layers below it'],
  ['src/app/x.ts', '../service/background_service', 'layers below it'],
  ['src/app/x.ts', '../hud/web_view_screen_state', 'layers below it'],
  ['src/app/x.ts', '../android/http', 'never imports a host'],
  ['src/store/queue/x.ts', '../../desktop/adapters/sqlite', 'never imports a host'],
  ['src/service/x.ts', '../../test/helpers/fakes/service_handle', 'never imports tools/'],
  ['src/desktop/x.ts', '../../tools/operator/server', 'never imports tools/'],
  ['src/desktop/x.ts', '../android/http', 'cannot use the Android one'],
  ['src/desktop/adapters/x.ts', '../../android/http', 'cannot use the Android one'],
  ['src/android/x.ts', '../desktop/adapters/http', 'cannot use the desktop'],
  ['src/android/screen/x.tsx', '../../desktop/cli', 'cannot use the desktop'],
  ['index.ts', './src/desktop/adapters/http', 'cannot use the desktop'],
  ['bench/x.ts', '../test/helpers/fakes/service_handle', 'never the test helpers'],
];

const builtIns: Case[] = [
  ['src/store/x.ts', 'fs'],
  ['src/service/x.ts', 'child_process'],
  ['src/hud/x.ts', 'path'],
  ['src/app/x.ts', 'fs/promises'],
  ['src/base/x.ts', 'node:crypto'],
  ['src/platform/x.ts', 'os'],
  ['src/android/x.ts', 'net'],
  ['src/android/x.ts', 'node:path'],
];

const hostLibraries: Case[] = [
  ['src/hud/x.ts', 'react-native-webview'],
  ['src/app/x.ts', 'selvane-runner'],
  ['src/store/x.ts', 'better-sqlite3'],
  ['src/desktop/x.ts', 'expo-sqlite'],
  ['src/android/x.ts', 'playwright-core'],
];

const rightWay: Case[] = [
  ['src/platform/x.ts', '../base/host_globals'],
  ['src/store/x.ts', '../platform/sqlite'],
  ['src/service/x.ts', '../store/database_helper'],
  ['src/hud/x.ts', '../base/origin'],
  ['src/app/x.ts', '../platform/service_runner'],
  ['src/android/x.ts', '../service/background_service'],
  ['src/android/x.ts', 'selvane-runner'],
  ['src/android/screen/x.tsx', '../theme'],
  ['src/desktop/location/x.ts', '../adapters/log_file'],
  ['src/desktop/x.ts', './adapters/http'],
  ['src/desktop/x.ts', 'node:fs'],
  ['tools/x.ts', '../src/desktop/commands/exit_codes'],
  ['bench/x.ts', '../src/desktop/replay/replay'],
  ['bench/x.ts', '../tools/operator/server'],
  // Tests wire real adapters and share helpers, as the composition roots do.
  ['src/store/x.test.ts', '../desktop/adapters/sqlite'],
  ['src/service/x.test.ts', '../../test/helpers/fakes/service_handle'],
];

const key = (filePath: string, specifier: string) => `${filePath} ${specifier}`;
const linted = new Map<string, string[]>();

beforeAll(async () => {
  const cases = [...wrongWay, ...builtIns, ...hostLibraries, ...rightWay].map(
    ([filePath, specifier]) => ({
      filePath,
      specifier,
    }),
  );
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(__dirname, 'lint_imports.mjs'), JSON.stringify(cases)],
    { cwd: join(__dirname, '..', '..') },
  );
  const results = JSON.parse(stdout) as string[][];
  cases.forEach(({ filePath, specifier }, index) => {
    linted.set(key(filePath, specifier), results[index]);
  });
}, 120_000);

/** The no-restricted-imports errors the lint config gives one import in a file at `filePath`. */
function restrictions(filePath: string, specifier: string): string[] {
  const messages = linted.get(key(filePath, specifier));
  if (messages === undefined) throw new Error(`not linted: ${key(filePath, specifier)}`);
  return messages;
}

describe('imports that point the wrong way fail lint', () => {
  test.each(wrongWay)('%s importing %s', (filePath, specifier, reason) => {
    const errors = restrictions(filePath, specifier);
    expect(errors).toEqual([expect.stringContaining(reason)]);
  });
});

describe("Node's built-in modules are blocked by bare name as well as node:*", () => {
  test.each(builtIns)('%s importing %s', (filePath, specifier) => {
    expect(restrictions(filePath, specifier)).toEqual([
      expect.stringMatching(/runs on Hermes|cannot use Node/),
    ]);
  });
});

describe('host libraries stay with their host', () => {
  test.each(hostLibraries)('%s importing %s', (filePath, specifier) => {
    expect(restrictions(filePath, specifier)).toHaveLength(1);
  });
});

describe('imports that point the right way pass', () => {
  test.each(rightWay)('%s importing %s', (filePath, specifier) => {
    expect(restrictions(filePath, specifier)).toEqual([]);
  });
});
