import type { SqliteConnection, SqliteDriver, SqlValue } from '../../../src/platform/sqlite';

export interface RecordedStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** Test aid: a driver that passes everything to a real one and records what was asked of it. */
export interface RecordingDriver extends SqliteDriver {
  readonly opened: string[];
  readonly statements: RecordedStatement[];
  readonly closed: number;
  readonly transactions: number;
  /** Makes the next `databasesDirectory` call fail with this error. */
  failNextDirectory(error: Error): void;
}

export function recordingDriver(inner: SqliteDriver): RecordingDriver {
  const opened: string[] = [];
  const statements: RecordedStatement[] = [];
  let closed = 0;
  let transactions = 0;
  let directoryFailure: Error | undefined;

  const wrap = (db: SqliteConnection): SqliteConnection => ({
    execute(sql, params = []) {
      statements.push({ sql, params: [...params] });
      return db.execute(sql, params);
    },
    query(sql, params = []) {
      statements.push({ sql, params: [...params] });
      return db.query(sql, params);
    },
    transaction(work) {
      transactions++;
      return db.transaction(work);
    },
    async close() {
      closed++;
      await db.close();
    },
  });

  return {
    opened,
    statements,
    get closed() {
      return closed;
    },
    get transactions() {
      return transactions;
    },
    failNextDirectory(error) {
      directoryFailure = error;
    },
    async databasesDirectory() {
      const failure = directoryFailure;
      directoryFailure = undefined;
      if (failure !== undefined) throw failure;
      return inner.databasesDirectory();
    },
    join: (directory, fileName) => inner.join(directory, fileName),
    async open(path) {
      opened.push(path);
      return wrap(await inner.open(path));
    },
  };
}
