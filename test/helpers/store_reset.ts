import type { SqliteConnection } from '../../src/platform/sqlite';
import { DatabaseHelper, type StoreDependencies } from '../../src/store/database_helper';

/** The process-wide state of `DatabaseHelper`, which nothing in the product ever ends. */
interface StoreSingleton {
  _instance: DatabaseHelper | undefined;
  _handle: SqliteConnection | undefined;
  _opening: Promise<SqliteConnection> | undefined;
  _dependencies: StoreDependencies | undefined;
  _path: string | undefined;
}

/**
 * Closes the store's connection and forgets its instance and its configuration, so that the
 * next test (or benchmark round) configures and opens a store of its own, as a new process
 * would. An open still under way is waited for and closed too.
 */
export async function resetDatabaseHelper(): Promise<void> {
  const store = DatabaseHelper as unknown as StoreSingleton;
  const opening = store._opening;
  const handle = store._handle ?? (await opening?.catch(() => undefined));
  store._instance = undefined;
  store._handle = undefined;
  store._opening = undefined;
  store._dependencies = undefined;
  store._path = undefined;
  await handle?.close();
}
