import { spawnSync } from 'node:child_process';
import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';

import Database from 'better-sqlite3';

import { CREATE_INDEX_SQL, CREATE_TABLE_SQL } from '../../../src/store/telemetry_sql';

const minuteTime = (i: number): string => `2025-06-01T10:00:${String(i).padStart(2, '0')}.000Z`;

/** `PRAGMA integrity_check` of a store, read-only, its findings joined ("ok" when sound). */
export function integrityCheck(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('; ');
  } finally {
    db.close();
  }
}

/** A store as the service makes it, holding one row per `gonderildi_mi` value given. */
export function makeStore(
  dbPath: string,
  sent: readonly number[],
  zaman: (i: number) => string = minuteTime,
): void {
  const db = new Database(dbPath);
  db.exec(CREATE_TABLE_SQL);
  db.exec(CREATE_INDEX_SQL);
  const insert = db.prepare(
    'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (41, 29, 0, 5, ?, ?)',
  );
  sent.forEach((value, i) => insert.run(zaman(i), value));
  db.close();
}

/** A store whose pages after the first two are overwritten: its schema reads, its rows do not. */
export function damageStore(dbPath: string): void {
  makeStore(
    dbPath,
    Array.from({ length: 4000 }, (_, i) => i % 2),
  );
  const fd = openSync(dbPath, 'r+');
  const junk = Buffer.alloc(statSync(dbPath).size - 8192, 0xa5);
  writeSync(fd, junk, 0, junk.length, 8192);
  closeSync(fd);
}

/**
 * A writer killed in the middle of a large transaction, as a crash or a power cut leaves it:
 * its journal stays beside the file (hot). Resolves with the journal's size in bytes.
 */
export function crashMidWrite(dbPath: string): number {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(dbPath)});
    db.pragma('cache_size = 1');
    db.exec('BEGIN');
    const insert = db.prepare("INSERT INTO telemetri (enlem, boylam, zaman) VALUES (1, 2, 'x')");
    for (let i = 0; i < 20000; i++) insert.run();
    process.kill(process.pid, 'SIGKILL');`;
  spawnSync(process.execPath, ['-e', script], { cwd: resolve(__dirname, '../../..') });
  return statSync(`${dbPath}-journal`).size;
}

/**
 * Overwrites with zeros one leaf page of the table or of its index, as a failing disk sector or
 * a stray write leaves it: one from the middle, or the last (where new rows go). Resolves with
 * the page's number.
 */
export function zeroLeafPage(
  dbPath: string,
  of: 'telemetri' | 'idx_gonderildi',
  which: 'middle' | 'last' = 'middle',
): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  let page: number;
  let pageSize: number;
  try {
    const leaves = (
      db
        .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY path")
        .all(of) as { pageno: number }[]
    ).map((row) => row.pageno);
    if (leaves.length < 3) throw new Error(`${of} has only ${leaves.length} leaf pages`);
    page = leaves[which === 'last' ? leaves.length - 1 : Math.floor(leaves.length / 2)] as number;
    pageSize = Number(db.pragma('page_size', { simple: true }));
  } finally {
    db.close();
  }
  const fd = openSync(dbPath, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize), 0, pageSize, (page - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
  return page;
}
