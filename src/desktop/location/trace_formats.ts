import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { extname } from 'node:path';

import type * as CsvReader from './trace_csv';
import { encodingOf, quoted, type Trace, TraceFormatError } from './trace_file';
import type * as GnssLogReader from './trace_gnss_log';
import type * as GpxReader from './trace_gpx';
import type * as InWorker from './trace_in_worker';
import type * as NmeaReader from './trace_nmea';

export interface TraceOptions {
  /** The provider whose fixes a GNSS logger file gives (GPS unless named). */
  provider?: string;
  /**
   * Where the reader runs: by default on a worker thread for a format that has one
   * (`inWorker`) and a file of `WORKER_FROM_BYTES` or more, else on this thread.
   */
  thread?: 'this' | 'worker';
}

/**
 * From this size on a trace is read on a worker thread, where its format allows: the worker's
 * start (tens of milliseconds) then costs less than the parsing it takes off this thread. About
 * five hours of fixes a second as CSV.
 */
export const WORKER_FROM_BYTES = 2 * 1024 * 1024;

/** One trace format: everything the opener, `--format` and the usage text know of it. */
export interface TraceFormatRow {
  /** What `--format` calls it. */
  readonly name: string;
  /** The extensions (lower case, with the dot) that name it whatever the file holds. */
  readonly extensions: readonly string[];
  /**
   * Whether a file whose extension says nothing holds this format, from its first text with the
   * leading white space cut; absent for the one format read when no other claims the file.
   */
  readonly begins?: (head: string) => boolean;
  /** Opens the file as this format (the reader's module is loaded only then). */
  readonly reader: (path: string, options: TraceOptions) => Trace;
  /**
   * Its reader can run on a worker thread while this one replays what it read
   * (`traceInWorker`): the parsing then costs this thread nothing.
   */
  readonly inWorker?: boolean;
  /** What it is, as the replay's usage text shows it beside the name and extensions. */
  readonly help: string;
}

/** The GNSS logging app's header line that names its `Fix` columns. */
const FIX_HEADER = /^#\s*Fix,/m;

/*
 * Each reader is loaded only for a trace of its own: the NMEA parser alone takes longer to load
 * than Node takes to start, and most replays are CSV. A plain require, so that tsx (the
 * sources), the build and the tests each load them their way.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const csvReader = (): typeof CsvReader => require('./trace_csv') as typeof CsvReader;
const gpxReader = (): typeof GpxReader => require('./trace_gpx') as typeof GpxReader;
const nmeaReader = (): typeof NmeaReader => require('./trace_nmea') as typeof NmeaReader;
const gnssLogReader = (): typeof GnssLogReader =>
  require('./trace_gnss_log') as typeof GnssLogReader;
const inWorker = (): typeof InWorker => require('./trace_in_worker') as typeof InWorker;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Every trace format, in the order `--format` lists them; a file is tried against each `begins`
 * in this order. A new format is one row here and its reader's module.
 */
export const TRACE_FORMAT_TABLE = [
  {
    name: 'csv',
    extensions: ['.csv'],
    reader: (path) => csvReader().csvTrace(path),
    inWorker: true,
    help: 't_us,lat,lon,accuracy,speed, t_us in microseconds since 1970 UTC',
  },
  {
    name: 'gpx',
    extensions: ['.gpx'],
    begins: (head) => head.startsWith('<') && /<gpx[\s>]/.test(head),
    reader: (path) => gpxReader().gpxTrace(path),
    inWorker: true,
    help: 'GPX 1.0 or 1.1, one fix per track point',
  },
  {
    name: 'nmea',
    extensions: ['.nmea', '.nma'],
    // The GNSS logging app's file holds NMEA lines too; its Fix header makes it a gnss-log.
    begins: (head) => (head.startsWith('$') || head.startsWith('NMEA,$')) && !FIX_HEADER.test(head),
    reader: (path) => nmeaReader().nmeaTrace(path),
    inWorker: true,
    help: 'an NMEA 0183 log, also as the GNSS logging app wraps it',
  },
  {
    name: 'gnss-log',
    extensions: [],
    begins: (head) => FIX_HEADER.test(head),
    reader: (path, options) => gnssLogReader().gnssLogTrace(path, options.provider),
    help: "the GNSS logging app's Fix lines, of one --provider",
  },
] as const satisfies readonly TraceFormatRow[];

