/*
 * Checks the wrapping decoder against a recording base class, so no picture is really decoded: one
 * test compares the options that reach the base constructor, the other which types are passed on
 * to the base's own support check.
 */
import { describe, expect, it, vi } from 'vitest';
import { plainColourImageDecoder } from './PlainColourImageDecoder.ts';

/** Stands in for the platform's decoder: keeps what it was made with, and supports every kind. */
class RecordingDecoder {
  /**
   * Static, so it is shared by the tests and never emptied; the exact one-entry match below holds
   * because only one decoder is constructed.
   */
  static made: ImageDecoderInit[] = [];
  static isTypeSupported = vi.fn((_type: string) => Promise.resolve(true));
  constructor(init: ImageDecoderInit) {
    RecordingDecoder.made.push(init);
  }
}
const Decoder = plainColourImageDecoder(RecordingDecoder as unknown as typeof ImageDecoder);

describe('the worker’s image decoder', () => {
  it('decodes with the colours as coded, keeping everything else it is given', () => {
    const data = new Uint8Array([0xff, 0xd8]);
    new Decoder({ data, type: 'image/jpeg', preferAnimation: false });
    expect(RecordingDecoder.made).toEqual([
      { data, type: 'image/jpeg', preferAnimation: false, colorSpaceConversion: 'none' },
    ]);
  });

  it.each([
    ['image/jpeg', true],
    ['image/bmp', false],
    ['image/png', false],
    ['image/gif', false],
  ])('offers itself for %s: %s', async (type, offered) => {
    // The rows share this mock: without clearing, the JPEG row's call would still count in the BMP
    // row, which expects none.
    RecordingDecoder.isTypeSupported.mockClear();
    expect(await Decoder.isTypeSupported(type)).toBe(offered);
    // the platform still decides for JPEG
    expect(RecordingDecoder.isTypeSupported).toHaveBeenCalledTimes(offered ? 1 : 0);
  });
});
