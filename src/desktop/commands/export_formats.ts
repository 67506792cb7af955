import { COLUMN, type RawStoredRow } from '../common/stored_rows';
import { TRACE_HEADER } from '../location/trace_csv';

export const EXPORT_FORMATS = ['gpx', 'geojson', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** The namespace of the GPX extension elements; a URN, so that no reader looks it up. */
export const GPX_EXTENSION_NS = 'urn:selvane:gpx:1';

/** The track's name in GPX and GeoJSON alike. */
const TRACK_NAME = 'selvane_telemetri';

const { id: ID, enlem: ENLEM, boylam: BOYLAM, hiz: HIZ, dogruluk: DOGRULUK } = COLUMN;
const { zaman: ZAMAN, gonderildi_mi: SENT } = COLUMN;

// Characters XML 1.0 cannot hold at all, not even escaped.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** Any character `xml` might change: where none is, the text is written as it is. */
// eslint-disable-next-line no-control-regex
const XML_CHANGES = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * A stored value as XML text or attribute value. SQLite keeps whatever a writer put in a
 * column, so a database from elsewhere may hold markup where a number or a time belongs: it
 * is written as text, never as markup, and what XML cannot hold becomes U+FFFD. Numbers are
 * written as JavaScript writes them back exactly (shortest round trip).
 */
function xml(value: unknown): string {
  if (typeof value === 'number') return String(value);
  const text = value === null ? '' : String(value);
  if (!XML_CHANGES.test(text)) return text;
  return text.replace(NOT_XML, '\uFFFD').replace(/[&<>"']/g, (c) => XML_ESCAPES[c] as string);
}

/**
 * A CSV cell. Stored numbers are written as numbers; anything else a column may hold is text,
 * quoted where it holds a separator, and with a leading `'` where a spreadsheet would run it as
 * a formula (=, +, -, @, tab, carriage return).
 */
function cell(value: unknown, nullText = ''): string {
  if (typeof value === 'number') return String(value);
  if (value === null) return nullText;
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Any character JSON.stringify would escape in a string. */
// eslint-disable-next-line no-control-regex
const JSON_ESCAPED = /["\\\u0000-\u001F\uD800-\uDFFF]/;

/** A stored value as JSON.stringify writes it, without its work for the numbers and plain texts. */
function json(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (value === null) return 'null';
  if (typeof value === 'string' && !JSON_ESCAPED.test(value)) return `"${value}"`;
  return JSON.stringify(value) ?? 'null';
}

/** One format's pieces for one export: what opens the output, each row, what closes it. */
export interface ExportWriter {
  head: string;
  /**
   * `micros` is the time the row's `zaman` stands for, where the export needed it (for
   * `--since` or the CSV) and it is a time.
   */
  row(row: RawStoredRow, micros: number | undefined): string;
  tail(): string;
  /** The CSV writes each row's time as microseconds. */
  readonly needsMicros: boolean;
}

function gpx(): ExportWriter {
  return {
    head:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<gpx version="1.1" creator="selvane export" xmlns="http://www.topografix.com/GPX/1/1" xmlns:selvane="${GPX_EXTENSION_NS}">\n` +
      `  <trk>\n    <name>${TRACK_NAME}</name>\n    <trkseg>\n`,
    row: (row) => {
      const accuracy = row[DOGRULUK];
      const speed = row[HIZ];
      return (
        `      <trkpt lat="${xml(row[ENLEM])}" lon="${xml(row[BOYLAM])}">` +
        `<time>${xml(row[ZAMAN])}</time><extensions>` +
        (accuracy === null ? '' : `<selvane:accuracy>${xml(accuracy)}</selvane:accuracy>`) +
        (speed === null ? '' : `<selvane:speed>${xml(speed)}</selvane:speed>`) +
        `<selvane:id>${xml(row[ID])}</selvane:id><selvane:sent>${xml(row[SENT])}</selvane:sent>` +
        '</extensions></trkpt>\n'
      );
    },
    tail: () => '    </trkseg>\n  </trk>\n</gpx>\n',
    needsMicros: false,
  };
}

/** Positions joined into one text per this many, while the track waits for its turn. */
const POSITIONS_PER_PART = 1000;

/**
 * A FeatureCollection: one Point per row, with the properties GPX names the same way, and last
 * the track through them all as one LineString (when it has the two positions one needs).
 * Written as JSON.stringify writes those objects.
 */
function geojson(): ExportWriter {
  // The track's positions, kept until the points are all written.
  const parts: string[] = [];
  let pending: string[] = [];
  let count = 0;
  return {
    head: '{"type":"FeatureCollection","features":[\n',
    row: (row) => {
      const position = `[${json(row[BOYLAM])},${json(row[ENLEM])}]`;
      pending.push(position);
      if (pending.length === POSITIONS_PER_PART) {
        parts.push(pending.join(','));
        pending = [];
      }
      count++;
      return (
        (count === 1 ? '' : ',\n') +
        `{"type":"Feature","geometry":{"type":"Point","coordinates":${position}},` +
        `"properties":{"id":${json(row[ID])},"time":${json(row[ZAMAN])},` +
        `"accuracy":${json(row[DOGRULUK])},"speed":${json(row[HIZ])},"sent":${json(row[SENT])}}}`
      );
    },
    tail: () => {
      if (count < 2) return '\n]}\n';
      if (pending.length > 0) parts.push(pending.join(','));
      const track =
        `{"type":"Feature","geometry":{"type":"LineString","coordinates":[${parts.join(',')}]},` +
        `"properties":{"name":"${TRACK_NAME}"}}`;
      return `,\n${track}\n]}\n`;
    },
    needsMicros: false,
  };
}

/** The replay's own CSV, so an exported drive can be replayed: no accuracy or speed is `nan`. */
function csv(): ExportWriter {
  return {
    head: `${TRACE_HEADER}\n`,
    row: (row, micros) =>
      `${micros === undefined ? cell(row[ZAMAN]) : micros},${cell(row[ENLEM])},${cell(row[BOYLAM])},` +
      `${cell(row[DOGRULUK], 'nan')},${cell(row[HIZ], 'nan')}\n`,
    tail: () => '',
    needsMicros: true,
  };
}

/** A fresh writer of the format, for one export. */
export const exportWriters: Record<ExportFormat, () => ExportWriter> = { gpx, geojson, csv };
