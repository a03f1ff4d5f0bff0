import { describe, expect, it, test, vi } from 'vitest';
import * as zlib from 'node:zlib';
import { crc32, deflateSync } from 'node:zlib';
import { MAX_SIGNATURE_PIXELS, MAX_SIGNATURE_SIDE_PX, checkSignaturePng, type PngCheck } from './pngCheck.ts';

// the inflater is watched, to see that a bomb is stopped while inflating, not after
vi.mock('node:zlib', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:zlib')>();
  return { ...real, inflateSync: vi.fn(real.inflateSync) };
});

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array = Buffer.alloc(0), crc?: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc ?? crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

interface Ihdr {
  width: number;
  height: number;
  depth?: number;
  colour?: number;
  interlace?: number;
  compression?: number;
}

function ihdr({ width, height, depth = 8, colour = 6, interlace = 0, compression = 0 }: Ihdr): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([depth, colour, compression, 0, interlace], 8);
  return chunk('IHDR', data);
}

/** Raw scanlines of a non-interlaced image: each row a filter byte then its pixel bytes. */
function rows(height: number, rowBytes: number, filter = 0): Buffer {
  const raw = Buffer.alloc(height * (1 + rowBytes), 0x7f);
  for (let y = 0; y < height; y++) raw[y * (1 + rowBytes)] = filter;
  return raw;
}

/** A PNG made of the given header and the raw scanlines deflated into IDAT chunks of `split` bytes. */
function png(header: Ihdr, raw: Buffer, split = 1 << 16, extra: Buffer[] = []): Buffer {
  const data = deflateSync(raw);
  const idats: Buffer[] = [];
  for (let at = 0; at < data.length; at += split) idats.push(chunk('IDAT', data.subarray(at, at + split)));
  return Buffer.concat([SIGNATURE, ihdr(header), ...idats, ...extra, chunk('IEND')]);
}

const rgba = (width: number, height: number) => png({ width, height }, rows(height, width * 4));
const good = rgba(300, 120);
/** A 1 × 1 RGBA PNG from a common encoder, the one the browser tests post as a signature. */
const ONE_PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The raw size of an Adam7 image of 10 × 10 grey 8-bit pixels, worked by hand: its passes are
 * 2×2, 1×2, 3×1, 2×3, 5×2, 5×5 and 10×5 pixels (columns × rows), each row a filter byte more.
 */
const ADAM7_10X10 = 2 * 3 + 2 * 2 + 1 * 4 + 3 * 3 + 2 * 6 + 5 * 6 + 5 * 11;

const withCrcOf = (bytes: Buffer, at: number): Buffer => {
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
};

