import { csvTrace } from './trace_csv';
import { type Trace, type TraceFormat, traceFormatOf } from './trace_file';
import { gnssLogTrace } from './trace_gnss_log';
import { gpxTrace } from './trace_gpx';
import { nmeaTrace } from './trace_nmea';

export interface TraceOptions {
  /** The provider whose fixes a GNSS logger file gives (GPS unless named). */
  provider?: string;
}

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
      return gpxTrace(path);
    case 'nmea':
      return nmeaTrace(path);
    case 'gnss-log':
      return gnssLogTrace(path, options.provider);
  }
}
