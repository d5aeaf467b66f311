/**
 * Reassembles lines from the pieces a pipe delivers. Pieces are kept as bytes until their line
 * feed arrives, so a UTF-8 character cut between two reads is decoded whole, and a very long line
 * costs one concatenation at its end instead of one per piece.
 */
export class LineSplitter {
  private pending: Buffer[] = [];

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    let data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let feed = data.indexOf(0x0a);
    while (feed !== -1) {
      const head = data.subarray(0, feed);
      const line = this.pending.length ? Buffer.concat([...this.pending, head]) : head;
      this.pending = [];
      this.onLine(line.toString('utf8'));
      data = data.subarray(feed + 1);
      feed = data.indexOf(0x0a);
    }
    if (data.length) this.pending.push(data);
  }

  /** Hands on a last line that ended without a line feed. */
  end(): void {
    if (!this.pending.length) return;
    const line = Buffer.concat(this.pending);
    this.pending = [];
    this.onLine(line.toString('utf8'));
  }
}
