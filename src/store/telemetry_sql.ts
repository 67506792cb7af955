/**
 * The statements of the telemetry store. The store issues them; benchmarks that compare the
 * store with bare SQLite prepare the very same texts.
 */

/** The rows one upload takes from the queue, oldest first. */
export const UPLOAD_BATCH_ROWS = 200;

export const CREATE_TABLE_SQL =
  'CREATE TABLE telemetri (id INTEGER PRIMARY KEY AUTOINCREMENT, enlem REAL NOT NULL, ' +
  'boylam REAL NOT NULL, hiz REAL, dogruluk REAL, zaman TEXT NOT NULL, ' +
  'gonderildi_mi INTEGER NOT NULL DEFAULT 0)';
export const CREATE_INDEX_SQL = 'CREATE INDEX idx_gonderildi ON telemetri (gonderildi_mi)';
/** Bound to the `gonderildi_mi` value of the rows wanted (0: waiting). */
export const SELECT_UNSENT_SQL = `SELECT * FROM telemetri WHERE gonderildi_mi = ? ORDER BY id ASC LIMIT ${String(UPLOAD_BATCH_ROWS)}`;
/** Bound to the time stamp text before which sent rows go. */
export const DELETE_OLD_SQL = 'DELETE FROM telemetri WHERE zaman < ? AND gonderildi_mi = 1';
export const COUNT_UNSENT_SQL = 'SELECT COUNT(*) AS adet FROM telemetri WHERE gonderildi_mi = 0';

/** The columns of an insert, in the order every writer gives them. */
export const INSERT_COLUMNS: readonly string[] = [
  'enlem',
  'boylam',
  'hiz',
  'dogruluk',
  'zaman',
  'gonderildi_mi',
];

/** The column list follows the row's keys; a null value is the literal NULL, not bound. */
export function insertText(columns: readonly string[], placeholders: readonly string[]): string {
  return `INSERT INTO telemetri (${columns.join(', ')}) VALUES (${placeholders.join(', ')})`;
}

/** A row with every column bound, none of them the literal NULL. */
export const INSERT_ALL_BOUND_SQL = insertText(
  INSERT_COLUMNS,
  INSERT_COLUMNS.map(() => '?'),
);
