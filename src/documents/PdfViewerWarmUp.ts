/**
 * Getting the PDF page viewer ready while the patient picks their birthday:
 * pdf.js fetched, its worker started, one small page read and drawn (so that
 * its reading and drawing code is compiled, in the page and in the worker),
 * and the viewer's button pictures decoded. The first document of the visit
 * then waits for none of it.
 */
import { KvoPdfsLib } from './KvoPdfsLib.ts';
import { pdfjsRenderer, preparePdfjs } from './PdfRenderer.ts';

/** How long a page without idle callbacks waits before warming up. */
const WARM_UP_DELAY_MS = 300;

let preparing: Promise<void> | undefined;
let scheduled = false;
/** Held for the page's life, so that the viewer's buttons find their pictures decoded. */
const pictures: HTMLImageElement[] = [];

/**
 * Makes the viewer ready; resolves once the warm-up page is drawn. Once per
 * page: later calls share the first. A failure is left for the first
 * document to meet and handle.
 */
export function prepareViewer(): Promise<void> {
  preparing ??= Promise.all([prepareRenderer(), preparePictures()]).then(() => undefined);
  return preparing;
}

/**
 * Makes the viewer ready when the page is next idle after the screen just
 * built has been painted, so that the screen shows no later for it. Where
 * there are no workers there is nothing to start.
 */
export function prepareViewerWhenIdle(): void {
  if (scheduled || typeof Worker === 'undefined') return;
  scheduled = true;
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void prepareViewer());
    else setTimeout(() => void prepareViewer(), WARM_UP_DELAY_MS);
  };
  // the frame after the next one: the screen's first paint has happened by then
  requestAnimationFrame(() => setTimeout(whenIdle, 0));
}

async function prepareRenderer(): Promise<void> {
  try {
    await preparePdfjs();
    await drawWarmUpPage();
  } catch {
    // shown again, and handled, when a document is opened
  }
}

async function preparePictures(): Promise<void> {
  await Promise.all(
    KvoPdfsLib.PICTURES.map((src) => {
      const picture = new Image();
      picture.src = src;
      pictures.push(picture);
      return picture.decode().catch(() => undefined);
    }),
  );
}

/** A small page drawn once, off screen, with its text laid over it as the viewer does. */
async function drawWarmUpPage(): Promise<void> {
  const doc = await pdfjsRenderer.open(await warmUpPdf());
  try {
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 0.1 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.ceil(viewport.width));
    canvas.height = Math.max(1, Math.ceil(viewport.height));
    const context = canvas.getContext('2d');
    if (context) await page.render({ canvasContext: context, viewport, transform: [1, 0, 0, 1, 0, 0] }).promise;
    await pdfjsRenderer.renderTextLayer?.(page, viewport, document.createElement('div'));
  } finally {
    await doc.destroy();
  }
}

/** A line of text in the font practices' letters use most, a rule, and a picture strip. */
const WARM_UP_CONTENT = 'BT /F1 12 Tf 56 780 Td (Aa) Tj ET 0 0 1 1 re f q 100 0 0 10 56 700 cm /Im1 Do Q';
/**
 * Wider than pdf.js's first size check: a wide image makes the worker
 * learn its largest image side now rather than at the first scan.
 */
const WARM_UP_IMAGE_WIDTH = 2049;

interface Encoded {
  bytes: Uint8Array;
  /** The stream's filter entry, empty when the platform cannot compress. */
  filter: string;
}

async function deflate(bytes: Uint8Array): Promise<Encoded> {
  if (typeof CompressionStream === 'undefined') return { bytes, filter: '' };
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return { bytes: new Uint8Array(await new Response(stream).arrayBuffer()), filter: ' /Filter /FlateDecode' };
}

/**
 * One A4 page made as office programs and scanners write PDFs today:
 * compressed content, an image, its objects in a compressed object stream
 * and a cross-reference stream, so that the first real document finds
 * these readers compiled.
 */
export async function warmUpPdf(): Promise<Uint8Array> {
  const text = new TextEncoder();
  const packed = [
    [1, '<< /Type /Catalog /Pages 2 0 R >>'],
    [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
    [
      3,
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R ' +
        '/Resources << /Font << /F1 5 0 R >> /XObject << /Im1 6 0 R >> >> >>',
    ],
    [5, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'],
  ] as const;
  let header = '';
  let body = '';
  for (const [num, content] of packed) {
    header += `${num} ${body.length} `;
    body += `${content}\n`;
  }
  const pixels = new Uint8Array(WARM_UP_IMAGE_WIDTH * 3).map((_, i) => 0xe0 + (i % 31));
  const [content, image, objectStream] = await Promise.all([
    deflate(text.encode(WARM_UP_CONTENT)),
    deflate(pixels),
    deflate(text.encode(header + body)),
  ]);

  const parts: Uint8Array[] = [];
  let length = 0;
  const offsets = new Map<number, number>();
  const write = (part: Uint8Array | string): void => {
    const bytes = typeof part === 'string' ? text.encode(part) : part;
    parts.push(bytes);
    length += bytes.length;
  };
  const stream = (num: number, dict: string, data: Encoded): void => {
    offsets.set(num, length);
    write(`${num} 0 obj\n<< ${dict}${data.filter} /Length ${data.bytes.length} >>\nstream\n`);
    write(data.bytes);
    write('\nendstream\nendobj\n');
  };
  write('%PDF-1.7\n');
  stream(4, '', content);
  stream(
    6,
    `/Type /XObject /Subtype /Image /Width ${WARM_UP_IMAGE_WIDTH} /Height 1 /ColorSpace /DeviceRGB /BitsPerComponent 8`,
    image,
  );
  stream(7, `/Type /ObjStm /N ${packed.length} /First ${header.length}`, objectStream);

  // the cross-reference stream: kind (1 at an offset, 2 inside the object stream), offset or stream, index
  const size = 9;
  const entries = new Uint8Array(size * 7);
  const entry = (num: number, kind: number, field: number, index: number): void => {
    const at = num * 7;
    entries[at] = kind;
    new DataView(entries.buffer).setUint32(at + 1, field);
    new DataView(entries.buffer).setUint16(at + 5, index);
  };
  entry(0, 0, 0, 0xffff);
  packed.forEach(([num], index) => entry(num, 2, 7, index));
  const xref = length;
  for (const num of [4, 6, 7]) entry(num, 1, offsets.get(num) ?? 0, 0);
  entry(8, 1, xref, 0);
  stream(8, `/Type /XRef /Size ${size} /W [1 4 2] /Root 1 0 R`, await deflate(entries));
  write(`startxref\n${xref}\n%%EOF\n`);

  const pdf = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    pdf.set(part, at);
    at += part.length;
  }
  return pdf;
}
