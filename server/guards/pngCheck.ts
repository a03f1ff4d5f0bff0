/**
 * Whether a signature is a PNG image in substance, not only in outline: its
 * header declares a size a signature pad can produce, and its image data
 * inflates to exactly the bytes that size calls for. A file that declares
 * 50,000 × 50,000 pixels over 30 KB of data passes a look at its chunks,
 * but every program that later draws or exports it (the practice's records
 * included) would try to allocate gigabytes.
 *
 * Interlaced images are accepted: their size is computed per Adam7 pass.
 * Chunk checksums are checked: the tablet's canvas always writes correct
 * ones, so a wrong checksum means the bytes were altered or made by hand.
 */
import { crc32, inflateSync } from 'node:zlib';

/** Longest side accepted; the largest pad image (a full-screen pad on a large tablet) is under 3,000 px. */
export const MAX_SIGNATURE_SIDE_PX = 4096;

/** Most pixels accepted: a 2732 × 2048 screen at full resolution is 5.6 million. */
export const MAX_SIGNATURE_PIXELS = 8 * 1024 * 1024;

/**
 * Headroom over the declared size given to the inflater, so that data that
 * runs on past the declared size is told apart from data of exactly the size.
 */
const INFLATE_MARGIN_BYTES = 1024;

export type PngRefusal =
  /** not the PNG signature, or too short to hold one */
  | 'not-png'
  /** a chunk runs past the end, the first is not a proper IHDR, bytes follow IEND, or too many chunks */
  | 'bad-structure'
  /** a chunk's checksum does not match its contents */
  | 'bad-checksum'
  /** an IHDR field outside what PNG defines (zero side, depth, colour type, methods) */
  | 'bad-header'
  /** a declared side or area beyond the bounds above */
  | 'too-large'
  /** no IDAT chunk, or IDAT chunks not in one run */
  | 'no-image-data'
  /** the image data is not a complete zlib stream */
  | 'bad-image-data'
  /** the image data inflates to fewer or more bytes than the header calls for */
  | 'wrong-data-size'
  /** a row begins with a filter type PNG does not define */
  | 'bad-filter';

export type PngCheck = { ok: true; width: number; height: number } | { ok: false; reason: PngRefusal };

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Channels per pixel and the bit depths allowed, by PNG colour type. */
const COLOUR_TYPES = new Map<number, { channels: number; depths: readonly number[] }>([
  [0, { channels: 1, depths: [1, 2, 4, 8, 16] }], // grey
  [2, { channels: 3, depths: [8, 16] }], // RGB
  [3, { channels: 1, depths: [1, 2, 4, 8] }], // palette index
  [4, { channels: 2, depths: [8, 16] }], // grey and alpha
  [6, { channels: 4, depths: [8, 16] }], // RGBA, what a canvas writes
]);

/** Adam7 passes: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

const HIGHEST_FILTER_TYPE = 4;

/** An encoder writes image data in chunks of 8 KB or more; thousands of tiny chunks only cost time to walk. */
const MAX_CHUNKS = 4096;

const refuse = (reason: PngRefusal): PngCheck => ({ ok: false, reason });

/** Checks a signature's PNG bytes; see the file's opening comment for what is checked. */
export function checkSignaturePng(bytes: Uint8Array): PngCheck {
  if (bytes.length < SIGNATURE.length || !SIGNATURE.every((b, i) => bytes[i] === b)) return refuse('not-png');
  const chunks = readChunks(bytes);
  if (typeof chunks === 'string') return refuse(chunks);
  const header = chunks[0];
  if (header === undefined || header.type !== 'IHDR' || header.data.length !== 13) return refuse('bad-structure');
  const ihdr = readHeader(header.data);
  if (typeof ihdr === 'string') return refuse(ihdr);

  const firstData = chunks.findIndex((c) => c.type === 'IDAT');
  if (firstData < 0) return refuse('no-image-data');
  const run = chunks.slice(firstData);
  const runLength = run.findIndex((c) => c.type !== 'IDAT');
  const idats = runLength < 0 ? run : run.slice(0, runLength);
  if (run.slice(idats.length).some((c) => c.type === 'IDAT')) return refuse('no-image-data');

  const rows = rowLayout(ihdr);
  const expected = rows.reduce((n, r) => n + r.count * (1 + r.bytes), 0);
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(idats.map((c) => c.data)), {
      maxOutputLength: expected + INFLATE_MARGIN_BYTES,
    });
  } catch (err) {
    // the inflater stops with a RangeError once the output would pass the limit
    return refuse(err instanceof RangeError ? 'wrong-data-size' : 'bad-image-data');
  }
  if (pixels.length !== expected) return refuse('wrong-data-size');
  let at = 0;
  for (const r of rows) {
    for (let i = 0; i < r.count; i++, at += 1 + r.bytes) {
      if ((pixels[at] ?? 0) > HIGHEST_FILTER_TYPE) return refuse('bad-filter');
    }
  }
  return { ok: true, width: ihdr.width, height: ihdr.height };
}

interface Chunk {
  type: string;
  data: Uint8Array;
}

interface Header {
  width: number;
  height: number;
  bitsPerPixel: number;
  interlaced: boolean;
}

/** The chunks up to and including IEND, or why they cannot be read. */
function readChunks(bytes: Uint8Array): Chunk[] | PngRefusal {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: Chunk[] = [];
  let at = SIGNATURE.length;
  for (;;) {
    if (at + 12 > bytes.length || chunks.length === MAX_CHUNKS) return 'bad-structure';
    const length = view.getUint32(at);
    if (length > bytes.length - at - 12) return 'bad-structure';
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    if (crc32(typeAndData) !== view.getUint32(at + 8 + length)) return 'bad-checksum';
    const type = String.fromCharCode(...typeAndData.subarray(0, 4));
    chunks.push({ type, data: typeAndData.subarray(4) });
    at += 12 + length;
    if (type === 'IEND') return at === bytes.length ? chunks : 'bad-structure';
  }
}

function readHeader(data: Uint8Array): Header | PngRefusal {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  const [depth = 0, colourType = 0, compression = 0, filter = 0, interlace = 0] = data.subarray(8, 13);
  const colour = COLOUR_TYPES.get(colourType);
  if (width === 0 || height === 0 || !colour || !colour.depths.includes(depth)) return 'bad-header';
  if (compression !== 0 || filter !== 0 || interlace > 1) return 'bad-header';
  if (width > MAX_SIGNATURE_SIDE_PX || height > MAX_SIGNATURE_SIDE_PX || width * height > MAX_SIGNATURE_PIXELS) {
    return 'too-large';
  }
  return { width, height, bitsPerPixel: colour.channels * depth, interlaced: interlace === 1 };
}

/** The image's rows as groups of equal length: one group, or one per non-empty Adam7 pass. */
function rowLayout(h: Header): { count: number; bytes: number }[] {
  const rowBytes = (pixels: number) => Math.ceil((pixels * h.bitsPerPixel) / 8);
  if (!h.interlaced) return [{ count: h.height, bytes: rowBytes(h.width) }];
  return ADAM7.map(([x0, y0, dx, dy]) => ({
    columns: Math.max(0, Math.ceil((h.width - x0) / dx)),
    count: Math.max(0, Math.ceil((h.height - y0) / dy)),
  }))
    .filter((p) => p.columns > 0 && p.count > 0)
    .map((p) => ({ count: p.count, bytes: rowBytes(p.columns) }));
}
