import { connect, type Socket } from 'node:net';

import type { Page } from 'playwright-core';

import { type ChromiumSession, launchChromium } from '../src/desktop/adapters/web_view_chromium';
import { uploadBody } from '../src/service/upload_body';
import type { TelemetryRecord } from '../src/store/telemetry_record';
import { OPS_EVENTS_PATH, OPS_PATH } from './operator/ops_page';
import { OperatorServer } from './operator/server';

const TOKEN = 'tok-ops';
const SECRET = 's'.repeat(40);

function rows(from: number, count: number): TelemetryRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    enlem: 41.0 + (from + i) * 0.0005,
    boylam: 29.0 + (from + i) * 0.0003,
    hiz: 12.5,
    dogruluk: 5,
    zaman: `2025-06-01T10:${String(from + i).padStart(2, '0')}:00.000Z`,
    gonderildi_mi: 0,
  }));
}

/** An upload as the service sends it: its own body writer, the bearer token. */
async function upload(
  server: OperatorServer,
  batch: TelemetryRecord[],
  vehicle = 7n,
): Promise<number> {
  const response = await fetch(server.uploadUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    body: uploadBody(SECRET, vehicle, batch),
  });
  await response.arrayBuffer();
  return response.status;
}

let server: OperatorServer;
let session: ChromiumSession | undefined;
beforeEach(async () => {
  server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
});
afterEach(async () => {
  await session?.close();
  session = undefined;
  await server.close();
});

async function texts(): Promise<Record<string, string>> {
  const page = session?.page;
  if (page === undefined) throw new Error('no page');
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const id of ['rows', 'duplicates', 'requests', 'position', 'speed', 'last-upload']) {
      out[id] = document.getElementById(id)?.textContent ?? '';
    }
    return out;
  });
}

test('/ops follows the uploads live in Chromium, drawn with no request beyond the server', async () => {
  await upload(server, rows(1, 3));
  session = await launchChromium({ headless: true });
  const { page } = session;
  const problems: string[] = [];
  const elsewhere: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(`${server.origin}/`)) return route.continue();
    elsewhere.push(url);
    return route.abort();
  });
  const following = page.waitForResponse((response) => response.url().endsWith(OPS_EVENTS_PATH));
  await page.goto(`${server.origin}${OPS_PATH}`);
  await following;
  await page.waitForFunction(() => document.getElementById('live')?.textContent === 'live');
  expect(await texts()).toMatchObject({ rows: '3', duplicates: '0', requests: '1' });

  const updates = (n: number) =>
    page.waitForFunction(
      (count) =>
        (window as unknown as { selvaneOps: { updates: number } }).selvaneOps.updates >= count,
      n,
      { timeout: 30_000 },
    );
  expect(await upload(server, rows(4, 2))).toBe(200);
  await updates(1);
  expect(await texts()).toMatchObject({
    rows: '5',
    duplicates: '0',
    requests: '2',
    position: `araç 7: ${(41 + 5 * 0.0005).toFixed(6)}, ${(29 + 5 * 0.0003).toFixed(6)}`,
    speed: '45.0 km/h',
  });
  expect((await texts())['last-upload']).toMatch(/^\d{4}-.+Z \(HTTP 200, 2 rows\)$/);

  // A batch sent again after a lost answer: the rows count once, the duplicates show.
  expect(await upload(server, rows(4, 3))).toBe(200);
  await updates(2);
  expect(await texts()).toMatchObject({ rows: '6', duplicates: '2', requests: '3' });

  const drawn = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#map canvas');
    const context = canvas?.getContext('2d');
    if (canvas == null || context == null) return 0;
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] as number) > 0) inked++;
    return inked;
  });
  expect(drawn).toBeGreaterThan(100);
  expect(
    await page.evaluate(
      () => (window as unknown as { selvaneOps: { drawn: number } }).selvaneOps.drawn,
    ),
  ).toBe(6);
  expect(problems).toEqual([]);
  expect(elsewhere).toEqual([]);
}, 120_000);

test('the live views are bounded', async () => {
  const controllers = Array.from({ length: 17 }, () => new AbortController());
  const answers = await Promise.all(
    controllers.map((controller) =>
      fetch(`${server.origin}${OPS_EVENTS_PATH}`, { signal: controller.signal }).then(
        (response) => response.status,
      ),
    ),
  );
  expect(answers.filter((status) => status === 200)).toHaveLength(16);
  expect(answers.filter((status) => status === 503)).toHaveLength(1);
  for (const controller of controllers) controller.abort();
});