export type TraceFormat = (typeof TRACE_FORMAT_TABLE)[number]['name'];

const ROWS: readonly TraceFormatRow[] = TRACE_FORMAT_TABLE;

export const TRACE_FORMATS: readonly TraceFormat[] = TRACE_FORMAT_TABLE.map((row) => row.name);

function rowOf(format: TraceFormat): TraceFormatRow {
  return ROWS.find((row) => row.name === format) as TraceFormatRow;
}

/** The format of a file that no format's `begins` claims: the one without a `begins`. */
const FALLBACK = ROWS.find((row) => row.begins === undefined) as TraceFormatRow;

/**
 * A file's format by how its text begins, for a name whose extension says nothing (`.txt`,
 * `.log`, none): the first format whose `begins` holds, else the fallback (the CSV, whose
 * header check then says what the file holds instead).
 */
export function sniffTraceFormat(head: string): TraceFormat {
  const text = head.trimStart();
  return (ROWS.find((row) => row.begins?.(text) === true) ?? FALLBACK).name as TraceFormat;
}

/** How much of a file's beginning tells its format: a GNSS logger's header is a few KiB. */
const SNIFFED_BYTES = 16 * 1024;

/** The file's first bytes as text, decoded as its byte-order mark says; '' if unreadable. */
function headOf(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    // The reader names the file and what is wrong with it.
    return '';
  }
  try {
    const bytes = Buffer.alloc(SNIFFED_BYTES);
    const head = bytes.subarray(0, readSync(fd, bytes, 0, SNIFFED_BYTES, 0));
    return new TextDecoder(encodingOf(head)).decode(head);
  } catch {
    return '';
  } finally {
    closeSync(fd);
  }
}

/** The format an extension names, else the one the file's beginning shows (`sniffTraceFormat`). */
export function traceFormatOf(path: string): TraceFormat {
  const extension = extname(path).toLowerCase();
  const row = ROWS.find((candidate) => candidate.extensions.includes(extension));
  return row !== undefined ? (row.name as TraceFormat) : sniffTraceFormat(headOf(path));
}

export function parseTraceFormat(text: string): TraceFormat {
  const format = TRACE_FORMATS.find((name) => name === text);
  if (format === undefined) {
    throw new TraceFormatError(`--format takes ${TRACE_FORMATS.join(', ')}, not ${quoted(text)}`);
  }
  return format;
}

/** Whether the file is `WORKER_FROM_BYTES` or more; one that cannot be read is not. */
function isLarge(path: string): boolean {
  try {
    return statSync(path).size >= WORKER_FROM_BYTES;
  } catch {
    // The reader names the file and what is wrong with it.
    return false;
  }
}

/** The trace in the given format, or the one its extension (else its beginning) shows. */
export function openTrace(
  path: string,
  format: TraceFormat = traceFormatOf(path),
  options: TraceOptions = {},
): Trace {
  const row = rowOf(format);
  const thread = options.thread ?? (row.inWorker === true && isLarge(path) ? 'worker' : 'this');
  if (thread === 'worker' && row.inWorker === true) {
    return inWorker().traceInWorker(path, format, options);
  }
  return row.reader(path, options);
}

/** `csv|gpx|…`, as a usage line offers the choice. */
export const TRACE_FORMAT_CHOICES = TRACE_FORMATS.join('|');

/** What a refusal of a file's first line adds, so that a user learns how to name the format. */
export const FORMAT_HINT =
  'The reader is chosen by the extension (' +
  ROWS.filter((row) => row.extensions.length > 0)
    .map((row) => `${row.extensions.join(' or ')} ${row.name}`)
    .join(', ') +
  `; others by how the file begins) unless --format ${TRACE_FORMAT_CHOICES} names it ` +
  '(selvane replay --help says what each reads).';

/** One usage line per format: its name, its extensions and what it is. */
export function traceFormatHelpLines(indent: string): string[] {
  const extensionsWidth = Math.max(...ROWS.map((row) => row.extensions.join(' ').length)) + 2;
  const nameWidth = Math.max(...ROWS.map((row) => row.name.length)) + 2;
  return ROWS.map(
    (row) =>
      `${indent}${row.name.padEnd(nameWidth)}${row.extensions.join(' ').padEnd(extensionsWidth)}` +
      row.help,
  );
}
