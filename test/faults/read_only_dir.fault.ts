/**
 * The data dir made read-only under a recording service. The store keeps its journal beside
 * the database (`journal_mode=DELETE`), so with the folder's write permission taken away every
 * write transaction fails, although the service's open files stay writable. Root ignores
 * permissions: as root the service runs without the capabilities that let it (`setpriv`, see
 * test/helpers/file_modes.ts), still root, so it reaches the checkout wherever that lies (in a
 * 0700 home folder too). The service keeps running and
 * uploading what it holds, says what is wrong once per kind and minute with the file and what
 * to do, `selvane status` shows it, no committed row is lost, and once the folder is writable
 * again it records again; the database passes `PRAGMA integrity_check` throughout.
 */
import { chmodSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { OperatorServer } from '../../tools/operator/server';
import {
  killLeftover,
  removeDataDir,
  type RunningService,
  startRecordingService,
  startServer,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { statusOutput } from '../helpers/harnesses/selvane_cli';
import { integrityCheck } from '../helpers/harnesses/store_files';

jest.setTimeout(300_000);

const TROUBLE = 'Kayıt yazılamıyor (';

const storageLine = (text: string): string =>
  text.split('\n').find((line) => /^Problem: +storage /.test(line)) ?? '(none)';

describe('the data dir made read-only under a running service', () => {
  let server: OperatorServer;
  let dataDir: string;
  let service: RunningService | undefined;

  beforeAll(async () => {
    server = await startServer();
    dataDir = mkdtempSync(join(tmpdir(), 'selvane-svc-'));
    await storeSettings(dataDir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
  });

  afterAll(async () => {
    service?.kill('SIGKILL');
    await killLeftover(dataDir);
    await server.close();
    removeDataDir(dataDir);
  });

  it('keeps running and uploading, says it once, shows it, and records again once writable', async () => {
    const db = join(dataDir, 'selvane_telemetri.db');
    service = await startRecordingService(dataDir, server, {
      rows: 20,
      uploaded: true,
      boundByModes: true,
    });

    // Read before the folder turns read-only: a reader that meets the journal of a commit cut
    // off by the change would have to roll it back, which a read-only folder refuses.
    const before = storedRows(dataDir);
    chmodSync(dataDir, 0o500);
    const requestsAtLock = server.requests.length;
    const locked = await (async () => {
      try {
        let shown = '';
        await waitFor('the trouble in the status', async () => {
          shown = await statusOutput(dataDir);
          return storageLine(shown) !== '(none)';
        });
        // Uploads go on while no row can be stored (their rows go again: marking them sent is
        // a write too); four ticks at ×200 are some 24 fixes that could not be stored.
        await waitFor(
          'four more upload requests',
          () => server.requests.length >= requestsAtLock + 4,
        );
        return {
          status: shown,
          integrity: integrityCheck(db),
          rows: storedRows(dataDir),
          names: readdirSync(dataDir).sort(),
        };
      } finally {
        chmodSync(dataDir, 0o700);
      }
    })();
    const requestsWhileLocked = server.requests.length - requestsAtLock;

    await waitFor('rows stored again', () => storedRows(dataDir).length > locked.rows.length);
    await waitFor(
      'the trouble cleared in the status',
      async () => storageLine(await statusOutput(dataDir)) === '(none)',
    );
    service.kill('SIGTERM');
    const finished = await service.finished;

    const after = storedRows(dataDir);
    const ids = new Set(after.map((row) => row.id));
    const lost = before.filter((row) => !ids.has(row.id));
    const lines = finished.stdout.split('\n');
    const troubleLines = lines.filter((line) => line.includes(TROUBLE));
    const unhandled = lines.filter((line) => line.includes('Yakalanmamış'));
    const uploadFailures = lines.filter((line) => line.includes('Gönderim hatası'));
    console.log(
      `read-only data dir (service bound by file modes): ${before.length} rows before, ` +
        `${locked.rows.length} while read-only, ${after.length} after; ${lost.length} lost; ` +
        `${requestsWhileLocked} upload requests while read-only; ` +
        `${troubleLines.length} trouble line(s), ${unhandled.length} unhandled-failure and ` +
        `${uploadFailures.length} upload-failure lines; ` +
        `integrity while read-only: ${locked.integrity}; exit ${finished.code}; ` +
        `files while read-only: ${locked.names.join(', ')}\n` +
        `status while read-only: ${storageLine(locked.status)}\n` +
        `lines: ${troubleLines.map((line) => line.replace(/^\S+ /, '')).join(' | ')}\n` +
        `stderr: ${finished.stderr.trim()}`,
    );
    expect(finished.code).toBe(0);
    expect(locked.integrity).toBe('ok');
    expect(integrityCheck(db)).toBe('ok');
    expect(lost).toEqual([]);
    expect(locked.rows.length).toBeLessThanOrEqual(before.length + 1);
    expect(storageLine(locked.status)).toMatch(
      /^Problem: +storage since \S+: read-only \(SQLITE_READONLY/,
    );
    expect(troubleLines).toHaveLength(1);
    expect(troubleLines[0]).toContain(db);
    expect(troubleLines[0]).toContain('writable');
    expect(unhandled).toEqual([]);
    expect(uploadFailures).toEqual([]);
    expect(finished.stdout).toContain(`Kayıtlar yeniden yazılıyor: ${db}.`);
  });
});
