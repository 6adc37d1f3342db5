// Received bytes as a queue of chunks, for the parsers that cut a byte stream into records.
// Reading costs no copy unless the bytes asked for span chunks; then they are copied once.

export class ChunkQueue {
  private chunks: Buffer[] = [];
  /** Bytes of chunks[0] already consumed. */
  private offset = 0;
  /** Bytes pushed and not yet consumed. */
  length = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** Forgets every byte held. */
  clear(): void {
    this.chunks = [];
    this.offset = 0;
    this.length = 0;
  }

  /** Consumes one byte; the caller checks `length` first. */
  byte(): number {
    const chunk = this.chunks[0];
    const b = chunk[this.offset++];
    this.length--;
    if (this.offset === chunk.length) this.dropFirst();
    return b;
  }

  /**
   * Consumes n bytes (n <= length): a view of its chunk when one chunk holds them, else one
   * copy. A view keeps its whole chunk alive, so a caller that holds many small results copies them.
   */
  take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    this.length -= n;
    const first = this.chunks[0];
    const left = first.length - this.offset;
    if (n <= left) {
      const view = first.subarray(this.offset, this.offset + n);
      this.offset += n;
      if (n === left) this.dropFirst();
      return view;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[0];
      const available = chunk.length - this.offset;
      const want = Math.min(n - filled, available);
      out.set(chunk.subarray(this.offset, this.offset + want), filled);
      filled += want;
      this.offset += want;
      if (want === available) this.dropFirst();
    }
    return out;
  }

  /** The unconsumed part of each held chunk, in order: for parsers that scan before they take. */
  *views(): Generator<Buffer> {
    for (let i = 0; i < this.chunks.length; i++) yield i === 0 ? this.chunks[0].subarray(this.offset) : this.chunks[i];
  }

  private dropFirst(): void {
    this.chunks.shift();
    this.offset = 0;
  }
}
