import { fstatSync } from 'node:fs';

/** What the service may write to a stderr that is a file (`service-start.log`) in all. */
export const MAX_START_OUTPUT_BYTES = 256 * 1024;

const FULL_NOTICE =
  'selvane service: this file is full; the service goes on writing to service.log\n';

/**
 * Caps what this process writes to its stderr when stderr is a regular file: the screen points
 * a started service's stderr at `service-start.log`, which nothing rotates, so a warning
 * repeated in a loop would otherwise fill the disk. What the file already holds counts. A
 * terminal or a pipe is left alone: someone reads it as it comes.
 */
export function boundStartOutput(maxBytes = MAX_START_OUTPUT_BYTES): void {
  let size: number;
  try {
    const stat = fstatSync(2);
    if (!stat.isFile()) return;
    size = stat.size;
  } catch {
    return;
  }
  const stderr = process.stderr;
  const write = stderr.write.bind(stderr) as (
    chunk: string | Uint8Array,
    ...rest: unknown[]
  ) => boolean;
  let full = false;
  stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
    const bytes = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.byteLength;
    if (!full && size + bytes + FULL_NOTICE.length <= maxBytes) {
      size += bytes;
      return write(chunk, ...rest);
    }
    if (!full) {
      full = true;
      write(FULL_NOTICE);
    }
    // Whoever waits for the write's callback must still get it.
    const done = rest.find((arg): arg is () => void => typeof arg === 'function');
    if (done !== undefined) process.nextTick(done);
    return true;
  }) as typeof stderr.write;
}
