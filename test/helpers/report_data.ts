/**
 * The data a replay report embeds, read back as the page reads it: the fixes' columns decoded
 * into one object a fix, NaN and ±Infinity as null, the rows and the summary as they are.
 */
import type { ReportFix } from '../../src/desktop/replay/replay_report';

/** A fix as the page has it: non-finite numbers are null. */
export type PageFix = {
  [K in keyof ReportFix]: ReportFix[K] extends number ? number | null : ReportFix[K];
};

export interface EmbeddedReport {
  fixes: PageFix[];
  rows: Record<string, unknown>[];
  summary: Record<string, unknown>;
}

const NUMBER_COLUMNS = ['t_us', 'lat', 'lon', 'accuracy', 'speed', 'estimated_speed'] as const;

/** The `selvane-report` script of a report page, decoded. */
export function embeddedReport(html: string): EmbeddedReport {
  const json = /<script type="application\/json" id="selvane-report">([^<]*)<\/script>/.exec(html);
  if (json === null) throw new Error('no report data in the page');
  const data = JSON.parse(json[1] as string) as Omit<EmbeddedReport, 'fixes'> & {
    fixes: Record<(typeof NUMBER_COLUMNS)[number] | 'fate', string> & {
      count: number;
      fates: ReportFix['fate'][];
    };
  };
  const { fixes: columns } = data;
  const numbers = Object.fromEntries(
    NUMBER_COLUMNS.map((name) => {
      const bytes = Buffer.from(columns[name], 'base64');
      expect(bytes.length).toBe(columns.count * 8);
      return [name, Array.from({ length: columns.count }, (_, i) => bytes.readDoubleLE(i * 8))];
    }),
  ) as Record<(typeof NUMBER_COLUMNS)[number], number[]>;
  const fates = Buffer.from(columns.fate, 'base64');
  expect(fates.length).toBe(columns.count);
  const finite = (value: number): number | null => (Number.isFinite(value) ? value : null);
  const fixes = Array.from({ length: columns.count }, (_, i): PageFix => {
    const at = (name: (typeof NUMBER_COLUMNS)[number]): number | null =>
      finite(numbers[name][i] as number);
    return {
      t_us: at('t_us'),
      lat: at('lat'),
      lon: at('lon'),
      accuracy: at('accuracy'),
      speed: at('speed'),
      estimated_speed: at('estimated_speed'),
      fate: columns.fates[fates[i] as number] as ReportFix['fate'],
    };
  });
  return { ...data, fixes };
}
