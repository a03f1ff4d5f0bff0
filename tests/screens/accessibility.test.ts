/**
 * The screens a patient with larger system text sees, beside the same
 * screens at the normal size, and the accessibility additions (the form's
 * summary of what is missing, the sideways pad's hint, the PDF's text layer),
 * kept as pictures to be looked at (`npm run screens`). What they must do is
 * checked by the browser tests.
 */
import { mkdirSync } from 'node:fs';
import { test, expect, configureApp } from '../e2e/fixtures.ts';
import { DEMO_PATIENTS } from '../../server/demo/DemoSeed.ts';
import {
  collectAlerts,
  enterBirthday,
  expectFormShown,
  expectScreen,
  padInUse,
  seedDemoPractice,
  startVisit,
} from '../e2e/full-visit-steps.ts';
import { drawOn } from '../e2e/documents-helpers.ts';
import { doubleText } from '../e2e/largerText.ts';

const DIR = 'test-results/screens';
/**
 * These three are looked up by first name so that their birthdays come from the seed data.
 * Renaming one there leaves undefined here, and the tests fail on reading its birthday.
 */
const olivia = DEMO_PATIENTS.find((p) => p.firstName === 'Olivia')!;
const samuel = DEMO_PATIENTS.find((p) => p.firstName === 'Samuel')!;
const amelia = DEMO_PATIENTS.find((p) => p.firstName === 'Amelia')!;

// Two window sizes times two text sizes make four tests, each walking through the same screens.
for (const size of [
  { width: 1024, height: 768 },
  { width: 600, height: 960 },
]) {
  for (const text of ['normal', 'doubled'] as const) {
    test(`${size.width}×${size.height}, ${text} text: menu, birthday, names, message, PDF, pad`, async ({
      page,
      site,
      api,
    }) => {
      await page.setViewportSize(size);
      // Enlarges the text, where asked for, right before each picture, since new screens and a
      // fresh page load come between pictures. Size, text and name form the file name, as in
      // a11y-600-doubled-menu.png, so the four runs do not overwrite one another.
      const picture = async (name: string, fullPage = false): Promise<void> => {
        if (text === 'doubled') await doubleText(page);
        mkdirSync(DIR, { recursive: true });
        await page.screenshot({ path: `${DIR}/a11y-${size.width}-${text}-${name}.png`, fullPage });
      };
      await configureApp(page, site, api.url, await seedDemoPractice(api));
      await picture('menu');
      await startVisit(page);
      await picture('birthday', true);
      // No year has a 30 February, so no patient can match and the message screen is certain to
      // follow.
      await enterBirthday(page, 30, 2);
      await expectScreen(page, 'js-main-msg-wrap');
      await picture('message');
      await page.locator('.js-main-retry').click();
      // Samuel shares his birthday with another demo patient, which is what brings up the name
      // fields.
      await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
      await expect(page.locator('.name-wrap')).toBeVisible();
      await picture('names');
      // Loading the page again leaves the half-finished visit at the names; the device's settings
      // survive, so Start works without configuring again.
      await page.goto(`${site.url}/index.html`);
      await startVisit(page);
      await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
      // Waits until the viewer knows the document's three pages, so the picture does not catch it
      // still loading.
      await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
      await picture('pdf');
      // Of the two sizes, 1024 takes the first branch, with the pad inside the page. At 600 a
      // button is pictured first, and the pad appears only after it is pressed.
      if (size.width >= 710) {
        await padInUse(page).scrollIntoViewIfNeeded();
        await picture('in-page-pad');
      } else {
        await page.locator('.js-sign-document-btn').scrollIntoViewIfNeeded();
        await picture('sign-document');
        await page.locator('.js-sign-document-btn').click();
        await expect(padInUse(page)).toBeVisible();
        await picture('full-screen-pad');
      }
    });
  }
}

test('a refused signature: the summary of what is missing, the first field focused', async ({ page, site, api }) => {
  collectAlerts(page);
  await configureApp(page, site, api.url, await seedDemoPractice(api));
  await startVisit(page);
  await enterBirthday(page, amelia.dobDay, amelia.dobMonth);
  const frame = await expectFormShown(page);
  // The pad is drawn on and agreed to while the form's required answers are still missing. That
  // makes the form refuse and show its summary.
  await drawOn(page, padInUse(page).locator('.sig-canvas'));
  await padInUse(page).locator('.js-sig-agree').click();
  await expect(frame.getByRole('alert')).toBeVisible();
  await page.locator('.document-viewer').scrollIntoViewIfNeeded();
  await page.evaluate(() =>
    window.scrollTo(0, document.querySelector('.document-wrap')?.getBoundingClientRect().top ?? 0),
  );
  mkdirSync(DIR, { recursive: true });
  await page.screenshot({ path: `${DIR}/a11y-1024-form-errors.png` });
});

test('keyboard focus: birthday buttons, a picked one beside a focused one', async ({ page, site, api }) => {
  await configureApp(page, site, api.url, await seedDemoPractice(api));
  await startVisit(page);
  await page.locator('.day-5').click();
  // From the picked day 5 the arrow key moves the focus to day 6, which the next line confirms
  // before going on.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.day-6 input')).toBeFocused();
  await page.keyboard.press('Tab');
  mkdirSync(DIR, { recursive: true });
  await page.screenshot({ path: `${DIR}/a11y-1024-birthday-focus.png` });
});

test('keyboard focus in a form: a select box and a picture radio', async ({ page, site }) => {
  // The form is shown by a harness page that plays the app's part, so neither a server nor a visit
  // is needed.
  await page.goto(`${site.url}/harness/form-host.html`);
  // Describes only the parts of the harness's window object that this test calls; it exists for
  // the type checker alone.
  interface FormHostWindow {
    host: { types(): string[]; post(type: string, value?: unknown, apiVersion?: unknown): void };
  }
  // The form's frame has to report that it is ready before it is sent a form; the harness lists
  // the message types received so far.
  await page.waitForFunction(() => (window as unknown as FormHostWindow).host?.types().includes('ready'));
  // Two rows, each a text beside a field with two options: first the select box, then the picture
  // radio.
  const form = {
    document: {
      rows: [
        {
          props: {},
          fields: [
            { type: 3, props: { content: 'Preferred contact' } },
            { type: 6, props: {}, opts: { selectableOptions: { 'option-1': 'Phone', 'option-2': 'Email' } } },
          ],
        },
        {
          props: {},
          fields: [
            { type: 3, props: { content: 'Pain today?' } },
            {
              type: 4,
              props: { optionStyle: 'pr' },
              opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: '' },
            },
          ],
        },
      ],
    },
  };
  // The form is passed as JSON text and posted from inside the page, since the host object lives
  // there.
  await page.evaluate(
    (d) => (window as unknown as FormHostWindow).host.post('load', { doc: d, additionalData: '' }, '1.1.7'),
    JSON.stringify(form),
  );
  const frame = page.frameLocator('.js-json-viewer');
  await frame.locator('.ts-control').click();
  // The click opened the list; Escape closes it again, so the picture shows the focused box
  // without its options.
  await page.keyboard.press('Escape');
  mkdirSync(DIR, { recursive: true });
  await page.screenshot({ path: `${DIR}/a11y-form-focus-select.png` });
  await page.keyboard.press('Tab');
  // Tab has moved from the select box into the radio group, and the arrow key then moves between
  // its options.
  await page.keyboard.press('ArrowRight');
  await page.screenshot({ path: `${DIR}/a11y-form-focus-picture-radio.png` });
});
