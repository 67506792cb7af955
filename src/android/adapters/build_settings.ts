/*
 * Turns the loosely typed `extra` object of the Expo config into settings, throwing when no usable
 * server origin was built in.
 */
import Constants from 'expo-constants';

import type { BuildSettings } from '../../platform/build_settings';

/** The build settings that app.config.ts put into the app's `extra`. */
export function readBuildSettings(extra: unknown = Constants.expoConfig?.extra): BuildSettings {
  // With null or undefined `extra`, the origin check below throws its own message.
  const values = (extra ?? {}) as Record<string, unknown>;
  const serverOrigin = values.serverOrigin;
  const sharedSecret = values.sharedSecret;
  if (typeof serverOrigin !== 'string' || serverOrigin === '') {
    throw new Error('The app was built without a server origin');
  }
  return { serverOrigin, sharedSecret: typeof sharedSecret === 'string' ? sharedSecret : '' };
}
