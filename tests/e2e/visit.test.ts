/*
 * Tests the visit from the birthday form to the final message, with the demo data and the API test
 * server behind the page. Most tests start a visit, pick a birthday and check which single screen
 * follows. Failures come either from the data itself or from a fault set on the server just before
 * the request. The tests of returning signed documents use a harness page instead, where
 * signatures are handed straight to the controller, and a fake clock stands in for waiting
 * wherever a time limit matters.
 */
import { PDFDocument } from 'pdf-lib';
import type { Page } from '@playwright/test';
import { test, expect, configureApp, type Site } from './fixtures.ts';
import type { RunningApiServer, ApiFault } from '../../server/ApiServer.ts';
import { seedDemo } from '../../server/demo/DemoSeed.ts';
import { decodeAppBody } from '../../server/wire/Wire.ts';

/**
 * The constant tuple also supplies the type of expectScreen's argument, so a misspelt screen name
 * does not compile.
 */
const SCREENS = ['js-loading-spinner-wrap', 'js-main-msg-wrap', 'details-form', 'document-viewer'] as const;
const REQUEST = 'requesting your documents';
const PNG_DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** The one screen shown, and that no other screen is. */
async function expectScreen(page: Page, shown: (typeof SCREENS)[number]): Promise<void> {
  await expect(page.locator(`.${shown}`)).toBeVisible();
  // toBeHidden also passes for an element that is not in the page at all, so this holds for
  // screens that have been removed as well as hidden ones.
  for (const other of SCREENS) if (other !== shown) await expect(page.locator(`.${other}`)).toBeHidden();
}

/** Demo practice configured on the device, visit started: the birthday form shows. */
async function startVisit(page: Page, site: Site, api: RunningApiServer): Promise<void> {
  // Seeds the store anew for the calling test and uses the key it returns, so no test needs data
  // left by another.
  const { apiKey } = await seedDemo(api.store);
  await configureApp(page, site, api.url, apiKey);
  await page.locator('.start-btn').click();
  await expectScreen(page, 'details-form');
}

/**
 * Assumes that the birthday form is showing. It does not wait for an outcome, because callers
 * expect different screens afterwards.
 */
async function enterBirthday(page: Page, day: number, month: number): Promise<void> {
  await page.locator(`.day-${day}`).click();
  await page.locator(`.month-${month}`).click();
  await page.locator('.dob-wrap .submit-btn').click();
}

/** The decoded bodies of every documents request the page sends. */
function recordDocumentRequests(page: Page): unknown[] {
  // The array is returned while still empty and fills as requests go out. Call this before the
  // visit starts and compare only after a screen that follows the request.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/RequestDocuments')) {
      // When decoding yields null, the text 'null' is parsed, so null is recorded and the
      // comparison shows it instead of the listener throwing.
      bodies.push(JSON.parse(decodeAppBody(request.postData() ?? '') ?? 'null'));
    }
  });
  return bodies;
}

/**
 * Checks screen, text and button together; the button's label is a parameter, with the usual one
 * as default.
 */
async function expectMessage(page: Page, text: string, button = 'Return'): Promise<void> {
  await expectScreen(page, 'js-main-msg-wrap');
  // exactly, line breaks and blanks included
  await expect(page.locator('.js-main-msg')).toHaveJSProperty('textContent', text);
  await expect(page.locator('.js-main-retry')).toHaveText(button);
  await expect(page.locator('.js-main-retry')).toBeVisible();
}

