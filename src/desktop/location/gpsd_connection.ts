import { Socket } from 'node:net';

import { LineSplitter } from '../common/line_splitter';

const WATCH_COMMAND = '?WATCH={"enable":true,"json":true}\n';
/** gpsd's reports are a few hundred bytes; a line longer than this is not gpsd talking. */
const MAX_LINE_BYTES = 64 * 1024;

/** A line of gpsd's JSON protocol: an object naming its report class. */
export type GpsdReport = Record<string, unknown>;

/** Whether a line is gpsd talking: a JSON object naming its report class. */
function reportOf(line: string): GpsdReport | undefined {
  let report: unknown;
  try {
    report = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof report !== 'object' || report === null) return undefined;
  return typeof (report as GpsdReport).class === 'string' ? (report as GpsdReport) : undefined;
}

/** How a connection ended by itself, for the line that says so. */
export interface GpsdConnectionEnd {
  /** Whether a report came over it: only then was it gpsd. */
  answered: boolean;
  /** What the socket's error said (refused, unreachable…), if it had one. */
  error?: string;
  /** Something answered whose first line was no gpsd report. */
  notGpsd: boolean;
}

export interface GpsdConnectionHandlers {
  /** The first report over the connection: gpsd is there. Comes before that report. */
  onAnswer: () => void;
  /** Each report, in the order gpsd sent them. */
  onReport: (report: GpsdReport) => void;
  /** A line too long to be a report was dropped (said once per connection). */
  onLongLine: () => void;
  /** The connection ended by itself; never after `close`. */
  onEnd: (end: GpsdConnectionEnd) => void;
}

/**
 * One connection to gpsd: connects, asks for its JSON reports and hands them on line by line.
 * A first line that is no report means another program holds the port: the connection ends
 * there. A line too long to be a report is dropped up to its end and the reports after it go
 * on, rather than lose the fixes a new connection would take time to bring.
 */
export class GpsdConnection {
  private readonly socket = new Socket();
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(host: string, port: number, handlers: GpsdConnectionHandlers) {
    const socket = this.socket;
    const lines = new LineSplitter(MAX_LINE_BYTES, 'skip');
    const end: GpsdConnectionEnd = { answered: false, notGpsd: false };
    let saidLongLine = false;
    socket.on('connect', () => {
      socket.write(WATCH_COMMAND);
    });
    socket.on('data', (chunk: Buffer) => {
      if (this.closed) return;
      const complete = lines.push(chunk) ?? [];
      if (lines.skippedLines > 0 && !saidLongLine) {
        saidLongLine = true;
        handlers.onLongLine();
      }
      for (const line of complete) {
        if (this.closed) return;
        const report = reportOf(line);
        if (report === undefined) {
          // gpsd's first line is a report; a program that starts otherwise is not gpsd.
          if (!end.answered) {
            end.notGpsd = true;
            socket.destroy();
            return;
          }
          continue;
        }
        if (!end.answered) {
          end.answered = true;
          handlers.onAnswer();
        }
        handlers.onReport(report);
      }
    });
    socket.on('error', (error) => {
      end.error = error.message;
    });
    socket.on('close', () => {
      if (!this.closed) handlers.onEnd(end);
    });
    socket.connect(port, host);
  }

  /** Ends the connection; no handler is called after. Resolves once the socket is closed. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.closed = true;
      if (this.socket.destroyed) {
        resolve();
        return;
      }
      this.socket.once('close', () => resolve());
      this.socket.destroy();
    });
    return this.closing;
  }
}