/** /ops in a browser of its own, once its first state is drawn. */
async function openOps(): Promise<Page> {
  session = await launchChromium({ headless: true });
  const { page } = session;
  await page.route('**/*', (route) =>
    route.request().url().startsWith(`${server.origin}/`) ? route.continue() : route.abort(),
  );
  await page.goto(`${server.origin}${OPS_PATH}`);
  await page.waitForFunction(() => document.getElementById('live')?.textContent === 'live');
  return page;
}

function ops(page: Page) {
  return page.evaluate(() => {
    const view = (
      window as unknown as {
        selvaneOps: { drawn: number; redraws: number; vehicles: number };
      }
    ).selvaneOps;
    return { drawn: view.drawn, redraws: view.redraws, vehicles: view.vehicles };
  });
}

test('two vehicles that number their rows alike: every row counts, one track each', async () => {
  expect(await upload(server, rows(1, 3), 7n)).toBe(200);
  expect(
    await upload(
      server,
      rows(1, 3).map((r) => ({ ...r, boylam: r.boylam + 2 })),
      8n,
    ),
  ).toBe(200);
  expect(server.rows).toHaveLength(6);
  const page = await openOps();
  expect(await texts()).toMatchObject({ rows: '6', duplicates: '0' });
  expect(await ops(page)).toEqual({ drawn: 6, redraws: 2, vehicles: 2 });
});

test('a large state is drawn in one go per track, its points left out beyond the limit', async () => {
  const batch = 2000;
  for (let from = 1; from <= 20_000; from += batch) {
    expect(await upload(server, rows(from, batch))).toBe(200);
  }
  const page = await openOps();
  expect(await ops(page)).toEqual({ drawn: 20_000, redraws: 1, vehicles: 1 });
  expect(await page.textContent('#points')).toBe('hidden beyond 5000 rows: the tracks alone');
  expect(await page.locator('.leaflet-interactive').count()).toBeLessThan(10);
}, 120_000);

test("a row's text is drawn as text: markup in it runs nothing", async () => {
  const markup = '<img src=x onerror="document.title=\'ran\'">';
  expect(
    await upload(
      server,
      rows(1, 2).map((r) => ({ ...r, zaman: markup })),
    ),
  ).toBe(200);
  const page = await openOps();
  const tips = await page.evaluate(() => {
    type Layer = { openTooltip?: () => void; getTooltip?: () => unknown };
    const map = (
      window as unknown as { selvaneOps: { map: { eachLayer(f: (l: Layer) => void): void } } }
    ).selvaneOps.map;
    map.eachLayer((layer) => {
      if (layer.getTooltip?.() !== undefined) layer.openTooltip?.();
    });
    return Array.from(document.querySelectorAll('.leaflet-tooltip'), (e) => e.textContent ?? '');
  });
  expect(tips).toEqual(expect.arrayContaining([`#1 · araç 7 · ${markup} · 45.0 km/h`]));
  expect(await page.locator('img').count()).toBe(0);
  expect(await page.textContent('#position-time')).toBe(markup);
});

test('a live view that stops reading is dropped once it falls behind; the others go on', async () => {
  // Sixteen views that read their answer's head and then nothing more.
  const stalled = await Promise.all(
    Array.from(
      { length: 16 },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(Number(new URL(server.origin).port), '127.0.0.1', () => {
            socket.write(`GET ${OPS_EVENTS_PATH} HTTP/1.1\r\nHost: x\r\n\r\n`);
          });
          socket.once('data', () => {
            socket.pause();
            resolve(socket);
          });
        }),
    ),
  );
  try {
    expect(server.opsViewers).toBe(16);
    for (let from = 1; server.opsViewers > 0; from += 2000) {
      expect(await upload(server, rows(from, 2000))).toBe(200);
      expect(from).toBeLessThan(400_000);
    }
    const fresh = new AbortController();
    const response = await fetch(`${server.origin}${OPS_EVENTS_PATH}`, { signal: fresh.signal });
    expect(response.status).toBe(200);
    fresh.abort();
  } finally {
    for (const socket of stalled) socket.destroy();
  }
}, 120_000);
