'use strict';
/**
 * The service benchmark's bare process: the least a recording process can do for the same
 * drive. At the times the service stores them (scaled by the same speed) it inserts the same
 * rows with one prepared statement, one commit per row, with SQLite's default pragmas as the
 * store keeps them; and at every upload tick it POSTs the rows inserted since the last one
 * (at most 200, in the service's body) to the stand-in server, one connection per request, as
 * the service does. Plain JavaScript, so no loader runs.
 *
 *   node bench/bare_service.js PLAN.json DB
 *
 * PLAN.json: { rows: [{ atMs, enlem, boylam, hiz, dogruluk, zaman }], uploadEveryMs, endMs,
 * url, token, secret }, times in real milliseconds from the start. Prints, as JSON, its CPU
 * time (ms), its peak resident size (bytes), and the rows inserted and posted.
 */
const { readFileSync } = require('node:fs');
const http = require('node:http');
const { Buffer } = require('node:buffer');
const { clearInterval, setInterval, setTimeout } = require('node:timers');
const { URL } = require('node:url');
const Database = require('better-sqlite3');
// The store's own statements, from the JavaScript the benchmark built before it started this.
const {
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  INSERT_ALL_BOUND_SQL,
} = require('../build/src/store/telemetry_sql.js');

const [planPath, dbPath] = process.argv.slice(2);
const plan = JSON.parse(readFileSync(planPath, 'utf8'));
const db = new Database(dbPath);
db.exec(CREATE_TABLE_SQL);
db.exec(CREATE_INDEX_SQL);
db.pragma('user_version = 1');
const insert = db.prepare(INSERT_ALL_BOUND_SQL);
const url = new URL(plan.url);

const started = Date.now();
let next = 0;
let queue = [];
let posted = 0;
let failed = 0;

function post(rows) {
  const body = JSON.stringify({
    secret_key: plan.secret,
    firma_kisa_adi: 'bireysel',
    arac_id: null,
    veriler: rows.map((r) => ({
      id: r.id,
      enlem: r.enlem,
      boylam: r.boylam,
      hiz: r.hiz,
      zaman: r.zaman,
    })),
  });
  return new Promise((done) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${plan.token}`,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => done(response.statusCode === 200));
      },
    );
    request.on('error', () => done(false));
    request.end(body);
  });
}

function insertDue() {
  const now = Date.now() - started;
  for (; next < plan.rows.length && plan.rows[next].atMs <= now; next++) {
    const r = plan.rows[next];
    const id = insert.run(r.enlem, r.boylam, r.hiz, r.dogruluk, r.zaman, 0).lastInsertRowid;
    queue.push({ id: Number(id), ...r });
  }
  if (next < plan.rows.length) {
    setTimeout(insertDue, Math.max(0, plan.rows[next].atMs - (Date.now() - started)));
  }
}

async function upload() {
  const batch = queue.slice(0, 200);
  if (batch.length === 0) return;
  if (await post(batch)) {
    queue = queue.slice(batch.length);
    posted += batch.length;
  } else {
    failed++;
  }
}

insertDue();
const uploads = setInterval(() => void upload(), plan.uploadEveryMs);
setTimeout(
  async () => {
    clearInterval(uploads);
    while (queue.length > 0 && failed < 100) await upload();
    db.close();
    const cpu = process.cpuUsage();
    process.stdout.write(
      `${JSON.stringify({
        cpuMs: (cpu.user + cpu.system) / 1000,
        peakRss: process.resourceUsage().maxRSS * 1024,
        inserted: next,
        posted,
        failed,
      })}\n`,
    );
  },
  Math.max(0, plan.endMs),
);
