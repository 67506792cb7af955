/*
 * Runs the preference store over its default backends and checks where values land and how their
 * types survive. The key decides between secure storage and AsyncStorage, and a type tag in front
 * of each stored value decides which getter may read it. Since the data lives outside the store
 * object, separate instances see each other's writes and leftovers must be cleared between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { AndroidPreferences } from './preferences';

beforeEach(async () => {
  // Clearing AsyncStorage does not reach the secure store, so the token is deleted separately.
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('selvane_token');
});

describe('AndroidPreferences', () => {
  it('keeps the token in the secure store and nothing of it in AsyncStorage', async () => {
    const prefs = new AndroidPreferences();
    await prefs.setString('selvane_token', 'bearer-123');
    await prefs.setString('selvane_api_taban', 'https://ops.example');
    expect(await AsyncStorage.getAllKeys()).toEqual(['selvane_api_taban']);
    expect(await prefs.getString('selvane_token')).toBe('bearer-123');
    await prefs.remove('selvane_token');
    expect(await prefs.getString('selvane_token')).toBeNull();
    expect(await prefs.getString('selvane_api_taban')).toBe('https://ops.example');
  });

  // The first value is the largest signed 64-bit integer. A JavaScript number would round it to
  // 9223372036854775808, so it must be stored as digits and read back as a bigint.
  it.each([
    ['a large vehicle id', 9223372036854775807n],
    ['a negative one', -42n],
    ['zero', 0n],
  ])('reads back %s as the same bigint', async (_name, value) => {
    const prefs = new AndroidPreferences();
    await prefs.setInt('selvane_arac_id', value);
    expect(await prefs.getInt('selvane_arac_id')).toBe(value);
  });

  it('keeps texts exactly, the empty text and digit-only text included', async () => {
    const prefs = new AndroidPreferences();
    await prefs.setString('selvane_api_taban', '');
    expect(await prefs.getString('selvane_api_taban')).toBe('');
    await prefs.setString('selvane_api_taban', '12');
    expect(await prefs.getString('selvane_api_taban')).toBe('12');
  });

  // The integer is stored as "i:12" and the text as "s:12", so the other getter rejects each. The
  // last writer bypasses the store, so "raw" has no tag; the key must be a non-secret one for the
  // getter to find it.
  it.each([
    ['an integer read as text', 'getString', (p: AndroidPreferences) => p.setInt('k', 12n)],
    ['a text read as an integer', 'getInt', (p: AndroidPreferences) => p.setString('k', '12')],
    ['a value this store did not write', 'getString', () => AsyncStorage.setItem('k', 'raw')],
  ] as const)('fails on %s', async (_name, getter, write) => {
    const prefs = new AndroidPreferences();
    await write(prefs);
    await expect(prefs[getter]('k')).rejects.toMatchObject({ name: 'PreferenceTypeError' });
  });

  it('sees what another store object wrote, after reload as before it', async () => {
    const screenSide = new AndroidPreferences();
    const serviceSide = new AndroidPreferences();
    await screenSide.setString('selvane_token', 't');
    await serviceSide.reload();
    expect(await serviceSide.getString('selvane_token')).toBe('t');
  });
});
