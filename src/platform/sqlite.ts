export type SqlValue = number | bigint | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface ExecuteResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * One database connection. Statements run one at a time in the order they were issued.
 * INTEGER and REAL values both come back as JS numbers.
 */
export interface SqliteConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs `work` between BEGIN and COMMIT on this connection; rolls back and rethrows if it fails. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** The app's default databases directory (created if missing). */
  databasesDirectory(): Promise<string>;
  /** Joins a file name to a directory with the platform's separator. */
  join(directory: string, fileName: string): string;
  open(path: string): Promise<SqliteConnection>;
  /**
   * Whether the host has told of this failure of a statement already (a full disk or a folder
   * gone read-only fails every write, and the host says so once per kind and minute): the
   * caller need not log it again.
   */
  reported?(error: unknown): boolean;
}
