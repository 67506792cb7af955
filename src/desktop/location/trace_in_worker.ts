import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  type Trace,
  type TraceFix,
  TraceFormatError,
  traceOf,
  type TraceRead,
  type TraceTally,
} from './trace_file';
import type { TraceFormat, TraceOptions } from './trace_formats';
import type { TraceWorkerData } from './trace_worker';

/** What the worker hands over: a batch of fixes, the end, or the error that ended the read. */
export type WorkerReply =
  | { kind: 'batch'; doubles: Float64Array; tally: TraceTally; read: TraceRead }
  | { kind: 'end'; tally: TraceTally; read: TraceRead }
  | { kind: 'error'; name: string; message: string; tally: TraceTally; read: TraceRead };

/** Batches the worker may read ahead of the thread that takes them: bounded memory. */
const AHEAD = 4;

/**
 * The worker's script: the built JavaScript beside this file, or, run from the TypeScript
 * sources (tsx, the tests), the source through tsx's loader.
 */
function startWorker(data: TraceWorkerData): Worker {
  if (__filename.endsWith('.js')) {
    return new Worker(join(__dirname, 'trace_worker.js'), { workerData: data });
  }
  // Named by its path: an evaluated worker resolves modules from the working directory.
  const loader = JSON.stringify(require.resolve('tsx/cjs/api'));
  const source = JSON.stringify(join(__dirname, 'trace_worker.ts'));
  return new Worker(`require(${loader}).register(); require(${source});`, {
    eval: true,
    workerData: data,
  });
}

function fixesOf(doubles: Float64Array): TraceFix[] {
  const fixes: TraceFix[] = [];
  for (let at = 0; at < doubles.length; at += 5) {
    fixes.push({
      tMicros: doubles[at] as number,
      latitude: doubles[at + 1] as number,
      longitude: doubles[at + 2] as number,
      accuracy: doubles[at + 3] as number,
      speed: doubles[at + 4] as number,
    });
  }
  return fixes;
}

/**
 * A trace whose reader runs on a worker thread: the file is read and parsed while this thread
 * replays the fixes already read, which for XML and NMEA sentences halves a replay's time and
 * for a CSV takes its parsing off this thread. The reader is the same as on this thread, so the fixes, the
 * tally and the errors are the same; a TraceFormatError comes back as one.
 */
export function traceInWorker(path: string, format: TraceFormat, options: TraceOptions): Trace {
  const tally: TraceTally = { fixes: 0, skipped: 0 };
  const read: TraceRead = { bytes: 0, totalBytes: 0 };
  async function* batches(): AsyncGenerator<TraceFix[]> {
    const worker = startWorker({ path, format, options, ahead: AHEAD });
    const replies: WorkerReply[] = [];
    let wake: (() => void) | undefined;
    let failure: Error | undefined;
    worker.on('message', (reply: WorkerReply) => {
      replies.push(reply);
      wake?.();
    });
    worker.on('error', (error) => {
      failure = error;
      wake?.();
    });
    worker.on('exit', () => {
      failure ??= new Error(`the reader of ${path} ended without an answer`);
      wake?.();
    });
    try {
      for (;;) {
        // A turn of the event loop between batches, also when the next is already here: the
        // replay of a batch awaits only promises, and a signal (Ctrl-C), a timer or a write
        // waiting for the loop would otherwise wait until the end of the file.
        await new Promise<void>((resolve) => setImmediate(resolve));
        const reply = replies.shift();
        if (reply === undefined) {
          if (failure !== undefined) throw failure;
          await new Promise<void>((resolve) => (wake = resolve));
          wake = undefined;
          continue;
        }
        Object.assign(tally, reply.tally);
        Object.assign(read, reply.read);
        if (reply.kind === 'error') {
          throw reply.name === 'TraceFormatError'
            ? new TraceFormatError(reply.message)
            : new Error(reply.message);
        }
        if (reply.kind === 'end') return;
        worker.postMessage('more');
        yield fixesOf(reply.doubles);
      }
    } finally {
      worker.removeAllListeners();
      void worker.terminate();
    }
  }
  return traceOf(path, format, tally, read, batches);
}
