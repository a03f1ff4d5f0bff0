/**
 * Complete visits with the demo practice in which nothing the patient did is
 * lost: answers kept while another document is read, the signed form shown
 * with its signature and date, a failed post sent again with "Try again",
 * "clear" at Cancel, and an unreadable first document item.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { test, expect, configureApp, startApiOn, type Site } from './fixtures.ts';
import type { RunningApiServer } from '../../server/ApiServer.ts';
import { DEMO_PATIENTS, seedDemo } from '../../server/demo/DemoSeed.ts';
import { formatDayMonthYear } from '../../src/shared/formatDate.ts';
import {
  THANK_YOU,
  enterBirthday,
  expectCount,
  expectFormShown,
  expectScreen,
  recordPosts,
  seedDemoPractice,
  shot,
  signInPage,
  startVisit,
} from './full-visit-steps.ts';

/**
 * The `!` relies on the demo data having a patient of this first name; without one, the tests fail
 * as soon as they read her birthday.
 */
const olivia = DEMO_PATIENTS.find((p) => p.firstName === 'Olivia')!;
const samuel = DEMO_PATIENTS.find((p) => p.firstName === 'Samuel')!;

/**
 * Counts from 0 over whatever carries the class `row` in the frame, nested elements included.
 */
const row = (frame: FrameLocator, n: number) => frame.locator('.row').nth(n);

/**
 * Seeds the practice first, because the app is configured with what the seeding returns. It stops
 * before any birthday is entered, so each test chooses its patient afterwards.
 */
async function handOver(page: Page, site: Site, api: RunningApiServer): Promise<void> {
  await configureApp(page, site, api.url, await seedDemoPractice(api));
  await startVisit(page);
}

/**
 * The pattern is anchored at both ends so that 'No' cannot match a longer option such as 'Not
 * sure'. `option` goes into it unescaped, so characters with a meaning in a regular expression
 * would not be taken literally. The click goes to the visible wrapper, and the input inside the
 * row then proves that it took effect.
 */
async function chooseRadio(frame: FrameLocator, n: number, option: string): Promise<void> {
  await row(frame, n)
    .locator('.option-wrap', { hasText: new RegExp(`^${option}$`) })
    .click();
  await expect(row(frame, n).locator(`input[value="${option}"]`)).toBeChecked();
}

/** Samuel's consent: the one document of his visit. */
async function samuelConsents(page: Page): Promise<void> {
  // Samuel's birthday leads to a form for his name, whereas Olivia's visits go on from the
  // birthday alone. The helper stops with the form filled in but unsigned, so that a caller can
  // break the connection before signing.
  await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
  await page.locator('.first-name').fill(samuel.firstName);
  await page.locator('.last-name').fill(samuel.lastName);
  await page.locator('.name-wrap .submit-btn').click();
  const frame = await expectFormShown(page);
  await chooseRadio(frame, 2, 'Yes');
  await chooseRadio(frame, 3, 'I agree');
}

/**
 * Success and a failed post share one screen, so the hidden "Try again" button is checked along
 * with the text.
 */
async function expectThankYou(page: Page): Promise<void> {
  await expectScreen(page, 'js-main-msg-wrap');
  await expect(page.locator('.js-main-msg')).toHaveJSProperty('textContent', THANK_YOU);
  await expect(page.locator('.js-main-try-again')).toBeHidden();
}

const PARSE_FAILURE_MESSAGE =
  'Error processing documents. If this problem persists please contact your dentist to resubmit the documents.';

const UNREACHABLE =
  'Error completing your documents. Action was aborted. Please check the internet connection.\n\n' +
  'The server may be unreachable, or your firewall may be blocking the connection. (0)';

async function expectPostFailure(page: Page): Promise<void> {
  await expectScreen(page, 'js-main-msg-wrap');
  // The message holds a blank line. `toHaveText` would collapse white space, so the raw
  // `textContent` is compared instead.
  await expect(page.locator('.js-main-msg')).toHaveJSProperty('textContent', UNREACHABLE);
  await expect(page.locator('.js-main-retry')).toHaveText('Return');
  await expect(page.locator('.js-main-try-again')).toHaveText('Try again');
  await expect(page.locator('.js-main-try-again')).toBeVisible();
}

