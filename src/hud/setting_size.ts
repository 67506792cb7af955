/**
 * The largest token, vehicle id text or API base the page may hand over, in UTF-8 bytes. All
 * three travel together in one "ayarla" line to the service, and the token again in every
 * upload's header; 4 KiB each is far beyond any real one and keeps both well inside what the
 * service socket and an HTTP server take.
 */
export const SETTING_SIZE_LIMIT_BYTES = 4096;

export class SettingTooLargeError extends Error {
  override readonly name = 'SettingTooLargeError';
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Fails, naming the field and its size but never its value, when one is too large. */
export function checkSettingSizes(settings: Readonly<Record<string, string | undefined>>): void {
  for (const [field, value] of Object.entries(settings)) {
    if (value === undefined) continue;
    const bytes = utf8Length(value);
    if (bytes > SETTING_SIZE_LIMIT_BYTES) {
      throw new SettingTooLargeError(
        `"${field}" ${bytes} bayt, en çok ${SETTING_SIZE_LIMIT_BYTES} bayt alınır`,
      );
    }
  }
}
