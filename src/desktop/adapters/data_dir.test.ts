import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { resolveDataDir } from './data_dir';

describe('resolveDataDir', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'selvane-datadir-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test.each<[string, (root: string) => [string | undefined, Record<string, string>], string]>([
    [
      'explicit option first',
      (r) => [join(r, 'opt'), { SELVANE_DATA_DIR: join(r, 'env'), HOME: r }],
      'opt',
    ],
    [
      'then SELVANE_DATA_DIR',
      (r) => [undefined, { SELVANE_DATA_DIR: join(r, 'env'), XDG_DATA_HOME: join(r, 'xdg') }],
      'env',
    ],
    [
      'then XDG_DATA_HOME/selvane',
      (r) => [undefined, { SELVANE_DATA_DIR: '', XDG_DATA_HOME: join(r, 'xdg'), HOME: r }],
      'xdg/selvane',
    ],
    [
      'a relative XDG_DATA_HOME is ignored',
      (r) => [undefined, { XDG_DATA_HOME: 'relative', HOME: r }],
      '.local/share/selvane',
    ],
    ['else ~/.local/share/selvane', (r) => ['', { HOME: r }], '.local/share/selvane'],
  ])('%s', (_name, setup, expected) => {
    const [option, env] = setup(root);
    const dir = resolveDataDir(option, env);
    expect(dir).toBe(join(root, expected));
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  test('a relative option is taken from the working directory', () => {
    const cwd = process.cwd();
    process.chdir(root);
    try {
      expect(resolveDataDir('data', {})).toBe(resolve(root, 'data'));
    } finally {
      process.chdir(cwd);
    }
  });
});
