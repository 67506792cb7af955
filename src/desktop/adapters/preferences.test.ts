import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DesktopPreferences,
  desktopPreferences,
  PREFERENCES_FILE,
  PreferencesFileError,
  PreferenceTypeError,
  SECRETS_FILE,
} from './preferences';
import { DataDirNotPrivateError } from './private_dir';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('DesktopPreferences', () => {
  it('keeps text and 64-bit integers exactly, and a value read with the other type fails', async () => {
    const store = await DesktopPreferences.open(dir);
    await store.setString('selvane_api_taban', 'https://ops.example');
    await store.setInt('selvane_arac_id', 9_223_372_036_854_775_807n);
    await store.setString('numeric_text', '42');

    const again = await DesktopPreferences.open(dir);
    expect(await again.getString('selvane_api_taban')).toBe('https://ops.example');
    expect(await again.getInt('selvane_arac_id')).toBe(9_223_372_036_854_775_807n);
    await expect(again.getInt('numeric_text')).rejects.toThrow(PreferenceTypeError);
    await expect(again.getString('selvane_arac_id')).rejects.toThrow(PreferenceTypeError);
    expect(await again.getString('missing')).toBeNull();
    expect(await again.getInt('missing')).toBeNull();
    await expect(again.setInt('x', 2n ** 63n)).rejects.toThrow(RangeError);

    await again.remove('selvane_arac_id');
    expect(await again.getInt('selvane_arac_id')).toBeNull();
    await again.reload();
    expect(await again.getInt('selvane_arac_id')).toBeNull();
  });

  it('keeps the token out of the shared file, in a file only the user can read', async () => {
    const store = await DesktopPreferences.open(dir);
    await store.setString('selvane_token', 'tok-s3cr3t');
    await store.setString('selvane_api_taban', 'https://ops.example');

    expect(readFileSync(join(dir, PREFERENCES_FILE), 'utf8')).not.toContain('tok-s3cr3t');
    expect(readFileSync(join(dir, SECRETS_FILE), 'utf8')).toContain('tok-s3cr3t');
    expect(statSync(join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await (await DesktopPreferences.open(dir)).getString('selvane_token')).toBe(
      'tok-s3cr3t',
    );

    await store.remove('selvane_token');
    expect(readFileSync(join(dir, SECRETS_FILE), 'utf8')).not.toContain('tok-s3cr3t');
  });

  it("shows another store's writes after reload, and writes of two stores do not undo each other", async () => {
    const screen = await DesktopPreferences.open(dir);
    const service = await DesktopPreferences.open(dir);
    await screen.setString('selvane_token', 'abc');
    expect(await service.getString('selvane_token')).toBeNull();
    await service.reload();
    expect(await service.getString('selvane_token')).toBe('abc');

    await screen.setString('a', '1');
    await service.setString('b', '2');
    const fresh = await DesktopPreferences.open(dir);
    expect([await fresh.getString('a'), await fresh.getString('b')]).toEqual(['1', '2']);
  });

  it('runs the writes of one process in order', async () => {
    const store = await DesktopPreferences.open(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString('k', String(i))));
    expect(await (await DesktopPreferences.open(dir)).getString('k')).toBe('19');
  });

  test.each([
    ['not JSON', '{"k": '],
    ['an array', '[]'],
    ['an untyped value', '{"k": "v"}'],
    ['an integer that is not one', '{"k": {"type": "integer", "value": "12.5"}}'],
    ['an integer beyond 64 bits', '{"k": {"type": "integer", "value": "9223372036854775808"}}'],
  ])('fails to open or reload a file holding %s', async (_label, text) => {
    const store = await DesktopPreferences.open(dir);
    writeFileSync(join(dir, PREFERENCES_FILE), text);
    await expect(store.reload()).rejects.toThrow(PreferencesFileError);
    await expect(DesktopPreferences.open(dir)).rejects.toThrow(PreferencesFileError);
  });

  it('treats "__proto__" as an ordinary key', async () => {
    writeFileSync(
      join(dir, PREFERENCES_FILE),
      '{"__proto__": {"type": "text", "value": "x"}, "k": {"type": "text", "value": "v"}}',
    );
    const store = await DesktopPreferences.open(dir);
    expect(await store.getString('__proto__')).toBe('x');
    expect(await store.getString('toString')).toBeNull();
  });

  it('creates a missing data dir for the user alone, and leaves an open one alone but refuses it', async () => {
    const fresh = join(dir, 'new', 'selvane');
    await DesktopPreferences.open(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);

    chmodSync(dir, 0o755);
    await expect(DesktopPreferences.open(dir)).rejects.toThrow(DataDirNotPrivateError);
    await expect(DesktopPreferences.open(dir)).rejects.toThrow(/chmod 700/);
    expect(statSync(dir).mode & 0o777).toBe(0o755);
  });

  it('hands out one store per provider, and a failed open is tried again', async () => {
    writeFileSync(join(dir, PREFERENCES_FILE), 'broken');
    const provider = desktopPreferences(dir);
    await expect(provider()).rejects.toThrow(PreferencesFileError);
    writeFileSync(join(dir, PREFERENCES_FILE), '{}');
    const first = await provider();
    expect(await provider()).toBe(first);
  });
});
