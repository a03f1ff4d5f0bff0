/**
 * `npm run icons`: draws the app's install icons and favicon from our SVGs
 * with Debian's chromium, into assets/ (the PNGs and favicon.ico are
 * committed; run this again after changing an icon SVG).
 *
 *   vellumo-icon.svg          -> vellumo-icon-192.png, vellumo-icon-512.png, favicon.ico (16, 32, 48)
 *   vellumo-icon-maskable.svg -> vellumo-icon-maskable-192.png, vellumo-icon-maskable-512.png
 */
import { chromium, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../tests/e2e/chromium.ts';

/**
 * Ends in a slash, so file names are simply appended to it.
 */
const assets = fileURLToPath(new URL('../assets/', import.meta.url));

/**
 * Renders one SVG at a square size and yields the PNG bytes. The SVG travels inside the page as a
 * data URL, so the blank page needs no file access. Calls share one page and must run one after
 * another, since each replaces its content.
 */
async function draw(page: Page, svgFile: string, size: number): Promise<Buffer> {
  const svg = readFileSync(assets + svgFile).toString('base64');
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0"><img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}"></body></html>`,
  );
  // Decoding has to finish first, or the screenshot could catch an empty page.
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  // Without omitBackground the browser's white page would fill the transparent parts of the icon.
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** An ICO file that holds PNG images, which every current browser reads. */
export function icoOf(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Picture data starts after the header and all entries: with three images at 6 + 48 = 54. The
  // offset then grows by each PNG's length, so the entries must be built in the same order as the
  // pictures are joined below.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    // Width and height have one byte each, and the format writes 256 as 0.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    // One colour plane and 32 bits per pixel, after a palette size and a reserved byte that are
    // both 0.
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // A scale factor of 1 makes one CSS pixel one picture pixel, so a 192 drawing is 192 pixels
    // wide.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const size of [192, 512]) {
      writeFileSync(`${assets}vellumo-icon-${size}.png`, await draw(page, 'vellumo-icon.svg', size));
      writeFileSync(`${assets}vellumo-icon-maskable-${size}.png`, await draw(page, 'vellumo-icon-maskable.svg', size));
    }
    const favicon = [];
    for (const size of [16, 32, 48]) favicon.push({ size, png: await draw(page, 'vellumo-icon.svg', size) });
    writeFileSync(`${assets}favicon.ico`, icoOf(favicon));
  } finally {
    await browser.close();
  }
}

// Draws only when run as a script; importing icoOf starts no browser.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`icons failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
