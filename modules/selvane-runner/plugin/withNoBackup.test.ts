import { AndroidConfig } from 'expo/config-plugins';

import { applyNoBackup, BACKUP_RULES_XML, EXTRACTION_RULES_XML } from './withNoBackup';

describe('applyNoBackup', () => {
  it('turns Auto Backup off and replaces expo-secure-store’s rules with the app’s own', () => {
    const manifest: AndroidConfig.Manifest.AndroidManifest = {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        queries: [],
        application: [
          {
            $: {
              'android:name': '.MainApplication',
              'android:allowBackup': 'true',
              'android:fullBackupContent': '@xml/secure_store_backup_rules',
              'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
            },
          },
        ],
      },
    };
    expect(applyNoBackup(manifest).manifest.application?.[0].$).toEqual({
      'android:name': '.MainApplication',
      'android:allowBackup': 'false',
      'android:fullBackupContent': '@xml/selvane_backup_rules',
      'android:dataExtractionRules': '@xml/selvane_data_extraction_rules',
    });
  });

  it.each([
    ['full backup', BACKUP_RULES_XML, ['full-backup-content']],
    ['cloud backup and device transfer', EXTRACTION_RULES_XML, ['cloud-backup', 'device-transfer']],
  ])('the %s rules exclude every domain and include none', (_name, xml, sections) => {
    expect(xml).not.toContain('<include');
    for (const section of sections) {
      const body = xml.slice(xml.indexOf(`<${section}>`), xml.indexOf(`</${section}>`));
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body).toContain(`<exclude domain="${domain}" path="." />`);
        expect(body).toContain(
          `<exclude domain="device_${domain === 'external' ? 'root' : domain}" path="." />`,
        );
      }
    }
  });
});
