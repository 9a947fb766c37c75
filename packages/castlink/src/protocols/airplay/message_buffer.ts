// Collects the bytes of an HTTP or RTSP answer as they arrive and tells when it is complete,
// in time linear in its size: the buffer grows by doubling and every search starts where the
// last one stopped, so an answer trickled in tiny pieces costs no more than one sent at once.

const HEADER_END = Buffer.from('\r\n\r\n');
const LINE_END = Buffer.from('\r\n');

export class ByteBuffer {
  private _buf: Buffer = Buffer.alloc(0);
  private _len = 0;

  get length(): number {
    return this._len;
  }

  append(data: Uint8Array): void {
    if (this._len + data.length > this._buf.length) {
      const grown = Buffer.alloc(Math.max(this._buf.length * 2, this._len + data.length, 1024));
      this._buf.copy(grown, 0, 0, this._len);
      this._buf = grown;
    }
    this._buf.set(data, this._len);
    this._len += data.length;
  }

  view(): Buffer {
    return this._buf.subarray(0, this._len);
  }

  /** Drops the first n bytes. */
  consume(n: number): void {
    // Nothing taken (a frame still arriving): no copy of what waits.
    if (n === 0) return;
    this._buf.copy(this._buf, 0, n, this._len);
    this._len -= n;
  }
}

export type BodyRule = { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'none' };

/** Finds the header end and then the end of the body by the rule the header gives. */
export class MessageScanner {
  headerEnd = -1;
  rule: BodyRule | null = null;
  private _scanned = 0;
  // Chunk framing: the start of the next size line (or of the trailer's search), whether the
  // last chunk has been seen, and how far the current search has got.
  private _chunkAt = -1;
  private _inTrailer = false;
  private _chunkScanned = 0;

  constructor(private readonly _ruleOf: (head: string) => BodyRule) {}

  reset(): void {
    this.headerEnd = -1;
    this.rule = null;
    this._scanned = 0;
    this._chunkAt = -1;
    this._inTrailer = false;
    this._chunkScanned = 0;
  }

  /** The header's length once it has arrived, else -1. */
  findHeader(data: Buffer): number {
    if (this.headerEnd < 0) {
      const at = data.indexOf(HEADER_END, Math.max(0, this._scanned - 3));
      this._scanned = data.length;
      if (at < 0) return -1;
      this.headerEnd = at;
      this.rule = this._ruleOf(data.subarray(0, at).toString('latin1'));
    }
    return this.headerEnd;
  }

  /** Total bytes of the complete message, or -1 while it is incomplete. */
  complete(data: Buffer): number {
    if (this.findHeader(data) < 0) return -1;
    const bodyStart = this.headerEnd + HEADER_END.length;
    const rule = this.rule!;
    if (rule.kind === 'length') return data.length - bodyStart >= rule.length ? bodyStart + rule.length : -1;
    if (rule.kind === 'chunked') return this._chunkedEnd(data, bodyStart);
    return bodyStart;
  }

  /** Walks the chunk framing as it arrives, each byte once: a "0\r\n\r\n" inside a chunk's
   *  data does not end the message, so the answer is parsed once, when it is really whole. */
  private _chunkedEnd(data: Buffer, bodyStart: number): number {
    if (this._chunkAt < 0) this._chunkAt = this._chunkScanned = bodyStart;
    for (;;) {
      if (this._inTrailer) {
        // After the last chunk's size line: optional trailer lines, then an empty line.
        const end = data.indexOf(HEADER_END, Math.max(this._chunkAt, this._chunkScanned - 3));
        this._chunkScanned = data.length;
        return end < 0 ? -1 : end + HEADER_END.length;
      }
      if (data.length < this._chunkAt) return -1;
      const lineEnd = data.indexOf(LINE_END, Math.max(this._chunkAt, this._chunkScanned - 1));
      if (lineEnd < 0) {
        this._chunkScanned = data.length;
        return -1;
      }
      const sizeText = data.subarray(this._chunkAt, lineEnd).toString('latin1').split(';')[0]!.trim();
      // A broken size line ends the message with what has arrived; the parser reports it.
      if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText)) return data.length;
      const size = parseInt(sizeText, 16);
      if (size === 0) {
        this._inTrailer = true;
        this._chunkAt = this._chunkScanned = lineEnd;
        continue;
      }
      this._chunkAt = this._chunkScanned = lineEnd + LINE_END.length + size + LINE_END.length;
    }
  }
}
