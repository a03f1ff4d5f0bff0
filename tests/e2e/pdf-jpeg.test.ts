import { PDFDocument } from 'pdf-lib';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openPreparedPdfHarness } from './pdfHarnessPage.ts';

const s15Fixed16 = (value: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32BE(Math.round(value * 65536));
  return bytes;
};
const xyzTag = (x: number, y: number, z: number): Buffer =>
  Buffer.concat([Buffer.from('XYZ '), Buffer.alloc(4), s15Fixed16(x), s15Fixed16(y), s15Fixed16(z)]);

/**
 * An RGB colour profile with the primaries of sRGB and a straight (gamma 1)
 * tone curve: a picture carrying it looks much lighter where the profile is
 * applied than where the PDF's own colour space decides.
 */
function linearProfile(): Buffer {
  const curve = Buffer.concat([Buffer.from('curv'), Buffer.alloc(4), Buffer.from([0, 0, 0, 1, 1, 0, 0, 0])]);
  const name = Buffer.concat([
    Buffer.from('desc'),
    Buffer.alloc(4),
    Buffer.from([0, 0, 0, 7]),
    Buffer.from('linear\0'),
  ]);
  const tags: [string, Buffer][] = [
    ['desc', Buffer.concat([name, Buffer.alloc(4 + 4 + 2 + 1 + 67 + 1)])],
    ['wtpt', xyzTag(0.9642, 1, 0.8249)],
    ['rXYZ', xyzTag(0.4361, 0.2225, 0.0139)],
    ['gXYZ', xyzTag(0.3851, 0.7169, 0.0971)],
    ['bXYZ', xyzTag(0.1431, 0.0606, 0.7141)],
    ['rTRC', curve],
    ['gTRC', curve],
    ['bTRC', curve],
  ];
  let offset = 128 + 4 + tags.length * 12;
  const table = [Buffer.from([0, 0, 0, tags.length])];
  const bodies: Buffer[] = [];
  for (const [signature, body] of tags) {
    const entry = Buffer.alloc(12);
    entry.write(signature, 0, 'latin1');
    entry.writeUInt32BE(offset, 4);
    entry.writeUInt32BE(body.length, 8);
    table.push(entry);
    bodies.push(body);
    offset += body.length;
  }
  const header = Buffer.alloc(128);
  header.writeUInt32BE(offset, 0);
  header.writeUInt32BE(0x02100000, 8);
  header.write('mntrRGB XYZ ', 12, 'latin1');
  header.write('acsp', 36, 'latin1');
  xyzTag(0.9642, 1, 0.8249).copy(header, 68, 8);
  return Buffer.concat([header, ...table, ...bodies]);
}

/** The JPEG with the profile in an APP2 segment right after its start marker, as cameras and scanners write it. */
function withProfile(jpeg: Buffer, profile: Buffer): Buffer {
  const segment = Buffer.concat([
    Buffer.from([0xff, 0xe2, 0, 0]),
    Buffer.from('ICC_PROFILE\0', 'latin1'),
    Buffer.from([1, 1]),
    profile,
  ]);
  segment.writeUInt16BE(segment.length - 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** A JPEG of a black-to-white ramp, made by the browser's own encoder. */
async function rampJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(400, 400);
    const context = canvas.getContext('2d')!;
    const ramp = context.createLinearGradient(0, 0, 400, 0);
    ramp.addColorStop(0, '#000');
    ramp.addColorStop(1, '#fff');
    context.fillStyle = ramp;
    context.fillRect(0, 0, 400, 400);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
  });
  return Buffer.from(base64, 'base64');
}

async function pagePdf(jpeg: Buffer): Promise<string> {
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(jpeg);
  doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  return `data:application/pdf;base64,${await doc.saveAsBase64()}`;
}

/** The red value drawn at a quarter of the page's width, on its middle line. */
async function quarterRed(page: Page, data: string): Promise<number> {
  return page.evaluate(async (d) => {
    if ((await window.pdfHarness.load(d)) !== 'resolved') throw new Error('not drawn');
    const canvas = document.querySelector<HTMLCanvasElement>('.kvo-pdfs-page-canvas')!;
    const copy = new OffscreenCanvas(canvas.width, canvas.height);
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    return context.getImageData(Math.floor(canvas.width / 4), Math.floor(canvas.height / 2), 1, 1).data[0]!;
  }, data);
}

test('a JPEG picture is decoded by the platform, with the colours the PDF states and not its own profile', async ({
  page,
  site,
}) => {
  const worker = await openPreparedPdfHarness(page, site.url);
  // the worker's decoder takes JPEG only: every other picture is made as it always was
  expect(await worker.evaluate(() => ImageDecoder.isTypeSupported('image/jpeg'))).toBe(true);
  expect(await worker.evaluate(() => ImageDecoder.isTypeSupported('image/bmp'))).toBe(false);
  // counts the pictures the platform decodes from here on
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { ImageDecoder: typeof ImageDecoder; decoded: number };
    scope.decoded = 0;
    scope.ImageDecoder = class extends scope.ImageDecoder {
      constructor(init: ImageDecoderInit) {
        super(init);
        scope.decoded++;
      }
    };
  });

  const jpeg = await rampJpeg(page);
  const plain = await quarterRed(page, await pagePdf(jpeg));
  const profiled = await quarterRed(page, await pagePdf(withProfile(jpeg, linearProfile())));
  expect(await worker.evaluate(() => (globalThis as unknown as { decoded: number }).decoded)).toBe(2);
  // a quarter of the way along the ramp is dark grey; applying the profile would make it nearly twice as light
  expect(plain).toBeGreaterThan(50);
  expect(plain).toBeLessThan(80);
  expect(Math.abs(profiled - plain)).toBeLessThanOrEqual(3);
});
