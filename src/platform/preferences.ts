/**
 * Typed key-value settings shared by the screen and the service. A value read with the other
 * type's getter makes the read fail. `reload()` picks up what the other context wrote.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<bigint | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: bigint): Promise<void>;
  remove(key: string): Promise<void>;
  reload(): Promise<void>;
}

/** Obtains the store (may fail, like any storage access). */
export type PreferencesProvider = () => Promise<PreferencesStore>;
