import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import type { Page, Worker as PageWorker } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openPreparedPdfHarness } from './pdfHarnessPage.ts';

/** A scan's size, not a multiple of four wide, so that rows, words and the inflater's pieces fall out of step. */
const WIDTH = 1237;
const HEIGHT = 1753;

/** RGB samples whose three channels differ everywhere, with grain, so that a swapped or shifted sample shows. */
function scanSamples(extra = 0): Buffer {
  const samples = Buffer.alloc(WIDTH * HEIGHT * 3 + extra);
  let seed = 4321;
  for (let i = 0; i < samples.length; i += 3) {
    const x = (i / 3) % WIDTH;
    const y = Math.floor(i / 3 / WIDTH);
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = (x * 5 + y) & 0xff;
    samples[i + 1] = (y * 3) ^ x;
    samples[i + 2] = 0x80 + (seed % 64);
  }
  return samples;
}

/** A page holding the samples as one DeviceRGB image: deflated without predictor, as scans are embedded, or stored plain. */
async function scanPdf(samples: Buffer, deflated: boolean): Promise<string> {
  const doc = await PDFDocument.create();
  const dict = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: WIDTH,
    Height: HEIGHT,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
  };
  const image = deflated ? doc.context.flateStream(samples, dict) : doc.context.stream(samples, dict);
  const page = doc.addPage([595, 842]);
  const name = page.node.newXObject('Scan', doc.context.register(image));
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(595, 0, 0, 842, 0, 0),
    drawObject(name),
    popGraphicsState(),
  );
  expect(image.dict.toString().includes('/FlateDecode')).toBe(deflated);
  return `data:application/pdf;base64,${await doc.saveAsBase64()}`;
}

/** The page drawn, as RGBA bytes, kept in the page under `key`. */
async function drawn(page: Page, data: string, key: string): Promise<void> {
  await page.evaluate(
    async ({ d, k }) => {
      if ((await window.pdfHarness.load(d)) !== 'resolved') throw new Error('not drawn');
      const canvas = document.querySelector<HTMLCanvasElement>('.kvo-pdfs-page-canvas')!;
      const copy = new OffscreenCanvas(canvas.width, canvas.height);
      const context = copy.getContext('2d')!;
      context.drawImage(canvas, 0, 0);
      (window as unknown as Record<string, Uint8ClampedArray>)[k] = context.getImageData(
        0,
        0,
        canvas.width,
        canvas.height,
      ).data;
    },
    { d: data, k: key },
  );
}

/** How many bytes of the two drawings differ, and how many of them are not white paper. */
async function compare(
  page: Page,
  a: string,
  b: string,
): Promise<{ differing: number; length: number; inked: number }> {
  return page.evaluate(
    ({ ka, kb }) => {
      const scope = window as unknown as Record<string, Uint8ClampedArray>;
      const first = scope[ka]!;
      const second = scope[kb]!;
      let differing = Math.abs(first.length - second.length);
      let inked = 0;
      for (let i = 0; i < Math.min(first.length, second.length); i++) {
        if (first[i] !== second[i]) differing++;
        if (first[i] !== 255) inked++;
      }
      return { differing, length: first.length, inked };
    },
    { ka: a, kb: b },
  );
}

/** Counts, in the PDF worker, the images it hands to the worker that inflates scans. */
async function countInflations(worker: PageWorker): Promise<() => Promise<number>> {
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { inflations: number };
    scope.inflations = 0;
    const post = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')?.value as (
      this: Worker,
      ...args: unknown[]
    ) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      scope.inflations++;
      post.apply(this, args);
    };
  });
  return () => worker.evaluate(() => (globalThis as unknown as { inflations: number }).inflations);
}

test.describe('a deflated RGB scan, made into its picture while it is inflated', () => {
  for (const [name, extra] of [
    ['exactly its samples', 0],
    ['samples to spare after the image', 5000],
  ] as const) {
    test(`is drawn exactly as pdf.js draws the same samples stored plain: ${name}`, async ({ page, site }) => {
      const worker = await openPreparedPdfHarness(page, site.url);
      const inflations = await countInflations(worker);
      const samples = scanSamples(extra);
      await drawn(page, await scanPdf(samples, false), 'plain');
      expect(await inflations()).toBe(0);
      await drawn(page, await scanPdf(samples, true), 'deflated');
      expect(await inflations()).toBe(1);
      const { differing, length, inked } = await compare(page, 'plain', 'deflated');
      expect(length).toBeGreaterThan(1_000_000);
      // the scan is on the page, not a blank one twice
      expect(inked).toBeGreaterThan(length / 2);
      expect(differing).toBe(0);
    });
  }
});
