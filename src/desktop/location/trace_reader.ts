import { csvTrace } from './trace_csv';
import { type Trace, type TraceFormat, traceFormatOf } from './trace_file';
import { gnssLogTrace } from './trace_gnss_log';
import type * as GpxReader from './trace_gpx';
import type * as NmeaReader from './trace_nmea';

export interface TraceOptions {
  /** The provider whose fixes a GNSS logger file gives (GPS unless named). */
  provider?: string;
}

/**
 * The GPX and NMEA readers, with the XML and NMEA parsers they use, are loaded only for a trace
 * of theirs: loading the NMEA parser takes longer than starting Node, and most replays are CSV.
 * A plain require, so that tsx (the sources), the build and the tests each load them their way.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const gpxReader = (): typeof GpxReader => require('./trace_gpx') as typeof GpxReader;
const nmeaReader = (): typeof NmeaReader => require('./trace_nmea') as typeof NmeaReader;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The trace in the given format, or the one its extension names. */
export function openTrace(
  path: string,
  format: TraceFormat = traceFormatOf(path),
  options: TraceOptions = {},
): Trace {
  switch (format) {
    case 'csv':
      return csvTrace(path);
    case 'gpx':
      return gpxReader().gpxTrace(path);
    case 'nmea':
      return nmeaReader().nmeaTrace(path);
    case 'gnss-log':
      return gnssLogTrace(path, options.provider);
  }
}
