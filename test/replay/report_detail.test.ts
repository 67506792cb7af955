import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type ChromiumSession, launchChromium } from '../../src/desktop/adapters/web_view_chromium';
import {
  FIX_FATES,
  type ReportFix,
  reportHtml,
  summarise,
} from '../../src/desktop/replay/replay_report';
import type { TelemetryRecord } from '../../src/store/telemetry_record';
import { formatTimeStamp } from '../../src/store/time_stamp';
import { openReportOffline } from '../helpers/report_page';

const FIXES = 40_000;
const T0 = Date.UTC(2025, 5, 1) * 1000;

let dir: string;
let session: ChromiumSession | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-report-detail-'));
});
afterAll(async () => {
  await session?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Drawn {
  fixes: number;
  markers: number;
  cells: number;
}

test('a long recording is drawn level of detail: cells and column extremes, single fixes when zoomed in', async () => {
  // Two days at one fix a second along 40 km, every fate, a row for every tenth fix.
  const fixes: ReportFix[] = Array.from({ length: FIXES }, (_, i) => ({
    t_us: T0 + i * 4_000_000,
    lat: 41 + i * 0.00001,
    lon: 29 + Math.sin(i / 500) * 0.01,
    accuracy: 5,
    speed: (i % 1000) / 10,
    estimated_speed: (i % 1000) / 10,
    fate: FIX_FATES[i % FIX_FATES.length] as ReportFix['fate'],
  }));
  // One fix far above the rest: the chart's column extremes must keep it.
  (fixes[FIXES / 2] as ReportFix).speed = 500 / 3.6;
  const rows: TelemetryRecord[] = fixes
    .filter((_, i) => i % 10 === 0)
    .map((fix, i) => ({
      id: i + 1,
      enlem: fix.lat,
      boylam: fix.lon,
      hiz: fix.speed,
      dogruluk: 5,
      zaman: formatTimeStamp(fix.t_us),
      gonderildi_mi: 0,
    }));
  const file = join(dir, 'long.html');
  writeFileSync(
    file,
    reportHtml({ fixes, rows, summary: summarise(fixes, rows) }, { title: 'long' }),
  );

  session = await launchChromium({ headless: true });
  const { page } = session;
  await openReportOffline(page, file, {
    limitMs: 60_000,
    viewport: { width: 1280, height: 900 },
  });
  const overview = await page.evaluate(() => {
    const report = (
      window as unknown as {
        selvaneReport: { drawn: Drawn; chart: { data: (number | null)[][]; width: number } };
      }
    ).selvaneReport;
    const reported = report.chart.data[1] as (number | null)[];
    return {
      drawn: { ...report.drawn },
      chartPoints: report.chart.data[0]?.length ?? 0,
      chartWidth: report.chart.width,
      peak: Math.max(...reported.map((v) => v ?? 0)),
    };
  });
  expect(overview.drawn.fixes).toBe(FIXES);
  expect(overview.drawn.cells).toBeGreaterThan(0);
  expect(overview.drawn.markers).toBeLessThan(3000);
  expect(overview.chartPoints).toBeLessThanOrEqual(2 * overview.chartWidth + 4);
  expect(overview.peak).toBeCloseTo(500, 6);

  const middle = fixes[FIXES / 2] as ReportFix;
  const zoomed = await page.evaluate(
    ([lat, lon]) => {
      const report = (
        window as unknown as {
          selvaneReport: {
            drawn: Drawn;
            map: { setView(at: [number, number], zoom: number, o: object): void };
          };
        }
      ).selvaneReport;
      report.map.setView([lat as number, lon as number], 18, { animate: false });
      return { ...report.drawn };
    },
    [middle.lat, middle.lon],
  );
  expect(zoomed.cells).toBe(0);
  expect(zoomed.markers).toBeGreaterThan(0);
  expect(zoomed.fixes).toBeLessThan(3000);
});
