import type { PreferencesStore } from '../../../src/platform/preferences';

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
}

/**
 * Typed preferences in memory; a value read with the other type's getter fails the read. Given
 * a `calls` list, every call is written into it ("prefs.setString KEY"), so that a test can check
 * the order across the screen's facilities.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | bigint>();
  reloads = 0;
  /** While set, reload() waits for it: lets a test act while the service reads its settings. */
  reloadGate: Promise<void> | undefined;
  /** While set, every call fails with it (a store that cannot be read or written). */
  failure: Error | undefined;

  constructor(
    initial: Readonly<Record<string, string | bigint>> = {},
    private readonly calls?: string[],
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private touch(what: string): void {
    this.calls?.push(`prefs.${what}`);
    if (this.failure) throw this.failure;
  }

  async getString(key: string): Promise<string | null> {
    this.touch(`getString ${key}`);
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new PreferenceTypeError(`${key} is not a text`);
    return value;
  }

  async getInt(key: string): Promise<bigint | null> {
    this.touch(`getInt ${key}`);
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'bigint') throw new PreferenceTypeError(`${key} is not an integer`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.touch(`setString ${key}`);
    this.values.set(key, value);
  }

  async setInt(key: string, value: bigint): Promise<void> {
    this.touch(`setInt ${key}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.touch(`remove ${key}`);
    this.values.delete(key);
  }

  async reload(): Promise<void> {
    this.touch('reload');
    this.reloads++;
    await this.reloadGate;
  }
}
