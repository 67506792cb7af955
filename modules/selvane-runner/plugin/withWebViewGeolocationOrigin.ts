import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** Read by the patched react-native-webview (patches/) when a page asks for the location. */
export const GEOLOCATION_ORIGIN_META_DATA = 'com.reactnativecommunity.webview.GEOLOCATION_ORIGIN';

export class InvalidOriginError extends Error {
  override readonly name = 'InvalidOriginError';
}

/** The origin as the web view reports it for a prompt: scheme and host, the port if not default. */
export function normalizedOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch (error) {
    throw new InvalidOriginError(`Not an origin: ${origin}`, { cause: error });
  }
  const isLoopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback)) {
    throw new InvalidOriginError(`The HUD origin must be https: ${origin}`);
  }
  const isBare =
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '';
  if (!isBare || origin.endsWith('?') || origin.endsWith('#')) {
    throw new InvalidOriginError(`An origin has no path, query or user: ${origin}`);
  }
  return url.origin;
}

/**
 * Names the one origin whose pages may read the device location in the web view. It is a
 * build setting, so it goes into the app manifest's meta-data rather than into the library.
 */
export const withWebViewGeolocationOrigin: ConfigPlugin<{ origin: string }> = (config, props) => {
  const origin = normalizedOrigin(props.origin);
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addGeolocationOrigin(modConfig.modResults, origin);
    return modConfig;
  });
};

export function addGeolocationOrigin(
  manifest: AndroidConfig.Manifest.AndroidManifest,
  origin: string,
): AndroidConfig.Manifest.AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    GEOLOCATION_ORIGIN_META_DATA,
    normalizedOrigin(origin),
  );
  return manifest;
}

export default withWebViewGeolocationOrigin;
