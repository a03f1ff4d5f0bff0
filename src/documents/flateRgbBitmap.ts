/**
 * The picture of a scanned page, made in the PDF renderer's worker straight
 * from the image's compressed samples: 8-bit RGB, deflated, without a
 * predictor (how scans are commonly embedded). The samples are inflated in
 * a worker of their own while this one turns each inflated piece into
 * pixels and puts it into the picture, so that the scan shows sooner and
 * its inflated samples (26 MB for an A4 page at 300 dpi) are never held
 * whole.
 *
 * The pixels are those the renderer makes by its own way; it takes that way
 * whenever this one declines (null): data that does not inflate, or inflates
 * to fewer samples than the image has.
 */
import { ParallelInflater } from './ParallelInflater.ts';
import { RgbToRgbaBands } from './RgbToRgbaBands.ts';

/** About 1 MB of pixels a band: small enough to stay in the processor's cache while it is put into the picture. */
const BAND_PIXELS = 256 * 1024;

/** Started with the PDF renderer's worker, long before the first scan. */
const inflater = startInflater();

function startInflater(): ParallelInflater | undefined {
  try {
    return new ParallelInflater(new Worker(new URL('./inflate.worker.ts', import.meta.url), { type: 'module' }));
  } catch {
    // a platform without workers in workers inflates on this thread
    return undefined;
  }
}

/** The image's picture at full size, or null when pdf.js is to make it its own way. */
export async function flateRgbBitmap(
  compressed: Uint8Array<ArrayBuffer>,
  width: number,
  height: number,
): Promise<ImageBitmap | null> {
  if (width <= 0 || height <= 0) return null;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    const bandRows = Math.max(1, Math.min(height, Math.floor(BAND_PIXELS / width)));
    const band = context.createImageData(width, bandRows);
    const bands = new RgbToRgbaBands(width, height, new Uint32Array(band.data.buffer), (firstRow, rows) =>
      context.putImageData(band, 0, firstRow, 0, 0, width, rows),
    );
    const inflated = inflater?.usable
      ? await inflater.inflate(compressed, (piece) => bands.write(piece))
      : await inflateHere(compressed, bands);
    return inflated && bands.complete ? canvas.transferToImageBitmap() : null;
  } catch {
    // a picture the platform cannot make here (one too large for a canvas) is left to pdf.js, which reports it as before
    return null;
  }
}

async function inflateHere(compressed: Uint8Array<ArrayBuffer>, bands: RgbToRgbaBands): Promise<boolean> {
  try {
    const reader = new Blob([compressed]).stream().pipeThrough(new DecompressionStream('deflate')).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      if (bands.write(value)) {
        await reader.cancel();
        return true;
      }
    }
  } catch {
    return false;
  }
}
