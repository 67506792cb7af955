import { csvTrace } from './trace_csv';
import { type Trace, type TraceFormat, traceFormatOf } from './trace_file';
import { gpxTrace } from './trace_gpx';
import { nmeaTrace } from './trace_nmea';

/** The trace in the given format, or the one its extension names. */
export function openTrace(path: string, format: TraceFormat = traceFormatOf(path)): Trace {
  switch (format) {
    case 'csv':
      return csvTrace(path);
    case 'gpx':
      return gpxTrace(path);
    case 'nmea':
      return nmeaTrace(path);
  }
}
