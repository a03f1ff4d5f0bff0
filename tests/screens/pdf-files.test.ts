/** The PDF viewer's page controls and the loading screen of a large answer, as pictures to look at. */
import { mkdirSync } from 'node:fs';
import { test, expect } from '../e2e/fixtures.ts';
import { askForDocuments, documentsAnswer, fixture } from '../e2e/pdfFiles.ts';
import { HeldAnswer } from '../../server/testing/faults.ts';
import { sizedPdf } from '../../server/testing/sizedPdf.ts';

/**
 * Holds the server's answer back in two parts, so that the loading screen can be pictured halfway
 * and the finished document after it.
 */
const DIR = 'test-results/screens';

test('a large answer arriving, then its PDF with the page controls', async ({ page, site, api }) => {
  mkdirSync(DIR, { recursive: true });
  const answer = new HeldAnswer(documentsAnswer([await sizedPdf(1_600_000), fixture('cjk-not-embedded.pdf')]), 2);
  api.setFault({ path: '/RequestDocuments', kind: 'held', answer });
  const asked = askForDocuments(page, site, api);
  // The request must have reached the server before any part is sent.
  await answer.started;
  await asked;
  answer.send(0);
  // One part of two has been sent, so the bar must stand at 50; the second part completes the
  // answer and lets the PDF open.
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
  await page.screenshot({ path: `${DIR}/loading-progress.png` });
  answer.send(1);
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
  await page.locator('.kvo-pdfs-goto').fill('1');
  await page.screenshot({ path: `${DIR}/pdf-page-controls.png` });
});
