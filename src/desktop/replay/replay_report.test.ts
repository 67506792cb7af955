/*
 * Takes 3,000 generated fixes through two round trips: into `FixColumns` and back, and through
 * `reportHtml` into a page that `embeddedReport` reads again. Both tests share the one `fixes`
 * array and only read it.
 */
import { embeddedReport } from '../../../test/helpers/report_data';
import { FIX_FATES, FixColumns, type ReportFix, reportHtml, summarise } from './replay_report';

const ASSETS = { leafletJs: '', leafletCss: '', uplotJs: '', uplotCss: '' };

describe('the report data of a long run', () => {
  // Past the columns' first growth, with the numbers JSON has no word for.
  const fixes: ReportFix[] = Array.from({ length: 3000 }, (_, i) => ({
    t_us: 1_748_772_000_000_000 + i * 5_000_000,
    lat: 41 + i * 1e-7,
    lon: -29.12345678901234,
    accuracy: i % 7 === 0 ? NaN : 5 + i / 3,
    speed: i % 11 === 0 ? -Infinity : i % 13 === 0 ? Infinity : i / 7,
    estimated_speed: -0,
    fate: FIX_FATES[i % FIX_FATES.length] as ReportFix['fate'],
  }));

  test('the columns give back every fix exactly, in order', () => {
    const columns = FixColumns.from(fixes);
    expect(columns.length).toBe(fixes.length);
    expect([...columns]).toEqual(fixes);
    expect(columns.at(-1)).toEqual(fixes[fixes.length - 1]);
    // Capacity has doubled from 1024 to 4096 by now, so slot 3000 exists and holds zeros; the
    // bounds check in `at` is what makes it undefined.
    expect(columns.at(fixes.length)).toBeUndefined();
  });

  test('the page embeds every fix exactly (non-finite numbers as null), the rows and the summary', () => {
    // No fix has this `zaman`, so the row must be classed as a heartbeat; unescaped, its text
    // would also end the data element early.
    const rows = [
      {
        id: 1,
        enlem: 41,
        boylam: 29,
        hiz: 0,
        dogruluk: null,
        zaman: '</script>',
        gonderildi_mi: 0,
      },
    ];
    const columns = FixColumns.from(fixes);
    const data = { fixes: columns, rows, summary: summarise(columns, rows) };
    const html = reportHtml(data, { title: 't', assets: ASSETS, timeZone: 'UTC' });
    const asPage = (value: number): number | null => (Number.isFinite(value) ? value : null);
    // The expected summary comes from the plain array and the embedded one from the columns, so
    // both inputs must agree.
    expect(embeddedReport(html)).toEqual({
      fixes: fixes.map((fix) => ({
        ...fix,
        accuracy: asPage(fix.accuracy),
        speed: asPage(fix.speed),
      })),
      rows: rows.map((row) => ({ ...row, kind: 'heartbeat' })),
      summary: JSON.parse(JSON.stringify(summarise(fixes, rows))),
    });
    // The same from a plain array of fixes.
    expect(
      embeddedReport(reportHtml({ ...data, fixes }, { title: 't', assets: ASSETS })).fixes,
    ).toHaveLength(fixes.length);
  });
});