describe('checkSignaturePng', () => {
  test.each<[string, Buffer, PngCheck]>([
    ['an RGBA image as a canvas writes it', good, { ok: true, width: 300, height: 120 }],
    ['a 1 × 1 image from another encoder', ONE_PIXEL, { ok: true, width: 1, height: 1 }],
    [
      'image data split over many IDAT chunks',
      png({ width: 300, height: 120 }, rows(120, 1200), 100),
      { ok: true, width: 300, height: 120 },
    ],
    [
      'a 1-bit grey image (rows padded to whole bytes)',
      png({ width: 9, height: 3, depth: 1, colour: 0 }, rows(3, 2)),
      { ok: true, width: 9, height: 3 },
    ],
    [
      'a 16-bit RGB image',
      png({ width: 5, height: 4, depth: 16, colour: 2 }, rows(4, 30)),
      { ok: true, width: 5, height: 4 },
    ],
    [
      'an interlaced grey image of Adam7 size',
      png({ width: 10, height: 10, colour: 0, interlace: 1 }, Buffer.alloc(ADAM7_10X10)),
      { ok: true, width: 10, height: 10 },
    ],
    [
      'a tiny interlaced image (empty passes skipped)',
      png({ width: 1, height: 1, colour: 0, interlace: 1 }, Buffer.alloc(2)),
      { ok: true, width: 1, height: 1 },
    ],
    [
      'the largest side accepted',
      png({ width: MAX_SIGNATURE_SIDE_PX, height: 1, colour: 0 }, rows(1, MAX_SIGNATURE_SIDE_PX)),
      { ok: true, width: MAX_SIGNATURE_SIDE_PX, height: 1 },
    ],
    [
      'an ancillary chunk after the data',
      png({ width: 2, height: 2 }, rows(2, 8), 1 << 16, [chunk('tEXt', Buffer.from('Software\0pad'))]),
      { ok: true, width: 2, height: 2 },
    ],

    [
      'a JPEG',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]),
      { ok: false, reason: 'not-png' },
    ],
    ['the signature alone', SIGNATURE, { ok: false, reason: 'bad-structure' }],
    ['nothing at all', Buffer.alloc(0), { ok: false, reason: 'not-png' }],
    [
      'declared 50,000 × 50,000 over a little data',
      png({ width: 50_000, height: 50_000 }, rows(10, 100)),
      { ok: false, reason: 'too-large' },
    ],
    [
      'declared 2³¹−1 square',
      png({ width: 2 ** 31 - 1, height: 2 ** 31 - 1 }, rows(10, 100)),
      { ok: false, reason: 'too-large' },
    ],
    [
      'one side past the bound',
      png({ width: MAX_SIGNATURE_SIDE_PX + 1, height: 1, colour: 0 }, rows(1, MAX_SIGNATURE_SIDE_PX + 1)),
      { ok: false, reason: 'too-large' },
    ],
    [
      'sides within bounds, area past it',
      png({ width: 4096, height: MAX_SIGNATURE_PIXELS / 4096 + 1, colour: 0, depth: 1 }, rows(10, 512)),
      { ok: false, reason: 'too-large' },
    ],
    ['a zero width', png({ width: 0, height: 10 }, rows(10, 0)), { ok: false, reason: 'bad-header' }],
    [
      'a bit depth RGBA does not have',
      png({ width: 2, height: 2, depth: 4 }, rows(2, 4)),
      { ok: false, reason: 'bad-header' },
    ],
    [
      'an unknown colour type',
      png({ width: 2, height: 2, colour: 5 }, rows(2, 8)),
      { ok: false, reason: 'bad-header' },
    ],
    [
      'an unknown interlace method',
      png({ width: 2, height: 2, interlace: 2 }, rows(2, 8)),
      { ok: false, reason: 'bad-header' },
    ],
    [
      'an unknown compression method',
      png({ width: 2, height: 2, compression: 1 }, rows(2, 8)),
      { ok: false, reason: 'bad-header' },
    ],
    [
      'image data short of the header (a row missing)',
      png({ width: 300, height: 120 }, rows(119, 1200)),
      { ok: false, reason: 'wrong-data-size' },
    ],
    [
      'image data past the header (a row too many)',
      png({ width: 300, height: 120 }, rows(121, 1200)),
      { ok: false, reason: 'wrong-data-size' },
    ],
    [
      'image data far past the header (a zip bomb)',
      png({ width: 10, height: 10 }, Buffer.alloc(64 * 1024 * 1024)),
      { ok: false, reason: 'wrong-data-size' },
    ],
    [
      'a non-interlaced size under an interlaced header',
      png({ width: 10, height: 10, colour: 0, interlace: 1 }, rows(10, 10)),
      { ok: false, reason: 'wrong-data-size' },
    ],
    ['a truncated IDAT stream', truncatedIdat(), { ok: false, reason: 'bad-image-data' }],
    [
      'IDAT bytes that are not zlib',
      Buffer.concat([SIGNATURE, ihdr({ width: 2, height: 2 }), chunk('IDAT', Buffer.from('not zlib')), chunk('IEND')]),
      { ok: false, reason: 'bad-image-data' },
    ],
    [
      'no IDAT chunk',
      Buffer.concat([SIGNATURE, ihdr({ width: 2, height: 2 }), chunk('IEND')]),
      { ok: false, reason: 'no-image-data' },
    ],
    ['IDAT chunks with another chunk between them', splitIdats(), { ok: false, reason: 'no-image-data' }],
    [
      'a row with an undefined filter type',
      png({ width: 300, height: 120 }, rows(120, 1200, 5)),
      { ok: false, reason: 'bad-filter' },
    ],
    ['a wrong checksum on IHDR', withCrcOf(good, 8 + 8 + 13), { ok: false, reason: 'bad-checksum' }],
    [
      'an altered pixel byte under a correct length',
      withCrcOf(good, 8 + 25 + 8 + 5),
      { ok: false, reason: 'bad-checksum' },
    ],
    [
      'IHDR not first',
      Buffer.concat([SIGNATURE, chunk('tEXt', Buffer.from('a\0b')), good.subarray(8)]),
      { ok: false, reason: 'bad-structure' },
    ],
    ['bytes after IEND', Buffer.concat([good, Buffer.from('trailing')]), { ok: false, reason: 'bad-structure' }],
    ['cut off before IEND', good.subarray(0, good.length - 12), { ok: false, reason: 'bad-structure' }],
    ['a chunk length past the end', lengthPastEnd(), { ok: false, reason: 'bad-structure' }],
    [
      'thousands of empty chunks',
      Buffer.concat([
        good.subarray(0, good.length - 12),
        ...Array.from({ length: 5000 }, () => chunk('tEXt')),
        chunk('IEND'),
      ]),
      { ok: false, reason: 'bad-structure' },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(checkSignaturePng(bytes)).toEqual(expected);
  });

  it('stops inflating a bomb at the declared size instead of inflating all of it', () => {
    const inflate = vi.mocked(zlib.inflateSync);
    inflate.mockClear();
    const bomb = png({ width: 10, height: 10 }, Buffer.alloc(64 * 1024 * 1024));
    expect(checkSignaturePng(bomb)).toEqual({ ok: false, reason: 'wrong-data-size' });
    expect(inflate).toHaveBeenCalledTimes(1);
    expect(inflate.mock.results[0]?.type).toBe('throw');
    expect(inflate.mock.calls[0]?.[1]?.maxOutputLength).toBeLessThanOrEqual(10 * 41 + 1024);
  });

  it('reads a PNG inside a larger buffer (as Buffer.from of Base64 may give)', () => {
    const pool = Buffer.concat([Buffer.alloc(17), good, Buffer.alloc(5)]);
    expect(checkSignaturePng(pool.subarray(17, 17 + good.length))).toEqual({ ok: true, width: 300, height: 120 });
  });

  it('checks the largest image accepted quickly enough to run at every post', () => {
    const side = Math.floor(Math.sqrt(MAX_SIGNATURE_PIXELS));
    const big = rgba(side, side);
    const started = performance.now();
    expect(checkSignaturePng(big).ok).toBe(true);
    const elapsed = performance.now() - started;
    console.info(`checkSignaturePng: ${side} × ${side} RGBA (${big.length} bytes) in ${elapsed.toFixed(0)} ms`);
    expect(elapsed).toBeLessThan(2000);
  });
});

function truncatedIdat(): Buffer {
  const data = deflateSync(rows(120, 1200));
  return Buffer.concat([
    SIGNATURE,
    ihdr({ width: 300, height: 120 }),
    chunk('IDAT', data.subarray(0, data.length - 20)),
    chunk('IEND'),
  ]);
}

function splitIdats(): Buffer {
  const data = deflateSync(rows(2, 8));
  const half = Math.floor(data.length / 2);
  return Buffer.concat([
    SIGNATURE,
    ihdr({ width: 2, height: 2 }),
    chunk('IDAT', data.subarray(0, half)),
    chunk('tEXt', Buffer.from('a\0b')),
    chunk('IDAT', data.subarray(half)),
    chunk('IEND'),
  ]);
}

function lengthPastEnd(): Buffer {
  const copy = Buffer.from(good);
  copy.writeUInt32BE(0x7fffffff, 8 + 25);
  return copy;
}