test.describe('a visit with the demo data', () => {
  test('birthday and Next reach the documents screen', async ({ page, site, api }) => {
    const bodies = recordDocumentRequests(page);
    await startVisit(page, site, api);
    await enterBirthday(page, 14, 3);
    await expectScreen(page, 'document-viewer');
    // Day and month travel as strings without a leading zero, and the names are sent empty because
    // they have not been asked for yet.
    expect(bodies).toEqual([{ dobDay: '14', dobMonth: '3', firstName: '', lastName: '' }]);
    await expect(page.locator('.js-doc-sel-msg')).toContainText('There are 2 documents for you to sign.');
  });

  test('a shared birthday asks for the names, and the next request carries birthday and names', async ({
    page,
    site,
    api,
  }) => {
    const bodies = recordDocumentRequests(page);
    await startVisit(page, site, api);
    // More than one demo patient has this birthday, so the server cannot choose and the names are
    // needed.
    await enterBirthday(page, 2, 7);
    await expectScreen(page, 'details-form');
    await expect(page.locator('.js-details-message')).toHaveText(
      'Please enter your first and last names, then press Next.',
    );
    await expect(page.locator('.dob-wrap')).toBeHidden();
    await expect(page.locator('.name-wrap')).toBeVisible();

    // typed key by key: what does not belong in a name vanishes as it is typed
    await page.locator('.first-name').pressSequentially('Gr4a-cé');
    // Of the eight characters typed, the 4, the hyphen and the é are dropped, which leaves Grac.
    // The e typed next completes the name.
    await expect(page.locator('.first-name')).toHaveValue('Grac');
    await page.locator('.first-name').pressSequentially('e');
    await page.locator('.last-name').pressSequentially("Car ter'9");
    // The blank and the apostrophe stay and the 9 goes, so the filter does not simply keep
    // letters.
    await expect(page.locator('.last-name')).toHaveValue("Car ter'");
    // Fill replaces the whole value, unlike pressSequentially, which types on after what is there.
    await page.locator('.last-name').fill('Carter');
    // Enter sends the names just as the button would.
    await page.locator('.last-name').press('Enter');
    await expectScreen(page, 'document-viewer');
    // Exactly two requests: the first without names, the second repeating the birthday the patient
    // is not asked for again.
    expect(bodies).toEqual([
      { dobDay: '2', dobMonth: '7', firstName: '', lastName: '' },
      { dobDay: '2', dobMonth: '7', firstName: 'Grace', lastName: 'Carter' },
    ]);
  });

  test('Next without a month gives the privacy message; Return keeps the picks', async ({ page, site, api }) => {
    const bodies = recordDocumentRequests(page);
    await startVisit(page, site, api);
    await page.locator('.day-12').click();
    await page.locator('.dob-wrap .submit-btn').click();
    await expectMessage(
      page,
      'To protect your privacy, the correct day and month of your birth must be provided to access your documents.',
    );
    await page.locator('.js-main-retry').click();
    await expectScreen(page, 'details-form');
    await expect(page.locator('.day-12')).toHaveClass(/\bselected\b/);
    // The class gives the look and the radio input gives the value that is sent, so both must have
    // kept the pick.
    await expect(page.locator('input[name="day"][value="12"]')).toBeChecked();
    await page.locator('.month-6').click();
    // Day 12 from before the message and month 6 from after it.
    await expect(page.locator('.selected')).toHaveCount(2);
    // The missing month is caught on the page, so the server hears nothing.
    expect(bodies).toEqual([]);
  });

  test('five taps on "31" restart on the start menu; 4, one other, 4 do not', async ({ page, site, api }) => {
    await startVisit(page, site, api);
    const day31 = page.locator('.day-31');
    // Four taps, one on another day, then four more: eight taps on 31, but never five in a row. A
    // counter not reset by the 30 would restart on the first tap of the second group.
    for (let i = 0; i < 4; i++) await day31.click();
    await page.locator('.day-30').click();
    for (let i = 0; i < 4; i++) await day31.click();
    await expectScreen(page, 'details-form');
    await expect(page.locator('.start-btn')).toHaveCount(0);
    // The fifth tap in a row, counted from the one on 30.
    await day31.click();
    await expect(page.locator('.start-btn')).toBeVisible();
    // The details form is gone from the page, not just hidden, so the restart did not stack one
    // screen on another.
    await expect(page.locator('.details-form')).toHaveCount(0);
    // settings survive the restart: Start begins a visit again
    await page.locator('.start-btn').click();
    await expectScreen(page, 'details-form');
  });

  test('the birthday blocks fit a narrow window', async ({ page, site, api }) => {
    await page.setViewportSize({ width: 600, height: 960 });
    await startVisit(page, site, api);
    // Widths are measured with a day and a month picked, so the selected look is part of what must
    // fit.
    await page.locator('.day-5').click();
    await page.locator('.month-9').click();
    const widths = await page.evaluate(() => {
      const width = (name: string) => document.querySelector(`.${name}`)!.getBoundingClientRect().width;
      return { days: width('dob-days'), months: width('dob-months'), page: document.documentElement.clientWidth };
    });
    expect(widths.days).toBeLessThanOrEqual(widths.months);
    expect(widths.months).toBeLessThanOrEqual(widths.page);
    // every line of days starts under the first
    const lefts = await page.locator('.day-btn').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
    const firstLeft = await page.locator('.day-1').evaluate((e) => e.getBoundingClientRect().left);
    // The smallest left edge of all day buttons equals that of day 1, so no wrapped line starts
    // further left.
    expect(Math.min(...lefts)).toBe(firstLeft);
  });
});

