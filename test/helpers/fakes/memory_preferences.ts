import type { PreferencesStore } from '../../../src/platform/preferences';

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
}

/** Typed preferences in memory; a value read with the other type's getter fails the read. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | bigint>();
  reloads = 0;
  /** While set, reload() waits for it: lets a test act while the service reads its settings. */
  reloadGate: Promise<void> | undefined;

  constructor(initial: Readonly<Record<string, string | bigint>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new PreferenceTypeError(`${key} is not a text`);
    return value;
  }

  async getInt(key: string): Promise<bigint | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'bigint') throw new PreferenceTypeError(`${key} is not an integer`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: bigint): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async reload(): Promise<void> {
    this.reloads++;
    await this.reloadGate;
  }
}
