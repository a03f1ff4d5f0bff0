/**
 * The offline shell holds the whole tablet: once a tablet has started from
 * the practice service, its visits open from the service worker's copy
 * alone, with nothing of the app left to fetch but the API's answers.
 */
import { rmSync } from 'node:fs';
import type { Response } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectFormShown, expectScreen, startVisit } from './full-visit-steps.ts';
import {
  PracticeService,
  openStartMenu,
  signThePdf,
  staffExit,
  typeSettings,
  waitForOfflineShell,
} from './practiceService.ts';
import { DEMO_API_KEY } from '../../server/demo/DemoSeed.ts';
import { additionalData, everythingLayout } from './formSaveForms.ts';

/**
 * Started anew for each test, because the test deletes the app's files from the service's folder.
 */
let service: PracticeService;

test.beforeEach(async () => {
  service = await PracticeService.start();
});

test.afterEach(async () => {
  await service.dispose();
});

/**
 * The day and month serve twice: stored with the patient, then used to build the selectors
 * `.day-21` and `.month-6` when the patient identifies themselves.
 */
const FORM_PATIENT = { firstName: 'Fern', lastName: 'Offline', dobDay: 21, dobMonth: 6 } as const;

test('with every file of the app gone from the service, a PDF visit and a form visit still open and the PDF signs', async () => {
  const practice = await service.api.store.findPracticeByKey(DEMO_API_KEY);
  if (!practice) throw new Error('the demo practice is seeded');
  const formPatient = await service.api.store.addPatient(practice.id, { ...FORM_PATIENT });
  await service.api.store.addDocument(formPatient, {
    kind: 'form',
    content: JSON.stringify({ document: everythingLayout }),
    additionalData,
  });
  const browser = await service.launchBrowser(true);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openStartMenu(page);
    // The worker's copy must be complete before the files are deleted below; otherwise the reload
    // would have nothing to start from.
    await waitForOfflineShell(page);
    await typeSettings(page);

    // the API still answers; the app's pages, scripts, styles and pictures are no longer there
    rmSync(service.siteRoot, { recursive: true, force: true });
    const fetchedFromSite: string[] = [];
    const watch = (response: Response) => {
      // Only GET responses that did not come through the service worker count. Other methods, such
      // as the POST of signed documents, are passed over.
      if (response.request().method() === 'GET' && !response.fromServiceWorker()) fetchedFromSite.push(response.url());
    };
    // Attached after the first start, whose downloads are expected, and before the reload, so the
    // list covers exactly the part that must run from the copy.
    context.on('response', watch);
    await page.reload();
    await expect(page.locator('.start-btn')).toBeVisible();

    await startVisit(page);
    await signThePdf(page);
    await expect(page.locator('.kvo-pdfs-page-canvas')).toHaveCount(1);
    await page.locator('.js-main-retry').click();
    await staffExit(page);

    // A second visit follows in the same page, so the form viewer too has to open after the
    // deletion.
    await startVisit(page);
    await page.locator(`.day-${FORM_PATIENT.dobDay}`).click();
    await page.locator(`.month-${FORM_PATIENT.dobMonth}`).click();
    await page.locator('.dob-wrap .submit-btn').click();
    await expectScreen(page, 'document-viewer');
    const frame = await expectFormShown(page);
    await expect(frame.locator('.field').first()).toBeVisible();
    // Comparing the list itself, not its length, makes a failure name the files that were fetched.
    expect(fetchedFromSite).toEqual([]);
  } finally {
    // Runs on failure too, and before afterEach disposes of the service the browser talks to.
    await browser.close();
  }
});