test.describe('failures of the documents request', () => {
  // The fallback text for answers that match no special case; only the status in brackets varies.
  const general = (status: string) =>
    `There was an error ${REQUEST}, please ask a member of staff for support. (${status})`;
  const respond = (status: number, body: string): ApiFault => ({
    path: '/RequestDocuments',
    kind: 'respond',
    status,
    body,
  });
  // Each row holds the test's name, the fault to set, the day and month to pick, and the exact
  // message. A null fault lets the server answer from its own data: 1 January belongs to nobody,
  // and 9 November to a patient without documents. The code in brackets at the end of the server's
  // Message picks the text, so a 503 with 10 and a 503 with 11 read differently.
  const rows: Array<[string, ApiFault | null, [number, number], string]> = [
    [
      '404 code 7 (nobody born that day)',
      null,
      [1, 1],
      'No documents matching the information provided. \n\nCarefully re-enter your details. \n\nIf this problem persists, please ask a member of staff for support.',
    ],
    [
      '404 code 6 (a patient without documents)',
      null,
      [9, 11],
      'There are no documents matching this request. \n\nPlease ask a member of staff for support and try again.',
    ],
    [
      '401',
      respond(401, '{"Message":"Not authenticated (5)"}'),
      [14, 3],
      'Authentication error. Please return the device to a member of staff.\n\nDetails: The API key may be incorrectly entered, or this device may not be enabled in your account. (401)',
    ],
    [
      '409 code 9',
      respond(409, '{"Message":"Too old (9)"}'),
      [14, 3],
      'App error. Please return the device to a member of staff.\n\n Details: App version incompatible. Please update the Vellumo app. (409)',
    ],
    [
      '503 code 10',
      respond(503, '{"Message":"x (10)"}'),
      [14, 3],
      'Server error. Please return the device to a member of staff.\n\n Details: API version error. The listening service should be updated. (503)',
    ],
    [
      '503 other code',
      respond(503, '{"Message":"busy (11)"}'),
      [14, 3],
      'The service is temporarily unavailable, please ask a member of staff for support. (503: 11)',
    ],
    [
      '500 code 12',
      respond(500, '{"Message":"db down (12)"}'),
      [14, 3],
      'Database connection error. Please try again. (500: 12)',
    ],
    ['404 whose body is not JSON', respond(404, '<h1>Not found</h1>'), [14, 3], general('404')],
    [
      'a dropped connection',
      { path: '/RequestDocuments', kind: 'drop' },
      [14, 3],
      `Error ${REQUEST}. Action was aborted. Please check the internet connection.\n\nThe server may be unreachable, or your firewall may be blocking the connection. (0)`,
    ],
  ];

  for (const [name, fault, [day, month], message] of rows) {
    test(`${name} ends on its message, and Return begins a new visit`, async ({ page, site, api }) => {
      await startVisit(page, site, api);
      // Set once the visit has started and before the birthday is sent, so the documents request
      // is the one that meets it.
      if (fault) api.setFault(fault);
      await enterBirthday(page, day, month);
      await expectMessage(page, message);
      await page.locator('.js-main-retry').click();
      await expectScreen(page, 'details-form');
      await expect(page.locator('.dob-wrap')).toBeVisible();
      // Unlike Return after a missing month, this one begins afresh, with the birthday form
      // showing and no picks left.
      await expect(page.locator('.selected')).toHaveCount(0);
    });
  }

  test('a time-out shows the took-too-long message with status 0', async ({ page, site, api }) => {
    await startVisit(page, site, api);
    // Installed before the request goes out, so the time-out the page sets for it runs on the fake
    // clock.
    await page.clock.install();
    // Two minutes of real delay keep the server's answer from arriving before the faked time-out.
    api.setFault({ path: '/RequestDocuments', kind: 'slow', delayMs: 120_000 });
    await enterBirthday(page, 14, 3);
    await expectScreen(page, 'js-loading-spinner-wrap');
    await expect(page.locator('.loading-message')).toHaveText('Fetching your documents...');
    // Still loading after 14,000 ms; the further 1,001 ms bring the total to 15,001, just past the
    // limit. The fake clock also runs on by itself, so the second left over covers the time the
    // checks take.
    await page.clock.fastForward(14_000);
    await expectScreen(page, 'js-loading-spinner-wrap');
    await page.clock.fastForward(1_001);
    await expectMessage(page, `Error ${REQUEST}. The server took too long to respond. (0)`);
  });
});

