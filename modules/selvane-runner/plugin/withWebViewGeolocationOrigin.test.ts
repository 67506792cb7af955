import { AndroidConfig } from 'expo/config-plugins';

import { addGeolocationOrigin, normalizedOrigin } from './withWebViewGeolocationOrigin';

describe('normalizedOrigin', () => {
  it.each([
    ['https://ops.example', 'https://ops.example'],
    ['https://ops.example/', 'https://ops.example'],
    ['https://OPS.example:443', 'https://ops.example'],
    ['https://ops.example:8443', 'https://ops.example:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%s → %s', (origin, expected) => {
    expect(normalizedOrigin(origin)).toBe(expected);
  });

  it.each([
    ['clear text to a remote host', 'http://ops.example'],
    ['a path', 'https://ops.example/hud'],
    ['user info', 'https://user@ops.example'],
    ['no origin at all', 'ops.example'],
  ])('refuses %s', (_name, origin) => {
    expect(() => normalizedOrigin(origin)).toThrow(
      expect.objectContaining({ name: 'InvalidOriginError' }),
    );
  });
});

describe('addGeolocationOrigin', () => {
  const sample = (): AndroidConfig.Manifest.AndroidManifest => ({
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  });

  it('names the origin in the application meta-data, once however often it runs', () => {
    const manifest = addGeolocationOrigin(
      addGeolocationOrigin(sample(), 'https://ops.example'),
      'https://OPS.example/',
    );
    expect(manifest.manifest.application?.[0]['meta-data']).toEqual([
      {
        $: {
          'android:name': 'com.reactnativecommunity.webview.GEOLOCATION_ORIGIN',
          'android:value': 'https://ops.example',
        },
      },
    ]);
  });

  it('throws for a manifest without an application and for a bad origin', () => {
    expect(() =>
      addGeolocationOrigin({ manifest: { $: {} } } as never, 'https://ops.example'),
    ).toThrow();
    expect(() => addGeolocationOrigin(sample(), 'http://ops.example')).toThrow();
  });
});
