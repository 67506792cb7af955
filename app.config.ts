import type { ConfigContext, ExpoConfig } from 'expo/config';

import brandHex from './src/base/brand_colors.json';

/** The operator's server when the build names none. */
const DEFAULT_SERVER_ORIGIN = 'https://selvane.example.com';

/**
 * Build settings come from the environment of the build: SELVANE_SERVER_ORIGIN and
 * SELVANE_SHARED_SECRET. The secret is never written in source; it reaches the app through
 * `extra`, like every build setting.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const serverOrigin = (process.env.SELVANE_SERVER_ORIGIN ?? DEFAULT_SERVER_ORIGIN).replace(
    /\/+$/,
    '',
  );
  return {
    ...config,
    name: 'Selvane',
    slug: 'selvane',
    version: '0.1.0',
    orientation: 'default',
    backgroundColor: brandHex.page,
    icon: './assets/icon.png',
    platforms: ['android'],
    android: {
      package: 'com.selvane.app',
      // Positions, the token and the vehicle id never leave the phone by a backup.
      allowBackup: false,
      versionCode: 1,
      // The template's storage and overlay permissions serve nothing Selvane does.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_icon.png',
        backgroundColor: brandHex.page,
      },
    },
    extra: {
      serverOrigin,
      sharedSecret: process.env.SELVANE_SHARED_SECRET ?? '',
    },
    plugins: [
      ['expo-location', { isAndroidBackgroundLocationEnabled: true }],
      'expo-notifications',
      // Its rules would back up every preference but its own; withNoBackup decides instead.
      ['expo-secure-store', { configureAndroidBackup: false }],
      'expo-sqlite',
      ['./modules/selvane-runner/plugin/withWebViewGeolocationOrigin.ts', { origin: serverOrigin }],
      ['./modules/selvane-runner/plugin/withSplashBackground.ts', { color: brandHex.page }],
      './modules/selvane-runner/plugin/withNoBackup.ts',
      // Loopback http serves debug builds only: a release build of such an origin is refused.
      ['./modules/selvane-runner/plugin/withReleaseHttpsOnly.ts', { origin: serverOrigin }],
    ],
  };
};