test.describe('returning the signed documents', () => {
  /** A patient of its own with one PDF, so that a post can be made without the signature pads. */
  async function openHarnessVisit(page: Page, site: Site, api: RunningApiServer): Promise<void> {
    // Ivy is added to the seeded practice, so the key configured below reaches her document. Her
    // birthday, 30 June, is the one signAll enters.
    const { practiceId, apiKey } = await seedDemo(api.store);
    const patientId = await api.store.addPatient(practiceId, {
      firstName: 'Ivy',
      lastName: 'Stone',
      dobDay: 30,
      dobMonth: 6,
    });
    const pdf = await PDFDocument.create();
    pdf.addPage([595, 842]);
    await api.store.addDocument(patientId, { kind: 'pdf', content: await pdf.save() });
    await configureApp(page, site, api.url, apiKey);
    // The harness opens straight on the details form and exposes window.visitFlow, which signAll
    // calls.
    await page.goto(`${site.url}/harness/visit/flow.html`);
    await expectScreen(page, 'details-form');
  }

  /** Fetches Ivy's documents and hands the controller one signature per document. */
  async function signAll(page: Page): Promise<void> {
    // the answer is noted on its way to the page: the app reads it as a stream, which leaves
    // the browser no copy of the body to give to the test afterwards
    let list: Array<{ FormID: unknown }> = [];
    // The route has to be in place before the birthday is entered, as that sends the request.
    await page.route('**/RequestDocuments', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { FormDataList: Array<{ FormID: unknown }> };
      list = body.FormDataList;
      // Passes on the server's status and headers with the same body, so the app sees what it
      // would have seen without the detour.
      await route.fulfill({ response, json: body });
    });
    await enterBirthday(page, 30, 6);
    await expectScreen(page, 'document-viewer');
    await page.unroute('**/RequestDocuments');
    // With an empty list nothing would be signed, and the tests that follow would prove nothing.
    expect(list.length).toBeGreaterThan(0);
    // One entry per document, matched by the id the server gave it; the same tiny picture serves
    // as signature for each.
    const contents = list.map((item) => ({ formId: item.FormID, signature: PNG_DOT }));
    await page.evaluate((c) => window.visitFlow!.onDocumentsSigned(c), contents);
  }

  test('the thank-you message begins a new visit after 15000 ms', async ({ page, site, api }) => {
    await openHarnessVisit(page, site, api);
    // The clock must be fake before signing, because the thank-you message starts its timer as
    // soon as the post is answered.
    await page.clock.install();
    await signAll(page);
    await expectMessage(
      page,
      'Thank you for completing your documents.\n\nPlease return the device to a member of staff.',
    );
    // The message alone is not enough: the signed document must also have reached the store.
    expect((await api.store.listSigned()).length).toBe(1);
    // 14,000 ms leaves the message standing and 1,001 more pass the 15,000, which pins the delay
    // from both sides.
    await page.clock.fastForward(14_000);
    await expectScreen(page, 'js-main-msg-wrap');
    await page.clock.fastForward(1_001);
    await expectScreen(page, 'details-form');
    await expect(page.locator('.dob-wrap')).toBeVisible();
  });

  test('Return after thanks begins the new visit at once, and the timer then does nothing', async ({
    page,
    site,
    api,
  }) => {
    await openHarnessVisit(page, site, api);
    await page.clock.install();
    await signAll(page);
    await expectScreen(page, 'js-main-msg-wrap');
    await page.locator('.js-main-retry').click();
    await expectScreen(page, 'details-form');
    // Serves as a marker: a second new visit would clear this pick.
    await page.locator('.day-4').click();
    // Well past the 15,000 ms at which the timer of the message would have fired.
    await page.clock.fastForward(20_000);
    // the same page still holds the pick: no second new visit happened
    await expect(page.locator('.day-4')).toHaveClass(/\bselected\b/);
  });

  test('a post answered 200 without JSON shows the general message with status 200', async ({ page, site, api }) => {
    await openHarnessVisit(page, site, api);
    // The fault applies to the post's path only, so fetching the documents still works and signAll
    // gets its list.
    api.setFault({ path: '/PostSignedDocuments', kind: 'respond', status: 200, body: 'OK' });
    await signAll(page);
    // Status 200 does not count as success by itself; the body has to be JSON too.
    await expectMessage(
      page,
      'There was an error completing your documents, please ask a member of staff for support. (200)',
    );
    await page.locator('.js-main-retry').click();
    await expectScreen(page, 'details-form');
  });
});
