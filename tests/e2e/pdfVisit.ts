import type { Page } from '@playwright/test';
import { configureApp, type Site, type TestApi } from './fixtures.ts';
import { seedDemo } from '../../server/demo/DemoSeed.ts';

export const inPageCanvas = '.js-sig-pad-wrap .js-in-page .sig-canvas';
export const agree = '.js-sig-pad-wrap .js-in-page .js-sig-agree';
/** A fillable field's control in the page's field layer, by the field's name in the PDF. */
export const field = (name: string) => `.kvo-pdfs-field-layer [name="${name}"]`;

interface Patient {
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
}

/**
 * A patient of the demo practice given these PDFs, the app set up for the
 * practice, and the patient's visit begun with their birthday.
 */
export async function beginPdfVisit(
  page: Page,
  site: Site,
  api: TestApi,
  patient: Patient,
  pdfs: { content: Uint8Array; title?: string }[],
): Promise<void> {
  const { practiceId, apiKey } = await seedDemo(api.store);
  const patientId = await api.store.addPatient(practiceId, patient);
  for (const pdf of pdfs) await api.store.addDocument(patientId, { kind: 'pdf', ...pdf });
  await configureApp(page, site, api.url, apiKey);
  await page.locator('.start-btn').click();
  await page.locator(`.day-${patient.dobDay}`).click();
  await page.locator(`.month-${patient.dobMonth}`).click();
  await page.locator('.dob-wrap .submit-btn').click();
}
