/**
 * Turns an image's 8-bit RGB samples, arriving in pieces of any length as
 * they are inflated, into opaque RGBA pixels, one band of whole rows at a
 * time: each band is handed on while it is still in the processor's cache,
 * and a scan's full-page copy of the samples is never gathered.
 */
export class RgbToRgbaBands {
  /** Pixels written so far. */
  private written = 0;
  /** Pixels of the current band written so far. */
  private inBand = 0;
  /** The first row of the current band. */
  private bandRow = 0;
  /** The samples of a piece not yet written, after those of a pixel cut off at the end of the previous piece. */
  private pending = new Uint8Array(64 * 1024 + 4);
  private pending32 = new Uint32Array(this.pending.buffer);
  /** Samples of a pixel cut off at the end of the previous piece (0 to 2). */
  private carried = 0;
  private readonly total: number;
  private readonly bandPixels: number;

  /**
   * `band` holds `band.length / width` rows of pixels (little-endian RGBA
   * words); `bandDone` is told the image rows it now holds, from its start.
   */
  constructor(
    private readonly width: number,
    height: number,
    private readonly band: Uint32Array,
    private readonly bandDone: (firstRow: number, rows: number) => void,
  ) {
    this.total = width * height;
    this.bandPixels = width * Math.floor(band.length / width);
    if (this.bandPixels === 0 && this.total > 0) throw new RangeError('a band must hold at least one row');
  }

  /** Whether every pixel of the image has been written; samples beyond them are ignored. */
  get complete(): boolean {
    return this.written === this.total;
  }

  /** Writes the pixels the piece completes; true once the image is complete. */
  write(piece: Uint8Array): boolean {
    if (this.complete) return true;
    const available = this.carried + piece.length;
    if (available > this.pending.length) this.grow(available);
    this.pending.set(piece, this.carried);
    let at = 0;
    while (available - at >= 3 && !this.complete) {
      const count = Math.min(
        Math.floor((available - at) / 3),
        this.bandPixels - this.inBand,
        this.total - this.written,
      );
      at = this.convert(at, count);
      this.inBand += count;
      this.written += count;
      if (this.inBand === this.bandPixels || this.complete) {
        const rows = this.inBand / this.width;
        this.bandDone(this.bandRow, rows);
        this.bandRow += rows;
        this.inBand = 0;
      }
    }
    this.carried = available - at;
    this.pending.copyWithin(0, at, available);
    return this.complete;
  }

  /** Writes `count` pixels from the samples at `at` into the band; returns the offset after them. */
  private convert(at: number, count: number): number {
    const src = this.pending;
    const src32 = this.pending32;
    const dest = this.band;
    let to = this.inBand;
    const end = to + count;
    // single pixels until the samples start on a word, then four pixels from each three words
    for (; to < end && (at & 3) !== 0; to++, at += 3) {
      dest[to] = (src[at] ?? 0) | ((src[at + 1] ?? 0) << 8) | ((src[at + 2] ?? 0) << 16) | 0xff000000;
    }
    if ((at & 3) === 0) {
      let word = at >> 2;
      for (const last = end - 3; to < last; to += 4, word += 3) {
        const s1 = src32[word] ?? 0;
        const s2 = src32[word + 1] ?? 0;
        const s3 = src32[word + 2] ?? 0;
        dest[to] = s1 | 0xff000000;
        dest[to + 1] = (s1 >>> 24) | (s2 << 8) | 0xff000000;
        dest[to + 2] = (s2 >>> 16) | (s3 << 16) | 0xff000000;
        dest[to + 3] = (s3 >>> 8) | 0xff000000;
      }
      at = word << 2;
    }
    for (; to < end; to++, at += 3) {
      dest[to] = (src[at] ?? 0) | ((src[at + 1] ?? 0) << 8) | ((src[at + 2] ?? 0) << 16) | 0xff000000;
    }
    return at;
  }

  private grow(size: number): void {
    const larger = new Uint8Array((size + 3) & ~3);
    larger.set(this.pending.subarray(0, this.carried));
    this.pending = larger;
    this.pending32 = new Uint32Array(larger.buffer);
  }
}