test.describe('nothing the patient did is lost', () => {
  test('Olivia half-fills the questionnaire, re-reads the plan and finds her answers; signed, the form shows her signature and date', async ({
    page,
    site,
    api,
  }) => {
    await handOver(page, site, api);
    await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
    await expectScreen(page, 'document-viewer');
    // The first document is the treatment plan, a PDF; the questionnaire comes second.
    await page.locator('.js-next-doc').click();
    let frame = await expectFormShown(page);
    await row(frame, 3).locator('input[type="date"]').fill('2026-05-04');
    await chooseRadio(frame, 4, 'Yes');
    await chooseRadio(frame, 5, 'No');
    await row(frame, 11).locator('textarea').fill('Tom Bennett\n07700 900123');

    // back to the treatment plan, and forward again
    await page.locator('.js-previous-doc').click();
    await expect(page.locator('.js-pdf-viewer')).toBeVisible();
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
    await page.locator('.js-next-doc').click();
    // Waits for the form to be shown again before the answers are read back.
    frame = await expectFormShown(page);
    await expect(row(frame, 3).locator('input[type="date"]')).toHaveValue('2026-05-04');
    await expect(row(frame, 4).locator('input[value="Yes"]')).toBeChecked();
    await expect(row(frame, 5).locator('input[value="No"]')).toBeChecked();
    await expect(row(frame, 11).locator('textarea')).toHaveValue('Tom Bennett\n07700 900123');
    // a draft raises no required-field warnings
    await expect(frame.locator('.warning')).toHaveCount(0);

    // These rows stay empty until the draft has been checked, so the count of warnings above is
    // taken on a half-filled form.
    await chooseRadio(frame, 7, 'No');
    await chooseRadio(frame, 8, 'Never');
    await row(frame, 9).locator('.ts-wrapper').click();
    await frame.locator('.ts-dropdown:visible .option', { hasText: 'My GP' }).click();
    await signInPage(page);
    await expectCount(page, 1, 2);

    // the signed questionnaire again: read only, with what was signed and when
    await page.locator('.js-next-doc').click();
    // These waits let the viewer finish switching documents, so that the checks below read the
    // signed form.
    await expect(page.locator('.js-signed-message')).toBeVisible();
    await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeHidden();
    await expect(page.locator('.js-json-viewer')).not.toHaveClass(/\binvisible\b/);
    // `frame` is a locator and is resolved anew at each use, so the one obtained before signing
    // still serves here.
    await expect(row(frame, 4).locator('input[value="Yes"]')).toBeChecked();
    await expect(row(frame, 4).locator('input[value="Yes"]')).toBeDisabled();
    const signature = frame.locator('.sig-img');
    await expect(signature).not.toHaveClass(/\bmessage\b/);
    await expect(signature).toHaveAttribute('src', /^data:image\/png;base64,/);
    // A matching `src` does not prove that the picture can be decoded. `naturalWidth` is 0 until
    // the image has loaded, and stays 0 for a broken one, hence the poll.
    await expect.poll(() => signature.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(frame.locator('.signed-date')).toHaveText(formatDayMonthYear(new Date()));
    await shot(page, 'signed-form-view', true);

    await page.locator('.js-previous-doc').click();
    await signInPage(page);
    await expectThankYou(page);
    // The signed plan is in the store as well; the filter keeps the form records, and the
    // destructuring takes the answers of the first.
    const [answers] = (await api.store.listSigned()).filter((r) => r.kind === 'form').map((r) => r.answers);
    // `toMatchObject` compares only the rows named here, so the other answers may change freely.
    // The line break typed into the box is stored as a backslash and an n.
    expect(answers).toMatchObject({
      rows: {
        3: { 1: '2026-05-04' },
        4: { 1: 'Yes' },
        5: { 1: 'No' },
        11: { 2: 'Tom Bennett\\n07700 900123' },
      },
    });
  });

  test('the answer to the post is lost: "Try again" sends the same documents, and the practice takes it as the success it was', async ({
    page,
    site,
    api,
  }) => {
    // Recording starts before the visit so that the failed post is captured as well as the
    // repeated one.
    const posts = recordPosts(page, '/PostSignedDocuments');
    let dropped = 0;
    await page.route('**/PostSignedDocuments', async (route) => {
      // Only the first post is lost. The counter goes up before the first `await`, so a later post
      // passes straight through.
      if (dropped > 0) return route.continue();
      dropped++;
      // the practice stores the documents; the tablet never hears back
      await route.fetch();
      // Must come after the fetch has completed: aborting first would leave nothing stored, and
      // the check for one signed record below would fail.
      await route.abort('connectionreset');
    });
    await handOver(page, site, api);
    await samuelConsents(page);
    await signInPage(page);
    await expectPostFailure(page);
    await shot(page, 'post-failed-try-again');
    expect(await api.store.listSigned()).toHaveLength(1);

    await page.locator('.js-main-try-again').click();
    await expectThankYou(page);
    expect(posts).toHaveLength(2);
    // The repeated post must be identical to the first one, not put together afresh with different
    // content.
    expect(posts[1]).toBe(posts[0]);
    // Still one record after two posts: the repeat has not stored the consent a second time.
    expect((await api.store.listSigned()).map((r) => r.patientName)).toEqual(['Samuel Carter']);
  });

  test('the API is down at the last "Agree and Sign": once it is back, "Try again" completes the visit', async ({
    page,
    site,
    api,
  }) => {
    // Host and port are noted so that the restarted server answers at the address the app was
    // configured with.
    const { hostname, port } = new URL(api.url);
    await handOver(page, site, api);
    await samuelConsents(page);
    // Closed only after the form has been loaded and filled in, so that the post is what fails.
    await api.close();
    await signInPage(page);
    await expectPostFailure(page);

    // Opened on the same database, so the practice and the visit created before the shutdown are
    // still there.
    const restarted = await startApiOn(hostname, Number(port), api.db);
    try {
      await page.locator('.js-main-try-again').click();
      await expectThankYou(page);
      // Read through the new server's store, since `api` has been closed.
      expect((await restarted.store.listSigned()).map((r) => r.patientName)).toEqual(['Samuel Carter']);
    } finally {
      // This server was started by the test itself, so it is closed here even when an expectation
      // fails.
      await restarted.close();
    }
  });

  test('Cancel posts "clear" to the form viewer before the visit is ended', async ({ page, site, api }) => {
    // every message the form viewer hears from the host, noted in the host page as it arrives
    await page.addInitScript(() => {
      // An init script runs in each frame of the page. Leaving the top window out means that only
      // messages arriving in embedded frames are noted.
      if (window === window.top) return;
      window.addEventListener(
        'message',
        (event: MessageEvent<unknown>) => {
          // The list is kept on the top window because `page.evaluate` runs there and reads it at
          // the end.
          const top = window.top as unknown as { toFrame?: unknown[] };
          (top.toFrame ??= []).push((event.data as { type?: unknown } | null)?.type);
        },
        true,
      );
    });
    // Comes after `addInitScript`, which affects only documents loaded from then on.
    await handOver(page, site, api);
    await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
    await page.locator('.js-next-doc').click();
    await expectFormShown(page);
    await page.locator('.js-cancel-signing').click();
    await expectScreen(page, 'details-form');
    // The whole sequence is compared, so an extra, missing or reordered message fails the test.
    // Polling allows for messages that arrive after the screen has changed.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toFrame?: unknown[] }).toFrame))
      .toEqual([
        'clear',
        'clear',
        'load',
        'clear',
        // asked behind "clear": its answer shows the viewer has emptied the form
        'draft',
      ]);
  });

  test('a form of many select boxes with long chosen lists fits its frame when shown and when shown again signed', async ({
    page,
    site,
    api,
  }) => {
    // `handOver` is not used here because the practice's id is needed to add a patient and
    // documents of its own.
    const { practiceId, apiKey } = await seedDemo(api.store);
    // Each name contains a comma, the same character that joins the chosen entries in
    // `userContent` below.
    const items = Array.from({ length: 30 }, (_, i) => `Medication number ${i + 1}, 10 mg tablets`);
    const rowCount = 30;
    // The lists differ in length, so the rows differ in height: row 0 has 4 chosen entries, row 11
    // has 15, and row 12 starts again at 4. The 30 items suffice for the longest slice.
    const form = {
      document: {
        rows: Array.from({ length: rowCount }, () => ({
          fields: [
            {
              type: 6,
              props: { width: '30', required: false },
              opts: { selectableOptions: { 'option-1': 'First choice', 'option-2': 'Second choice' } },
            },
            { type: 13, props: { width: '60', searchList: 'pills', multiselect: true, allowCustomEntries: true } },
          ],
        })),
      },
      userContent: {
        rows: Object.fromEntries(
          Array.from({ length: rowCount }, (_, r) => [
            String(r),
            { 0: 'Second choice', 1: items.slice(0, 4 + (r % 12)).join(',') },
          ]),
        ),
      },
    };
    // The day and month must match the birthday entered below, which is how the visit finds this
    // patient.
    const patientId = await api.store.addPatient(practiceId, {
      firstName: 'Ada',
      lastName: 'Long',
      dobDay: 30,
      dobMonth: 4,
    });
    // The key `pills` is the name the fields give as their `searchList`.
    const additionalData = JSON.stringify({ pills: items.map((text) => ({ text, result: text })) });
    await api.store.addDocument(patientId, { kind: 'form', content: JSON.stringify(form), additionalData });
    // A second document keeps the visit open once the long form is signed, so that the test can go
    // back to it.
    await api.store.addDocument(patientId, {
      kind: 'form',
      content: JSON.stringify({ document: { rows: [{ fields: [{ type: 2, props: { content: 'Thank you' } }] }] } }),
    });
    await configureApp(page, site, api.url, apiKey);
    await startVisit(page);
    await enterBirthday(page, 30, 4);
    const frame = await expectFormShown(page);

    // Run twice, on the form being filled in and on the signed one. Two select boxes in each of
    // the 30 rows make 60 wrappers, and measuring before they are all built would give too small a
    // height.
    const fits = async () => {
      // every control built, and the frame as tall as the finished form and its margins
      await expect(frame.locator('.ts-wrapper')).toHaveCount(rowCount * 2);
      // The difference must settle at exactly 15 pixels: a form 3000 high needs a frame of 3015. A
      // larger gap fails just as a cut-off form does.
      await expect
        .poll(async () => {
          const content = await frame.locator('.js-form').evaluate((f) => f.scrollHeight);
          const height = await page.locator('.js-json-viewer').evaluate((f) => f.getBoundingClientRect().height);
          return height - content;
        })
        .toBe(15);
      // The bottom of the row is measured from the top of the frame's own viewport, so it can be
      // compared directly with the height of the frame.
      const lastRow = frame.locator('.js-form > .row').last();
      const rowBottom = await lastRow.evaluate((r) => r.getBoundingClientRect().bottom);
      const frameHeight = await page.locator('.js-json-viewer').evaluate((f) => f.getBoundingClientRect().height);
      expect(rowBottom).toBeLessThanOrEqual(frameHeight);
      // Checks on top of the measurements that the end of the form can really be scrolled into
      // view.
      await lastRow.scrollIntoViewIfNeeded();
      await expect(lastRow.locator('.ts-wrapper').last()).toBeInViewport();
    };
    await fits();
    await signInPage(page);
    await expectCount(page, 2, 2);
    await page.locator('.js-previous-doc').click();
    await expect(page.locator('.js-signed-message')).toBeVisible();
    await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeHidden();
    await fits();
  });

  test('a first document item that is no record is unreadable document data', async ({ page, site, api }) => {
    // The real answer is fetched and changed on its way to the app: a bare number goes in front,
    // and the genuine documents stay behind it. The message expected below shows that one
    // unreadable first item stops the visit even so.
    await page.route('**/RequestDocuments', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { FormDataList: unknown[] };
      body.FormDataList.unshift(7);
      await route.fulfill({ response, json: body });
    });
    await handOver(page, site, api);
    await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
    await expectScreen(page, 'js-main-msg-wrap');
    await expect(page.locator('.js-main-msg')).toHaveText(PARSE_FAILURE_MESSAGE);
  });
});
