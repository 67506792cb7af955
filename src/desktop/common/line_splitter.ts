const NEWLINE = 0x0a;

/**
 * Splits a byte stream into lines of at most `maxLineBytes` bytes (the newline not counted).
 * Each byte is looked at once, however the stream is cut into chunks: a line that arrives in
 * 256-byte pieces costs no more than one that arrives whole. A newline byte never occurs inside
 * a UTF-8 character, so lines are cut on bytes and decoded whole.
 *
 * A line over the limit ends the stream (`'end'`: every later push gives undefined), or, with
 * `'skip'`, is thrown away up to its newline and counted in `skippedLines`, and the lines after
 * it come as before.
 */
export class LineSplitter {
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  private overLimit = false;
  /** Set while the rest of a line over the limit is being thrown away. */
  private skipping = false;
  /** Lines thrown away for their length (`'skip'` only). */
  skippedLines = 0;

  constructor(
    private readonly maxLineBytes: number,
    private readonly overLong: 'end' | 'skip' = 'end',
  ) {}

  /** The complete lines (blank ones left out) that `chunk` ends, or undefined once a line is over the limit. */
  push(chunk: Buffer): string[] | undefined {
    if (this.overLimit) return undefined;
    const lines: string[] = [];
    let start = 0;
    for (
      let newline = chunk.indexOf(NEWLINE);
      newline >= 0;
      newline = chunk.indexOf(NEWLINE, start)
    ) {
      if (this.skipping) {
        this.skipping = false;
        start = newline + 1;
        continue;
      }
      const length = this.pendingBytes + (newline - start);
      if (length > this.maxLineBytes) {
        if (this.overLong === 'end') return this.fail();
        this.skippedLines++;
        this.dropPending();
        start = newline + 1;
        continue;
      }
      const tail = chunk.subarray(start, newline);
      const bytes = this.pendingBytes === 0 ? tail : Buffer.concat([...this.pieces, tail], length);
      this.dropPending();
      const line = bytes.toString('utf8');
      if (line.trim() !== '') lines.push(line);
      start = newline + 1;
    }
    const rest = chunk.length - start;
    if (this.skipping || rest === 0) return lines;
    if (this.pendingBytes + rest > this.maxLineBytes) {
      if (this.overLong === 'end') return this.fail();
      this.skippedLines++;
      this.dropPending();
      this.skipping = true;
      return lines;
    }
    this.pieces.push(chunk.subarray(start));
    this.pendingBytes += rest;
    return lines;
  }

  private dropPending(): void {
    this.pieces = [];
    this.pendingBytes = 0;
  }

  private fail(): undefined {
    this.overLimit = true;
    this.dropPending();
    return undefined;
  }
}
