import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { configureApp, type Site } from './fixtures.ts';
import type { RunningApiServer } from '../../server/ApiServer.ts';
import { seedDemo } from '../../server/demo/DemoSeed.ts';
import { MimeTypeData } from '../../src/shared/MimeTypeData.ts';

export const fixture = (name: string): Buffer =>
  readFileSync(fileURLToPath(new URL(`../fixtures/pdfs/${name}`, import.meta.url)));

/** A documents answer of these PDFs, as the service sends it. */
export function documentsAnswer(pdfs: Uint8Array[]): Buffer {
  return Buffer.from(
    JSON.stringify({
      FormDataList: pdfs.map((pdf, i) => ({
        RequestID: 'req-pdfs',
        Document: MimeTypeData.PDF + Buffer.from(pdf).toString('base64'),
        AdditionalData: '',
        FormID: 100 + i,
        PracticeMessage: '',
        JSONSigSize: '',
      })),
      APIVersion: '1.1.8',
    }),
  );
}

/** The demo practice on the tablet, a visit begun and the birthday given; the answer is the test's. */
export async function askForDocuments(page: Page, site: Site, api: RunningApiServer): Promise<void> {
  const { apiKey } = await seedDemo(api.store);
  await configureApp(page, site, api.url, apiKey);
  await page.locator('.start-btn').click();
  await page.locator('.day-14').click();
  await page.locator('.month-3').click();
  await page.locator('.dob-wrap .submit-btn').click();
}
