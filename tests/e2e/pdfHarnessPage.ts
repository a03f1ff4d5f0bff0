/**
 * The PDF viewer's harness page as the PDF tests open it: the viewer alone,
 * made as the app makes it, with pdf.js ready when asked.
 */
import type { Page, Worker as PageWorker } from '@playwright/test';
import type { Harness } from './harness/pdf-viewer.ts';

declare global {
  interface Window {
    pdfHarness: Harness;
  }
}

/** Opens the harness page and waits for its harness. */
export async function openPdfHarness(page: Page, siteUrl: string): Promise<void> {
  await page.goto(`${siteUrl}/harness/pdf-viewer.html`);
  await page.waitForFunction(() => 'pdfHarness' in window);
}

/** Opens the harness page with pdf.js made ready as the start menu makes it; yields pdf.js's worker. */
export async function openPreparedPdfHarness(page: Page, siteUrl: string): Promise<PageWorker> {
  await openPdfHarness(page, siteUrl);
  await page.evaluate(() => window.pdfHarness.prepare());
  const worker = page.workers().find((w) => /pdf\.worker/.test(w.url()));
  if (!worker) throw new Error('the PDF worker was not started');
  return worker;
}
