/**
 * The platform's image decoder as the PDF renderer's worker may use it: for
 * JPEG pictures only (a scanner's usual output, decoded natively rather than
 * in script), giving their colours as the PDF states them.
 */

const JPEG = 'image/jpeg';

/**
 * A decoder that ignores a JPEG's own colour profile: the PDF's colour
 * space decides the colours, as with the renderer's own decoder (a scan
 * carrying its scanner's profile would otherwise look lighter or darker
 * than the same page elsewhere). Kinds other than JPEG are declined, so
 * that every other picture is made as without this decoder.
 */
export function plainColourImageDecoder(Base: typeof ImageDecoder): typeof ImageDecoder {
  return class PlainColourImageDecoder extends Base {
    constructor(init: ImageDecoderInit) {
      super({ ...init, colorSpaceConversion: 'none' });
    }

    static override isTypeSupported(type: string): Promise<boolean> {
      return type === JPEG ? Base.isTypeSupported(type) : Promise.resolve(false);
    }
  };
}
