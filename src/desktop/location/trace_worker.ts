/**
 * The worker side of `traceInWorker`: reads a trace with its own reader, on its own thread,
 * and hands the fixes over a batch at a time as doubles (five a fix), a few batches ahead of
 * what the reading thread has taken.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openTrace, type TraceFormat, type TraceOptions } from './trace_formats';
import type { WorkerReply } from './trace_in_worker';

export interface TraceWorkerData {
  path: string;
  format: TraceFormat;
  options: TraceOptions;
  /** Batches handed over and not yet taken, at most. */
  ahead: number;
}

async function main(port: NonNullable<typeof parentPort>): Promise<void> {
  const { path, format, options, ahead } = workerData as TraceWorkerData;
  let credit = ahead;
  let wake: (() => void) | undefined;
  port.on('message', () => {
    credit++;
    wake?.();
  });
  const trace = openTrace(path, format, { ...options, thread: 'this' });
  const send = (reply: WorkerReply, transfer: ArrayBuffer[] = []): void =>
    port.postMessage(reply, transfer);
  try {
    for await (const batch of trace.batches()) {
      const doubles = new Float64Array(batch.length * 5);
      let at = 0;
      for (const fix of batch) {
        doubles[at++] = fix.tMicros;
        doubles[at++] = fix.latitude;
        doubles[at++] = fix.longitude;
        doubles[at++] = fix.accuracy;
        doubles[at++] = fix.speed;
      }
      while (credit === 0) await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
      credit--;
      send({ kind: 'batch', doubles, tally: trace.tally, read: trace.read }, [doubles.buffer]);
    }
    send({ kind: 'end', tally: trace.tally, read: trace.read });
  } catch (error) {
    const named = error instanceof Error ? error : new Error(String(error));
    send({
      kind: 'error',
      name: named.name,
      message: named.message,
      tally: trace.tally,
      read: trace.read,
    });
  }
}

if (parentPort !== null) void main(parentPort);
