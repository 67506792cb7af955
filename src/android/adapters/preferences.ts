import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { isSecretPreference } from '../../base/preference_keys';
import type { PreferencesProvider, PreferencesStore } from '../../platform/preferences';
import { PreferenceTypeError } from './errors';

/** The part of AsyncStorage and SecureStore this store uses; a seam for tests. */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const asyncStorageBackend: KeyValueBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

const secureStoreBackend: KeyValueBackend = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

// Each value carries its type so that reading it with the other getter fails, as it must.
const TEXT_TAG = 's:';
const INT_TAG = 'i:';

function decode(key: string, stored: string, tag: string): string {
  if (stored.startsWith(tag)) return stored.slice(tag.length);
  const isOtherType = stored.startsWith(TEXT_TAG) || stored.startsWith(INT_TAG);
  throw new PreferenceTypeError(
    isOtherType
      ? `The value at ${key} has another type`
      : `The value at ${key} was not written by this store`,
  );
}

/**
 * The preferences on Android: AsyncStorage for plain values, expo-secure-store for the token.
 * Neither caches in JavaScript, and the screen and the service share one runtime, so every
 * read already sees the latest write; `reload` has nothing to refresh.
 */
export class AndroidPreferences implements PreferencesStore {
  constructor(
    private readonly plain: KeyValueBackend = asyncStorageBackend,
    private readonly secret: KeyValueBackend = secureStoreBackend,
  ) {}

  async getString(key: string): Promise<string | null> {
    const stored = await this.backend(key).getItem(key);
    return stored === null ? null : decode(key, stored, TEXT_TAG);
  }

  async getInt(key: string): Promise<bigint | null> {
    const stored = await this.backend(key).getItem(key);
    if (stored === null) return null;
    const digits = decode(key, stored, INT_TAG);
    if (!/^-?\d+$/.test(digits)) {
      throw new PreferenceTypeError(`The value at ${key} is not an integer`);
    }
    return BigInt(digits);
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend(key).setItem(key, TEXT_TAG + value);
  }

  setInt(key: string, value: bigint): Promise<void> {
    return this.backend(key).setItem(key, INT_TAG + value.toString());
  }

  remove(key: string): Promise<void> {
    return this.backend(key).removeItem(key);
  }

  async reload(): Promise<void> {}

  /** Secrets go to the Android Keystore-backed secure store, the rest to AsyncStorage. */
  private backend(key: string): KeyValueBackend {
    return isSecretPreference(key) ? this.secret : this.plain;
  }
}

export const androidPreferences: PreferencesProvider = () =>
  Promise.resolve(new AndroidPreferences());
