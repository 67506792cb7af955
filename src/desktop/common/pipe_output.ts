/**
 * A command's stdout whose reader may go away, as `selvane export … | head -2` does: the first
 * EPIPE marks the output closed and every later write is dropped, so the command ends quietly
 * (what `cat` and `sqlite3` do) instead of dying on an unhandled stream error. Any other write
 * error stays what it was.
 */
export interface PipeOutput {
  /** The reader went away; nothing written from now on reaches anyone. */
  readonly closed: boolean;
  /** Writes at once; a closed output drops the text. */
  write(text: string): void;
  /** Writes and waits while the reader is slower than the writer; false once it went away. */
  writeInTurn(text: string): Promise<boolean>;
  /**
   * Stops watching the stream (a command run in-process, as the tests run them). A closed one
   * stays watched: the errors of writes still on their way must not end the process.
   */
  release(): void;
}

export function pipeOutput(stream: NodeJS.WritableStream = process.stdout): PipeOutput {
  let closed = false;
  let wake: (() => void) | undefined;
  const onError = (error: NodeJS.ErrnoException): void => {
    if (error.code !== 'EPIPE') throw error;
    closed = true;
    wake?.();
  };
  stream.on('error', onError);
  return {
    get closed() {
      return closed;
    },
    write(text) {
      if (!closed && text !== '') stream.write(text);
    },
    async writeInTurn(text) {
      if (closed) return false;
      if (text === '' || stream.write(text)) return !closed;
      await new Promise<void>((resolve) => {
        wake = resolve;
        stream.once('drain', resolve);
      });
      wake = undefined;
      return !closed;
    },
    release() {
      if (!closed) stream.off('error', onError);
    },
  };
}
