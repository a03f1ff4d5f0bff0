/**
 * Scanned pages as practices' scanners make them: one greyscale image per
 * A4 page, at 300 or 600 dpi, with dark lines where the text was.
 */
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import type { Browser } from '@playwright/test';

const A4_INCHES = [8.27, 11.69] as const;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A greyscale PNG of a page of text lines, with a little noise so that it does not compress to nothing. */
function scanPng(width: number, height: number): Buffer {
  const row = width + 1;
  const pixels = Buffer.alloc(row * height, 0xff);
  let seed = 12345;
  const line = Math.max(8, Math.round(height / 110));
  for (let y = 0; y < height; y++) {
    pixels[y * row] = 0;
    const inText = y > height * 0.08 && y < height * 0.92 && y % (line * 2) < line;
    for (let x = 1; x <= width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const ink = inText && x > width * 0.1 && x < width * 0.9 && seed % 3 === 0;
      pixels[y * row + x] = ink ? 0x20 : 0xf0 + (seed % 16);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF holding an A4 scan at the given resolution. */
export async function scanPdf(dpi: number): Promise<Uint8Array> {
  const [w, h] = A4_INCHES.map((inches) => Math.round(inches * dpi)) as [number, number];
  const pdf = await PDFDocument.create();
  const image = await pdf.embedPng(scanPng(w, h));
  pdf.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  return pdf.save();
}

/** The resident memory of the browser's renderer processes, in MB (Linux: read from /proc). */
export async function rendererMemoryMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kb = 0;
    for (const p of processInfo.filter((info) => info.type === 'renderer')) {
      try {
        const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
        kb = Math.max(kb, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
      } catch {
        // a process gone meanwhile
      }
    }
    return kb / 1024;
  } finally {
    await cdp.detach();
  }
}
