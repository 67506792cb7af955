'use strict';
/**
 * The benchmark's bare process: the least a replay process can do on this machine. It reads
 * the trace file through (each line's fields as numbers) and inserts the given rows with one
 * prepared statement into a fresh database, one commit per row as the store makes them, with
 * SQLite's default pragmas as the store keeps them. Plain JavaScript, so no loader runs.
 *
 *   node bench/bare_inserts.js TRACE.csv ROWS.json DB|:memory:
 *
 * Prints the journal_mode and synchronous it ran with, and the time it took in process (ms),
 * as JSON.
 */
const { readFileSync } = require('node:fs');
const { performance } = require('node:perf_hooks');
const Database = require('better-sqlite3');
// The store's own statements, from the JavaScript the benchmark built before it started this.
const {
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  INSERT_ALL_BOUND_SQL,
} = require('../build/src/store/telemetry_sql.js');

const [tracePath, rowsPath, dbPath] = process.argv.slice(2);
const started = performance.now();
const rows = JSON.parse(readFileSync(rowsPath, 'utf8'));
const db = new Database(dbPath);
db.exec(CREATE_TABLE_SQL);
db.exec(CREATE_INDEX_SQL);
db.pragma('user_version = 1');
const insert = db.prepare(INSERT_ALL_BOUND_SQL);
const text = readFileSync(tracePath, 'utf8');
let lines = 0;
for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines++;
let read = 0;
let fixes = 0;
let next = 0;
let start = text.indexOf('\n') + 1;
for (let end = text.indexOf('\n', start); end !== -1; end = text.indexOf('\n', start)) {
  const fields = text.slice(start, end).split(',');
  start = end + 1;
  read += Number(fields[0]) + Number(fields[1]) + Number(fields[2]) + Number(fields[3]);
  fixes++;
  // The rows spread over the fixes as the replay makes them.
  for (
    const due = Math.floor((fixes * rows.length) / (lines - 1));
    next < due && next < rows.length;
    next++
  ) {
    const r = rows[next];
    insert.run(r.enlem, r.boylam, r.hiz, r.dogruluk, r.zaman, 0);
  }
}
for (; next < rows.length; next++) {
  const r = rows[next];
  insert.run(r.enlem, r.boylam, r.hiz, r.dogruluk, r.zaman, 0);
}
const pragmas = {
  journal_mode: db.pragma('journal_mode', { simple: true }),
  synchronous: db.pragma('synchronous', { simple: true }),
};
db.close();
process.stdout.write(
  `${JSON.stringify({ ms: performance.now() - started, fixes, rows: rows.length, read: Number.isFinite(read), pragmas })}\n`,
);
