import type { Locator, Page } from '@playwright/test';
import { buildPdf } from '../../server/demo/DemoPdf.ts';
import { expect, type Site } from './fixtures.ts';

import { MimeTypeData } from '../../src/shared/MimeTypeData.ts';
import type { DocumentItem } from '../../src/documents/DocumentRecord.ts';

export const JSON_HEADER = MimeTypeData.JSON;
export const PDF_HEADER = MimeTypeData.PDF;

export type Item = DocumentItem;

/** Test PDFs of one to three pages, made once: making a PDF is asynchronous, the items below are not. */
const TEST_PDFS = await Promise.all(
  [1, 2, 3].map(async (pages) =>
    Buffer.from(
      await buildPdf(
        'Test document',
        Array.from({ length: pages }, (_, i) => ({ lines: [{ text: `Test document, page ${i + 1}`, size: 20 }] })),
      ),
    ).toString('base64'),
  ),
);

export function pdfBase64(pages = 1): string {
  const pdf = TEST_PDFS[pages - 1];
  if (pdf === undefined) throw new Error(`no test PDF of ${pages} pages`);
  return pdf;
}

export function pdfItem(formId: unknown, extra: Item = {}): Item {
  return {
    RequestID: 'req-1',
    Document: PDF_HEADER + pdfBase64(),
    AdditionalData: null,
    FormID: formId,
    PracticeMessage: '',
    JSONSigSize: '',
    ...extra,
  };
}

export interface FakeFormOptions {
  title?: string;
  height?: number;
  required?: boolean;
}

/** A form document as the test viewer reads it. */
export function formItem(formId: unknown, options: FakeFormOptions = {}, extra: Item = {}): Item {
  const form = {
    document: { title: options.title ?? `Form ${String(formId)}` },
    fakeHeight: options.height ?? 400,
    fakeRequired: options.required ?? false,
  };
  return {
    RequestID: 'req-1',
    Document: JSON_HEADER + JSON.stringify(form),
    AdditionalData: '{"gps":[]}',
    FormID: formId,
    PracticeMessage: '',
    JSONSigSize: '',
    ...extra,
  };
}

export interface FakeViewerConfig {
  manualReady?: boolean;
  holdSubmit?: boolean;
  holdLoaded?: boolean;
}

/** Opens the harness page and hands the items to a fresh document viewer. */
export async function openDocuments(
  page: Page,
  site: Site,
  items: Item[],
  viewerConfig: FakeViewerConfig = {},
): Promise<void> {
  await page.goto(`${site.url}/harness/documents.html`);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(
    ([list, config]) => {
      (window as unknown as { fakeViewerConfig: unknown }).fakeViewerConfig = config;
      (window as unknown as { harness: { start(items: unknown[]): void } }).harness.start(list);
    },
    [items, viewerConfig] as const,
  );
}

/**
 * Evaluates inside the page with the harness and its viewer at hand. `v`
 * reads through the viewer to its document set, form frame host and
 * signature capture, in that order, so a test names the state it checks.
 */
export function harness<R>(page: Page, fn: string): Promise<R> {
  return page.evaluate<R>(`(() => {
    const h = window.harness;
    const parts = h.viewer && [h.viewer, h.viewer.set, h.viewer.frameHost, h.viewer.signatures];
    const v = parts && new Proxy(h.viewer, {
      get(_target, name) {
        const part = parts.find((p) => name in p);
        if (!part) return undefined;
        const value = part[name];
        return typeof value === 'function' ? value.bind(part) : value;
      },
    });
    return (${fn});
  })()`);
}

export function viewerFrame(page: Page) {
  return page.frameLocator('.js-json-viewer');
}

/** The messages the test viewer received, in order, as their types. */
export async function receivedTypes(page: Page): Promise<string[]> {
  const frame = page.frame({ url: /form-viewer\/form-viewer\.html/ });
  if (!frame) return [];
  return frame.evaluate(() =>
    (window as unknown as { fake: { received: { type: string }[] } }).fake.received.map((m) => m.type),
  );
}

export async function fakeViewer<R>(page: Page, fn: string): Promise<R> {
  await expect.poll(() => page.frame({ url: /form-viewer\/form-viewer\.html/ }) !== null).toBe(true);
  const frame = page.frame({ url: /form-viewer\/form-viewer\.html/ })!;
  await frame.waitForFunction(() => 'fake' in window);
  return frame.evaluate<R>(`(() => { const fake = window.fake; return (${fn}); })()`);
}

/** Draws a zig-zag across the middle of the element with the mouse. */
export async function drawOn(page: Page, target: Locator): Promise<void> {
  // a pad takes no strokes while its document is still being opened
  await expect.poll(() => target.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to draw on');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + box.width * (0.2 + i * 0.075), y + (i % 2 ? -1 : 1) * box.height * 0.25, {
      steps: 3,
    });
  }
  await page.mouse.up();
}

/** Width and height from the header of a PNG data URL; throws when it is no PNG. */
export function pngSize(dataUrl: string): { width: number; height: number } {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error(`not a PNG data URL: ${dataUrl.slice(0, 40)}`);
  const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export async function layoutSize(target: Locator): Promise<{ width: number; height: number }> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    return { width: parseFloat(style.width), height: parseFloat(style.height) };
  });
}
