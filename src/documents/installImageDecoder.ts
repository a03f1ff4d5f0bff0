/** Puts the JPEG-only, PDF-coloured image decoder in place of the platform's, where there is one. */
import { plainColourImageDecoder } from './PlainColourImageDecoder.ts';

const scope = globalThis as { ImageDecoder?: typeof ImageDecoder };
if (scope.ImageDecoder) scope.ImageDecoder = plainColourImageDecoder(scope.ImageDecoder);
