import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DesktopHttpClient } from '../../src/desktop/adapters/http';
import { openDesktopSqlite } from '../../src/desktop/adapters/sqlite';
import { replayCommand } from '../../src/desktop/commands/replay_command';
import type { TraceFix } from '../../src/desktop/location/trace_csv';
import { type ReplayApi, replayTrace } from '../../src/desktop/replay/replay';
import { DatabaseHelper } from '../../src/store/database_helper';
import { CREATE_INDEX_SQL, CREATE_TABLE_SQL } from '../../src/store/telemetry_sql';
import { OperatorServer } from '../../tools/operator/server';
import { SECRET, T0, TOKEN } from '../helpers/harnesses/service_harness';
import { resetDatabaseHelper } from '../helpers/store_reset';

const S = 1_000_000;
/** About 50 m north of the first fix: far enough to record, near enough not to be a jump. */
const NORTH_50M = 50 / 111_195;

function fix(tS: number, latitude = 41, speed = NaN): TraceFix {
  return { tMicros: T0 + tS * S, latitude, longitude: 29, accuracy: 5, speed };
}

/** Row ids of each request the server received, in order. */
function batches(server: OperatorServer): number[][] {
  return server.requests.map((r) =>
    (JSON.parse(r.body) as { veriler: { id: number }[] }).veriler.map((row) => row.id),
  );
}

let dir: string;
let server: OperatorServer;
let log: string[];
let failures: unknown[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-replay-api-'));
  server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  log = [];
  failures = [];
  await resetDatabaseHelper();
});

afterEach(async () => {
  await server.close();
  await resetDatabaseHelper();
  rmSync(dir, { recursive: true, force: true });
});

function replay(trace: TraceFix[], api?: Partial<ReplayApi>): Promise<void> {
  return replayTrace([trace], {
    sqlite: openDesktopSqlite(dir, { databaseFile: join(dir, 'replay.db') }),
    log: (line) => log.push(line),
    reportFailure: (error) => failures.push(error),
    api:
      api === undefined
        ? undefined
        : {
            url: server.origin,
            token: TOKEN,
            sharedSecret: SECRET,
            http: new DesktopHttpClient(),
            ...api,
          },
  });
}

describe('replay with an API', () => {
  it('an upload tick runs before a fix of the same time; the final "dur" sends the rest', async () => {
    await replay([fix(0), fix(30, 41 + NORTH_50M)], { aracId: 42n });
    expect(failures).toEqual([]);
    expect(batches(server)).toEqual([[1], [2]]);
    expect(server.requests[0].body).toContain('"arac_id":42,');
    expect(log).toEqual([
      '📍 KAYIT -> 0.0 km/s',
      '🚚 1 konum toplu gönderildi.',
      expect.stringMatching(/^📍 KAYIT -> /),
      '🚚 1 konum toplu gönderildi.',
    ]);
    expect(await DatabaseHelper.instance.sayiGonderilmemis()).toBe(0);
  });

  it('at t0 + 1800 s the upload tick runs before the heartbeat tick', async () => {
    // Every answer fails, so each request shows what was waiting when its tick ran.
    server.setBehaviour({ status: 500 });
    await replay([fix(0), fix(1830)], {});
    const sent = batches(server);
    expect(sent).toHaveLength(60 + 1 + 1);
    expect(sent[59]).toEqual([1]); // the tick at 1800 s, before the heartbeat row
    expect(sent[60]).toEqual([1, 2]); // 1830 s
    expect(log.filter((l) => l.startsWith('💓'))).toHaveLength(1);
    expect(log.filter((l) => l === 'Gönderim reddedildi: HTTP 500')).toHaveLength(62);
  });

  it('a rejected token pauses the uploads; rows stay queued', async () => {
    await replay([fix(0), fix(65, 41 + NORTH_50M)], { token: 'wrong' });
    expect(server.requests).toHaveLength(1);
    expect(log).toContain('🔒 401: token geçersiz, gönderim duraklatıldı.');
    expect(await DatabaseHelper.instance.sayiGonderilmemis()).toBe(2);
  });

  it('is deterministic: the same trace gives the same requests', async () => {
    const trace = Array.from({ length: 120 }, (_, i) => fix(i * 5, 41 + i * 1e-4, 9));
    await replay(trace, {});
    const first = server.requests.map((r) => r.body);
    await resetDatabaseHelper();
    rmSync(join(dir, 'replay.db'));
    server.clear();
    await replay(trace, {});
    expect(server.requests.map((r) => r.body)).toEqual(first);
    expect(first.length).toBeGreaterThan(10);
  });
});

