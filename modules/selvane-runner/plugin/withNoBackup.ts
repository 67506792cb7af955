import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

/** Every storage domain Android's backup knows; none of them leaves the phone. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

export const BACKUP_RULES = 'selvane_backup_rules';
export const EXTRACTION_RULES = 'selvane_data_extraction_rules';

const excludes = (indent: string) =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

/** Android 11 and older: the rules of a full backup (taken only if allowBackup were on). */
export const BACKUP_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

/**
 * Android 12 and later: cloud backup and device-to-device transfer. A transfer to a new phone
 * ignores allowBackup="false", so only these rules keep the data on this one.
 */
export const EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * Recorded positions, the token, the vehicle id and the runner's settings stay on the phone:
 * Auto Backup off, and the app's own rules, excluding everything, for what ignores the switch.
 * Runs after expo-secure-store's plugin so that its rules (which back up every preference but
 * its own) are replaced.
 */
export function applyNoBackup(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:allowBackup'] = 'false';
  application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
  application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
  return manifest;
}

export const withNoBackup: ConfigPlugin = (config) => {
  const withManifest = withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyNoBackup(modConfig.modResults);
    return modConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    (modConfig) => {
      const xmlDir = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(xmlDir, { recursive: true });
      writeFileSync(join(xmlDir, `${BACKUP_RULES}.xml`), BACKUP_RULES_XML);
      writeFileSync(join(xmlDir, `${EXTRACTION_RULES}.xml`), EXTRACTION_RULES_XML);
      return modConfig;
    },
  ]);
};

export default withNoBackup;
