import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type ChromiumSession, launchChromium } from '../../src/desktop/adapters/web_view_chromium';
import {
  type ReportFix,
  reportHtml,
  type ReportRow,
  summarise,
} from '../../src/desktop/replay/replay_report';
import { openReportOffline } from '../helpers/report_page';

/** A value that runs a script if it is ever read as markup. */
const MARKUP = '<img src=x onerror="window.__ran=(window.__ran||0)+1">';

let dir: string;
let session: ChromiumSession | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-report-tips-'));
});
afterAll(async () => {
  await session?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the report's tooltips show a row's values as text, never as markup", async () => {
  const t = Date.UTC(2025, 5, 1) * 1000;
  const fixes: ReportFix[] = [
    { t_us: t, lat: 41, lon: 29, accuracy: 5, speed: 1, estimated_speed: 1, fate: 'recorded' },
  ];
  const rows: ReportRow[] = [
    {
      id: 1,
      enlem: 41,
      boylam: 29,
      hiz: 1,
      dogruluk: 5,
      zaman: MARKUP,
      gonderildi_mi: 0,
      kind: 'record',
    },
    {
      id: 2,
      enlem: 41.001,
      boylam: 29,
      hiz: 0,
      dogruluk: null,
      zaman: MARKUP,
      gonderildi_mi: 0,
      kind: 'heartbeat',
    },
  ];
  const file = join(dir, 'report.html');
  writeFileSync(file, reportHtml({ fixes, rows, summary: summarise(fixes, rows) }, { title: 't' }));

  session = await launchChromium({ headless: true });
  const { page } = session;
  await openReportOffline(page, file);
  const shown = await page.evaluate(() => {
    type Layer = { openTooltip?: () => void; getTooltip?: () => unknown };
    const map = (
      window as unknown as { selvaneReport: { map: { eachLayer(f: (l: Layer) => void): void } } }
    ).selvaneReport.map;
    map.eachLayer((layer) => {
      if (layer.getTooltip?.() !== undefined) layer.openTooltip?.();
    });
    return Array.from(document.querySelectorAll('.leaflet-tooltip')).map(
      (e) => e.textContent ?? '',
    );
  });
  expect(shown).toEqual(
    expect.arrayContaining([`row 1 · ${MARKUP}`, `heartbeat row 2 · ${MARKUP}`]),
  );
  // Read as markup, the value would have made an image element (whose error runs the script).
  expect(await page.locator('.leaflet-tooltip img').count()).toBe(0);
});