describe('replay without an API', () => {
  it('records with an empty token and attempts no upload (which would log a failure)', async () => {
    await replayTrace([[fix(0), fix(30, 41 + NORTH_50M), fix(400)]], {
      sqlite: openDesktopSqlite(dir, { databaseFile: join(dir, 'replay.db') }),
      log: (line) => log.push(line),
      reportFailure: (error) => failures.push(error),
    });
    expect(server.requests).toHaveLength(0);
    expect(log.every((l) => l.startsWith('📍') || l.startsWith('🅿️'))).toBe(true);
    expect(await DatabaseHelper.instance.sayiGonderilmemis()).toBe(2);
    expect(failures).toEqual([]);
  });

  it('a failing heartbeat tick is reported (as the storage problem) and the replay goes on', async () => {
    // A store where the first row goes in and every later insert is refused, as by a full disk.
    const path = join(dir, 'replay.db');
    const db = new Database(path);
    db.exec(CREATE_TABLE_SQL);
    db.exec(CREATE_INDEX_SQL);
    db.exec(
      `CREATE TRIGGER full BEFORE INSERT ON telemetri WHEN (SELECT count(*) FROM telemetri) > 0
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    db.pragma('user_version = 1');
    db.close();
    // A standing car: the heartbeat at 1800 s is due and fails; the park entry at 2000 s
    // still comes.
    await replayTrace([[fix(0), fix(2000)]], {
      sqlite: openDesktopSqlite(dir, { databaseFile: path }),
      log: (line) => log.push(line),
      reportFailure: (error) => failures.push(error),
    });
    expect(failures.map(String)).toEqual([
      `ReplayStoreError: write failed (SQLITE_CONSTRAINT_TRIGGER): ${path}`,
    ]);
    expect(log).toEqual([
      '📍 KAYIT -> 0.0 km/s',
      `Kayıt yazılamıyor (write_failed): ${path}: SqliteError: disk full`,
      '🅿️ Park moduna GIRILDI (capa sabitlendi).',
    ]);
  });
});

describe('selvane replay --api', () => {
  let stderr: string;
  let stdout: string;
  const env = { ...process.env };

  beforeEach(() => {
    stderr = '';
    stdout = '';
    jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      stderr += String(chunk);
      return true;
    });
    jest.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      stdout += String(chunk);
      return true;
    });
    process.env.SELVANE_SHARED_SECRET = SECRET;
    delete process.env.SELVANE_TOKEN;
  });

  afterEach(() => {
    jest.restoreAllMocks();
    process.env = { ...env };
  });

  function traceFile(): string {
    const path = join(dir, 'trace.csv');
    writeFileSync(path, `t_us,lat,lon,accuracy,speed\n${T0},41,29,5,nan\n`);
    return path;
  }

  function tokenFile(text: string, mode: number): string {
    const path = join(dir, `token-${mode.toString(8)}`);
    writeFileSync(path, text, { mode });
    chmodSync(path, mode);
    return path;
  }

  test.each([
    ['a file of mode 0600', () => ['--token-file', tokenFile(`${TOKEN}\n`, 0o600)]],
    [
      'a file of mode 0400 without a final line break',
      () => ['--token-file', tokenFile(TOKEN, 0o400)],
    ],
    ['the environment', () => ((process.env.SELVANE_TOKEN = TOKEN), [])],
  ])('uploads with the token from %s and the vehicle id given', async (_label, tokenArgs) => {
    const db = join(dir, 'cli.db');
    const args = [traceFile(), '--db', db, '--api', server.origin, '--arac-id', ' 0x2A '];
    const status = await replayCommand([...args, ...tokenArgs()]);
    expect(stderr).not.toContain(TOKEN);
    expect(status).toBe(0);
    expect(stdout).toBe('📍 KAYIT -> 0.0 km/s\n🚚 1 konum toplu gönderildi.\n');
    expect(stderr).toContain(
      'uploads: 1 accepted (1 row sent), 0 refused, 0 failed; 0 rows left unsent\n',
    );
    expect(server.requests[0].body).toContain('"arac_id":42,');
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test.each<[string, (origin: string) => string, string]>([
    [
      'a server that refuses the batches',
      (origin) => (server.setBehaviour({ status: 403 }), origin),
      'uploads: 0 accepted (0 rows sent), 1 refused (1 × HTTP 403, refused (is the shared secret ' +
        'right?)), 0 failed; 1 row left unsent',
    ],
    [
      'a server that is not there',
      () => 'http://127.0.0.1:1',
      'uploads: 0 accepted (0 rows sent), 0 refused, 1 failed (1 × HttpRequestError: ' +
        'connect ECONNREFUSED 127.0.0.1:1); 1 row left unsent',
    ],
  ])('ends with status 1 and says so when rows stay unsent: %s', async (_label, origin, line) => {
    process.env.SELVANE_TOKEN = TOKEN;
    const db = join(dir, 'cli.db');
    const status = await replayCommand([traceFile(), '--db', db, '--api', origin(server.origin)]);
    expect(stderr).toContain(`selvane replay: ${line}\n`);
    expect(status).toBe(1);
  });

  const api = ['--api', 'http://127.0.0.1:1'];
  test.each<[string, () => string[], RegExp]>([
    [
      'a token on the command line',
      () => [...api, '--token', TOKEN],
      /--token is not accepted: .*SELVANE_TOKEN.*--token-file FILE/,
    ],
    [
      'a token file without --api',
      () => ['--token-file', tokenFile(TOKEN, 0o600)],
      /go with --api/,
    ],
    [
      '--api without a token',
      () => api,
      /--api needs a token: --token-file FILE .* or SELVANE_TOKEN/,
    ],
    [
      'a token file others may read',
      () => [...api, '--token-file', tokenFile(TOKEN, 0o644)],
      /may be read by others \(mode 0644\); make it yours alone with chmod 600 /,
    ],
    [
      'a token file of the group',
      () => [...api, '--token-file', tokenFile(TOKEN, 0o640)],
      /mode 0640/,
    ],
    [
      'a missing token file',
      () => [...api, '--token-file', join(dir, 'nope')],
      /cannot read .*nope/,
    ],
    [
      'an empty token file',
      () => [...api, '--token-file', tokenFile('\n', 0o600)],
      /holds no token/,
    ],
    [
      'a token that cannot be sent, in a file',
      () => [...api, '--token-file', tokenFile(`${TOKEN}\nX: 1\n`, 0o600)],
      /the token cannot be sent in an HTTP header: it holds a line break/,
    ],
    [
      'a token that cannot be sent, in the environment',
      () => ((process.env.SELVANE_TOKEN = `${TOKEN}\u0000`), api),
      /the token of SELVANE_TOKEN: .*NUL/,
    ],
    [
      '--api without the shared secret',
      () => ((process.env.SELVANE_SHARED_SECRET = ''), (process.env.SELVANE_TOKEN = 'T'), api),
      /shared secret/,
    ],
    [
      'a vehicle id that is no integer',
      () => ((process.env.SELVANE_TOKEN = 'T'), [...api, '--arac-id', '12.0']),
      /--arac-id takes a 64-bit integer/,
    ],
    [
      'an API base without a scheme',
      () => ((process.env.SELVANE_TOKEN = 'T'), ['--api', 'ops.example.com']),
      /--api is not a URL: ops\.example\.com \(did you mean https:\/\/ops\.example\.com\?\)/,
    ],
    [
      'an API base in clear text to another machine',
      () => ((process.env.SELVANE_TOKEN = 'T'), ['--api', 'http://192.0.2.7:8080']),
      /--api must be https \(plain http only to this machine\): http:\/\/192\.0\.2\.7:8080 \(did you mean https:\/\/192\.0\.2\.7:8080\?\)/,
    ],
    [
      'the upload endpoint pasted for the base',
      () => (
        (process.env.SELVANE_TOKEN = 'T'),
        ['--api', 'https://ops.example.com/v1/api/toplu_konum_al']
      ),
      /--api is the API base, to which \/api\/toplu_konum_al is added: give https:\/\/ops\.example\.com\/v1,/,
    ],
  ])('refuses %s, naming the problem but never the token', async (_label, extra, why) => {
    // The trace is not even read: the options are checked first.
    const status = await replayCommand([
      join(dir, 'unread.csv'),
      '--db',
      join(dir, 'x.db'),
      ...extra(),
    ]);
    expect(status).toBe(2);
    expect(stderr).toMatch(why);
    expect(stderr).toContain('usage: selvane replay');
    expect(stderr).not.toContain(TOKEN);
    expect(stdout).toBe('');
    expect(server.requests).toHaveLength(0);
  });
});
