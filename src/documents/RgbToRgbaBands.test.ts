/*
 * Checks the banded conversion against a plain one-pass conversion of the same samples. A helper
 * feeds the writer in chosen cuts and reassembles its bands into an image, which random and
 * page-wide inputs then compare with the reference. The remaining tests cover surplus samples,
 * missing samples and a band too small for a row.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { RgbToRgbaBands } from './RgbToRgbaBands.ts';

/** The image as the renderer makes it from all of its samples at once: opaque little-endian RGBA words. */
function wholeImage(samples: Uint8Array, width: number, height: number): Uint32Array {
  const pixels = new Uint32Array(width * height);
  for (let i = 0; i < pixels.length; i++) {
    // Red goes in the lowest byte, so samples 1, 2, 3 give 0xff030201; the final shift turns the
    // signed result of the OR into an unsigned word.
    pixels[i] =
      ((samples[3 * i] ?? 0) | ((samples[3 * i + 1] ?? 0) << 8) | ((samples[3 * i + 2] ?? 0) << 16) | 0xff000000) >>> 0;
  }
  return pixels;
}

/** Writes the samples cut at the given lengths; returns the image the bands made and the bands in order. */
function inBands(samples: Uint8Array, width: number, height: number, bandRows: number, cuts: number[]) {
  const image = new Uint32Array(width * height);
  const band = new Uint32Array(width * bandRows);
  const bands: [number, number][] = [];
  const writer = new RgbToRgbaBands(width, height, band, (firstRow, rows) => {
    bands.push([firstRow, rows]);
    // Copied out within the callback, because the writer fills the same band again from its start
    // for the next rows.
    image.set(band.subarray(0, rows * width), firstRow * width);
  });
  const completes: boolean[] = [];
  let at = 0;
  // The full length added as a last cut delivers whatever the given cuts leave over; the clamp
  // below keeps it within the samples.
  for (const cut of [...cuts, samples.length]) {
    const end = Math.min(samples.length, at + cut);
    completes.push(writer.write(samples.subarray(at, end)));
    at = end;
    if (at === samples.length) break;
  }
  return { image, bands, complete: writer.complete, completes };
}

/**
 * The size is drawn first so that the sample count can match it exactly. Bands may be taller than
 * the image, and cuts of 0 give empty pieces.
 */
const anImage = fc
  .record({
    width: fc.integer({ min: 1, max: 23 }),
    height: fc.integer({ min: 1, max: 17 }),
    bandRows: fc.integer({ min: 1, max: 20 }),
  })
  .chain((size) =>
    fc.record({
      ...Object.fromEntries(Object.entries(size).map(([k, v]) => [k, fc.constant(v)])),
      samples: fc.uint8Array({ minLength: size.width * size.height * 3, maxLength: size.width * size.height * 3 }),
      cuts: fc.array(fc.integer({ min: 0, max: 70 }), { maxLength: 40 }),
    }),
  ) as fc.Arbitrary<{ width: number; height: number; bandRows: number; samples: Uint8Array; cuts: number[] }>;

describe('RgbToRgbaBands', () => {
  it('makes the image the renderer makes from all the samples at once, however the samples are cut', () => {
    fc.assert(
      fc.property(anImage, ({ width, height, bandRows, samples, cuts }) => {
        const made = inBands(samples, width, height, bandRows, cuts);
        expect(made.complete).toBe(true);
        expect(made.image).toEqual(wholeImage(samples, width, height));
        // whole rows, each once, top to bottom
        let next = 0;
        for (const [firstRow, rows] of made.bands) {
          expect(firstRow).toBe(next);
          expect(rows).toBeGreaterThan(0);
          expect(rows).toBeLessThanOrEqual(bandRows);
          next += rows;
        }
        // With each band starting where the last ended, reaching the height shows that no row is
        // missing, including a shorter last band.
        expect(next).toBe(height);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['one piece', [Infinity]],
    ['pieces of 64 KB, as the platform inflates them', [65536]],
    ['pieces that cut pixels and words', [65537, 3, 1, 2, 65535, 7]],
  ])('a page-wide image in %s', (_name, pattern) => {
    const width = 2481;
    const height = 61;
    const samples = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 7919) % 251);
    // The pattern repeats until the samples run out. Infinity is clamped to all 454,023 samples,
    // more than the writer's initial buffer of 65,540 bytes, so that case also makes the buffer
    // grow.
    const cuts = Array.from({ length: 200 }, (_, i) => pattern[i % pattern.length] ?? 1);
    const made = inBands(samples, width, height, 16, cuts);
    expect(made.image).toEqual(wholeImage(samples, width, height));
  });

  it('ignores samples beyond the image and says it is complete as soon as it is', () => {
    const samples = Uint8Array.from({ length: 5 * 4 * 3 + 10 }, (_, i) => i);
    const made = inBands(samples, 5, 4, 3, [30, 30, 30]);
    // The image needs 60 samples: the first 30 make 10 of 20 pixels, the next 30 finish it, and
    // the last 10 are surplus.
    expect(made.completes).toEqual([false, true, true]);
    expect(made.image).toEqual(wholeImage(samples, 5, 4));
  });

  it('is not complete while samples are missing, and hands on only the rows it has whole', () => {
    const samples = Uint8Array.from({ length: 5 * 4 * 3 - 1 }, (_, i) => i);
    // The 59 samples make 19 whole pixels, so the fourth row has 4 of its 5 and is not handed on.
    // The cut at 20 leaves two samples to carry into the next piece.
    const made = inBands(samples, 5, 4, 1, [20]);
    expect(made.complete).toBe(false);
    expect(made.bands).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
    ]);
  });

  it('refuses a band without room for a row', () => {
    expect(() => new RgbToRgbaBands(10, 2, new Uint32Array(9), () => undefined)).toThrow(RangeError);
  });
});
