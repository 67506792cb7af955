import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { isSecretPreference } from '../../base/preference_keys';
import type { PreferencesProvider, PreferencesStore } from '../../platform/preferences';
import { writeFileAtomic } from './atomic_file';
import { ensurePrivateDirectory } from './private_dir';

/** The shared settings file; the screen process writes it, the service process reads it. */
export const PREFERENCES_FILE = 'preferences.json';
/** Values that must not sit in the shared file: readable by the user alone. */
export const SECRETS_FILE = 'secrets.json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

type Entry = { type: 'text'; value: string } | { type: 'integer'; value: string };
type Entries = Record<string, Entry>;

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
}

export class PreferencesFileError extends Error {
  override readonly name = 'PreferencesFileError';
}

/** Without a prototype, so that a key such as "__proto__" is just a key. */
function emptyEntries(): Entries {
  return Object.create(null) as Entries;
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { type, value: text } = value as Record<string, unknown>;
  if (typeof text !== 'string') return false;
  if (type === 'text') return true;
  return type === 'integer' && /^-?\d+$/.test(text) && fitsInt64(BigInt(text));
}

function fitsInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

async function readEntries(path: string): Promise<Entries> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyEntries();
    throw new PreferencesFileError(`cannot read ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PreferencesFileError(`${path} is not valid JSON`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PreferencesFileError(`${path} does not hold a settings object`);
  }
  const entries = emptyEntries();
  for (const [key, value] of Object.entries(parsed)) {
    if (!isEntry(value)) throw new PreferencesFileError(`${path}: malformed value under "${key}"`);
    entries[key] = value;
  }
  return entries;
}

/**
 * The preferences store of the desktop host: typed values in JSON files of the data dir. Reads
 * come from what was loaded last (`open` or `reload`); every write re-reads the file it
 * changes first, so two processes writing different keys do not undo each other.
 */
export class DesktopPreferences implements PreferencesStore {
  private shared = emptyEntries();
  private secrets = emptyEntries();
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(private readonly directory: string) {}

  static async open(directory: string): Promise<DesktopPreferences> {
    await ensurePrivateDirectory(directory);
    const store = new DesktopPreferences(directory);
    await store.reload();
    return store;
  }

  async reload(): Promise<void> {
    const [shared, secrets] = await Promise.all([
      readEntries(this.pathOf(false)),
      readEntries(this.pathOf(true)),
    ]);
    this.shared = shared;
    this.secrets = secrets;
  }

  async getString(key: string): Promise<string | null> {
    const entry = this.entryOf(key);
    if (entry === undefined) return null;
    if (entry.type !== 'text') throw new PreferenceTypeError(`"${key}" holds an integer, not text`);
    return entry.value;
  }

  async getInt(key: string): Promise<bigint | null> {
    const entry = this.entryOf(key);
    if (entry === undefined) return null;
    if (entry.type !== 'integer') {
      throw new PreferenceTypeError(`"${key}" holds text, not an integer`);
    }
    return BigInt(entry.value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, { type: 'text', value });
  }

  setInt(key: string, value: bigint): Promise<void> {
    if (!fitsInt64(value)) {
      return Promise.reject(new RangeError(`"${key}": ${value} does not fit a 64-bit integer`));
    }
    return this.change(key, { type: 'integer', value: value.toString() });
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  private entryOf(key: string): Entry | undefined {
    const entries = isSecretPreference(key) ? this.secrets : this.shared;
    return Object.hasOwn(entries, key) ? entries[key] : undefined;
  }

  private pathOf(secret: boolean): string {
    return join(this.directory, secret ? SECRETS_FILE : PREFERENCES_FILE);
  }

  /** Writes of this process run one after another, in the order they were asked for. */
  private change(key: string, entry: Entry | undefined): Promise<void> {
    const secret = isSecretPreference(key);
    const run = async (): Promise<void> => {
      const path = this.pathOf(secret);
      const entries = await readEntries(path);
      if (entry === undefined) Reflect.deleteProperty(entries, key);
      else entries[key] = entry;
      await writeFileAtomic(path, `${JSON.stringify(entries, null, 2)}\n`, 0o600);
      if (secret) this.secrets = entries;
      else this.shared = entries;
    };
    const result = this.writes.then(run, run);
    this.writes = result.catch(() => undefined);
    return result;
  }
}

/** The provider handed to the core: one store per process, opened on first use. */
export function desktopPreferences(directory: string): PreferencesProvider {
  let opening: Promise<DesktopPreferences> | undefined;
  return () => {
    opening ??= DesktopPreferences.open(directory).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };
}
