/**
 * The settings the screen saves from the page and the service reads when a run begins, so that
 * a service started at boot resumes on its own. Stored data on every phone and desktop uses
 * these names: they never change.
 */
export const PREF_TOKEN = 'selvane_token';
export const PREF_ARAC_ID = 'selvane_arac_id';
export const PREF_API_TABAN = 'selvane_api_taban';

const SECRET_KEYS: readonly string[] = [PREF_TOKEN];

/** Whether a key's value is a secret, which each host keeps apart from the plain settings. */
export function isSecretPreference(key: string): boolean {
  return SECRET_KEYS.includes(key);
}
