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
async function upload(server: OperatorServer, batch: TelemetryRecord[]): Promise<number> {
  const response = await fetch(server.uploadUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    body: uploadBody(SECRET, 7n, batch),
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
    position: `${(41 + 5 * 0.0005).toFixed(6)}, ${(29 + 5 * 0.0003).toFixed(6)}`,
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
