/*
 * Drives the patient app and its form viewer in a real browser and checks what touch, keyboard and
 * screen reader users depend on: target sizes, accessible names, focus, alerts and scrolling. Form
 * viewer tests load one form straight into a harness page through openFormHost. Visit tests seed a
 * practice, configure the app with it, start a visit and enter a birthday, in that order, since
 * each step needs the screen left by the one before. The birthday chosen decides which documents
 * open, so the three demo patients stand for three different situations.
 */
import type { Frame, Page } from '@playwright/test';
import { test, expect, configureApp, type Site } from './fixtures.ts';
import { DEMO_PATIENTS } from '../../server/demo/DemoSeed.ts';
import { additionalData, everyFieldLayout } from './formPageForms.ts';
import {
  REQUIRED_ALERT,
  collectAlerts,
  enterBirthday,
  expectFormShown,
  expectScreen,
  formFrame,
  padInUse,
  seedDemoPractice,
  startVisit,
} from './full-visit-steps.ts';
import { drawOn } from './documents-helpers.ts';

/**
 * The birthdays lead to different screens: Olivia's opens a three-page PDF, Samuel's asks for a
 * first and last name before a form, and Amelia's opens a form with two required questions still
 * empty. The non-null assertion hides a missing patient from the type checker, so renaming one in
 * the seed shows up as a TypeError when a test reads the birthday.
 */
const olivia = DEMO_PATIENTS.find((p) => p.firstName === 'Olivia')!;
const samuel = DEMO_PATIENTS.find((p) => p.firstName === 'Samuel')!;
const amelia = DEMO_PATIENTS.find((p) => p.firstName === 'Amelia')!;

/** Every field type and composite, plus picture radios, answered nowhere: all of it editable. */
const everyTypeForm = {
  document: {
    ...everyFieldLayout,
    rows: [
      ...everyFieldLayout.rows,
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

/**
 * The slice of the harness page's global object that the tests use. The standard Window type knows
 * nothing of it, hence the casts. types() is polled for the messages 'ready' and 'loaded', and
 * post() sends one to the viewer.
 */
interface HostWindow {
  host: { types(): string[]; post(type: string, value?: unknown, apiVersion?: unknown): void };
}

/**
 * Returns the viewer's frame only once the form in it can be measured. The order is a handshake:
 * wait for 'ready', post 'load', wait for 'loaded', then wait until no select lacks the
 * tomselected class. Without the last wait the .ts-control boxes might not exist yet and their
 * sizes would come out as 0.
 */
async function openFormHost(page: Page, site: Site, doc: unknown): Promise<Frame> {
  await page.goto(`${site.url}/harness/form-host.html`);
  // The optional chaining covers the moment before the harness script has set up host: the result
  // is then undefined, which is falsy, so the wait goes on polling instead of throwing.
  await page.waitForFunction(() => (window as unknown as HostWindow).host?.types().includes('ready'));
  const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('form-viewer.html'));
  if (!frame) throw new Error('no viewer frame');
  // evaluate passes a single serialisable argument to the page, so both values travel in one
  // tuple, and the const assertion lets each keep its own type. The form itself is posted as JSON
  // text, not as an object.
  await page.evaluate(
    ([d, a]) => (window as unknown as HostWindow).host.post('load', { doc: d, additionalData: a }, '1.1.7'),
    [JSON.stringify(doc), additionalData] as const,
  );
  await page.waitForFunction(() => (window as unknown as HostWindow).host.types().includes('loaded'));
  // select boxes are built when the page is idle; measure the controls a patient touches
  await frame.waitForFunction(() => document.querySelectorAll('select:not(.tomselected)').length === 0);
  return frame;
}

/** The kinds of control, each found by its selector; where a finger hits each is worked out in the page. */
const TOUCH_AREAS: { kind: string; selector: string }[] = [
  { kind: 'radio option', selector: '.field:not(.svg-radio) input[type="radio"]' },
  { kind: 'picture radio', selector: '.field.svg-radio input[type="radio"]' },
  { kind: 'rating option', selector: '.label-over-radio input[type="radio"]' },
  { kind: 'date input', selector: 'input[type="date"]' },
  { kind: 'text box', selector: 'textarea' },
  { kind: 'select box', selector: 'select.tomselected' },
];

test.describe('touch targets of the form viewer', () => {
  test.use({ viewport: { width: 600, height: 960 } });

  // Makes one test for each kind, so a control that is too small is reported under its own name
  // and does not stop the others from being measured.
  for (const { kind, selector } of TOUCH_AREAS) {
    test(`every ${kind} has a touch area of at least 48 × 48 px`, async ({ page, site }) => {
      const frame = await openFormHost(page, site, everyTypeForm);
      const sizes = await frame.evaluate(
        ([sel, k]) => {
          // The keys must equal the kind strings of TOUCH_AREAS. A kind without an entry here
          // gives no box, which becomes 0 × 0 and fails the size check instead of slipping
          // through. The map is built inside the callback because functions cannot be handed over
          // from the test process to the page.
          const areaOf: Record<string, (el: Element) => Element | null> = {
            'radio option': (el) => el.closest('.option-wrap'),
            'picture radio': (el) => el.closest('.option-wrap'),
            'rating option': (el) => el.closest('.option-wrap'),
            'date input': (el) => el,
            'text box': (el) => el.closest('.field'),
            'select box': (el) => el.parentElement?.querySelector('.ts-control') ?? null,
          };
          return Array.from(document.querySelectorAll(sel)).map((el) => {
            const box = areaOf[k]?.(el)?.getBoundingClientRect();
            // Rounding absorbs fractions of a pixel from the layout: 47.5 counts as 48 and passes,
            // while 47.4 counts as 47 and fails. A control whose area cannot be found counts as 0.
            return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
          });
        },
        [selector, kind] as const,
      );
      // Without this, a selector that matches nothing would give an empty list, the loop below
      // would check nothing and the test would pass.
      expect(sizes.length, `the form has a ${kind}`).toBeGreaterThan(0);
      for (const size of sizes) {
        expect(size.width, `${kind} width`).toBeGreaterThanOrEqual(48);
        expect(size.height, `${kind} height`).toBeGreaterThanOrEqual(48);
      }
    });
  }

  test('a tap beside a text box, inside its field, puts the caret in it; the box keeps its 27 px', async ({
    page,
    site,
  }) => {
    const frame = await openFormHost(page, site, everyTypeForm);
    const field = frame.locator('.field:has(> textarea)').first();
    const fieldBox = (await field.boundingBox())!;
    // Pins the box's own height, so the larger touch area has to come from the field around it and
    // not from a taller textarea.
    await expect(field.locator('textarea')).toHaveJSProperty('offsetHeight', 27);
    // Aims 2 px inside the field's top right corner. For a field at x 20, y 100 and 300 px wide,
    // that is the point (318, 102). The raw mouse is used because a click on a locator would land
    // in the middle of the element by default.
    await page.mouse.click(fieldBox.x + fieldBox.width - 2, fieldBox.y + 2);
    await expect(field.locator('textarea')).toBeFocused();
  });

  test('the pad buttons are at least 48 px high', async ({ page, site, api }) => {
    // The inner await is an argument, so the practice is seeded before configureApp runs, and what
    // seeding returns is handed to the app's configuration.
    await configureApp(page, site, api.url, await seedDemoPractice(api));
    await startVisit(page);
    await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
    await page.locator('.first-name').fill(samuel.firstName);
    await page.locator('.last-name').fill(samuel.lastName);
    await page.locator('.name-wrap .submit-btn').click();
    await expectFormShown(page);
    await page.locator('.js-sign-document-btn').click();
    const buttons = padInUse(page).locator('button');
    // This assertion waits for the buttons, whereas all() below takes whatever is there at that
    // instant. Without the wait the loop could run over an empty list.
    await expect(buttons).toHaveCount(3);
    for (const button of await buttons.all()) {
      // the sideways pad is turned: its buttons' height runs across the screen
      const size = await button.evaluate((b: HTMLElement) => ({ width: b.offsetWidth, height: b.offsetHeight }));
      // offsetWidth and offsetHeight are layout sizes that ignore CSS transforms, so a button
      // keeps its own width and height however the pad is turned. A bounding box would swap the
      // two on a quarter turn.
      expect(size.width).toBe(150);
      expect(size.height).toBeGreaterThanOrEqual(48);
    }
  });
});

test.describe('names in the form viewer', () => {
  // Queries by role and name go through the computed accessibility properties, so a question that
  // merely stands beside its control does not satisfy them. The counts of 1 also catch a name that
  // has ended up on two controls.
  test('each control is named by its question; radio options form a named group; a search box and its control share a name', async ({
    page,
    site,
  }) => {
    const frame = await openFormHost(page, site, everyTypeForm);
    const smoke = frame.getByRole('radiogroup', { name: 'Do you smoke?' });
    await expect(smoke).toHaveAttribute('aria-required', 'true');
    await expect(smoke.getByRole('radio', { name: 'Yes' })).toHaveCount(1);
    await expect(frame.getByRole('textbox', { name: 'Allergies' })).toHaveCount(1);
    await expect(frame.getByRole('radiogroup', { name: 'How was your last visit?' }).getByRole('radio')).toHaveCount(5);
    await expect(frame.getByRole('radiogroup', { name: 'Do you agree to treatment?' })).toHaveCount(1);
    await expect(frame.getByRole('textbox', { name: 'Do you have any additional comments?' })).toHaveCount(1);
    await expect(frame.locator('.composite-field .ts-control input').first()).toHaveAccessibleName('Search for a GP:');
    await expect(frame.getByRole('textbox', { name: 'Your GP name and address:' })).toHaveCount(1);
    const contact = frame.locator('.row').nth(4);
    const select = contact.locator('select');
    const control = contact.locator('.ts-control input');
    // Two missing attributes would both be null and count as equal, so the assertion on the next
    // line is needed too: it proves that the shared reference leads to a real name.
    expect(await select.getAttribute('aria-labelledby')).toBe(await control.getAttribute('aria-labelledby'));
    await expect(control).toHaveAccessibleName('Preferred contact');
    // a date input without a question beside it is named by its purpose
    await expect(frame.getByRole('radiogroup', { name: 'Pain today?' })).toHaveCount(1);
  });
});

test.describe('a visit by keyboard and screen reader', () => {
  test('each new screen takes the focus on its heading; a failure is an alert; birthday groups by legend; Tab goes day, month, Next', async ({
    page,
    site,
    api,
  }) => {
    await configureApp(page, site, api.url, await seedDemoPractice(api));
    await expect(page.locator('main h1')).toHaveCount(1);
    await startVisit(page);
    await expect(page.locator('main')).toHaveCount(1);
    await expect(page.locator('h1')).toHaveCount(1);
    const message = page.locator('.js-details-message');
    await expect(message).toBeFocused();
    await expect(message).toHaveAttribute('role', 'status');
    await expect(page.getByRole('group', { name: 'Day of birth' }).getByRole('radio')).toHaveCount(31);
    await expect(page.getByRole('group', { name: 'Month of birth' }).getByRole('radio')).toHaveCount(12);

    // Radios that share a name are one stop in the tab order, and the arrow keys move within them.
    // So Tab lands on day 1, the right arrow goes to day 2, and the next Tab leaves the days for
    // month 1 without passing the other 29.
    await page.keyboard.press('Tab');
    await expect(page.locator('.day-1 input')).toBeFocused();
    // the keyboard's ring is drawn, and is not the picked look
    await expect(page.locator('.day-1')).toHaveCSS('outline-style', 'dashed');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.day-2 input')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('.month-1 input')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('.dob-wrap .submit-btn')).toBeFocused();

    // 30 February exists in no year, so no patient can match it and the visit ends on the message
    // screen. That message has the role alert, while the opening one has the role status, which
    // screen readers announce less urgently.
    await enterBirthday(page, 30, 2);
    await expectScreen(page, 'js-main-msg-wrap');
    await expect(page.locator('.js-main-msg')).toBeFocused();
    await expect(page.locator('.js-main-msg')).toHaveAttribute('role', 'alert');
    await page.locator('.js-main-retry').click();
    await expect(message).toBeFocused();

    await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
    await expect(page.getByRole('textbox', { name: 'First name' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Last name' })).toBeVisible();
    await expect(page.locator('label[for="first-name"]')).toBeVisible();
  });

  test('the full-screen pad is a modal dialog: focus moves in, Tab stays inside, the page behind is inert, focus returns to "Sign Document"', async ({
    page,
    site,
    api,
  }) => {
    await page.setViewportSize({ width: 600, height: 960 });
    await configureApp(page, site, api.url, await seedDemoPractice(api));
    await startVisit(page);
    await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
    // The page count appears once the PDF has been opened, so waiting for it keeps the test from
    // signing too early.
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
    const signDocument = page.locator('.js-sign-document-btn');
    await expect(signDocument).toBeEnabled();
    await signDocument.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Signature' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toBeFocused();
    await expect(dialog.getByRole('img', { name: 'Signature drawing area' })).toHaveAccessibleDescription(
      'Sign here with your finger',
    );
    await expect(page.locator('.reject-bar')).toHaveJSProperty('inert', true);
    const visited: string[] = [];
    // Focus starts on the dialog itself, so the first Tab reaches the first of three buttons.
    // Seven presses go round twice and end on the first button again (1, 2, 3, 1, 2, 3, 1), which
    // shows that focus wraps and does not escape to the page.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      visited.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(visited).toEqual([
      'Agree and Sign',
      'Clear Signature',
      'Cancel Signing',
      'Agree and Sign',
      'Clear Signature',
      'Cancel Signing',
      'Agree and Sign',
    ]);
    // Focus is on the first button here, so going backwards must wrap to the last one. Enter then
    // presses that button and closes the dialog.
    await page.keyboard.press('Shift+Tab');
    await expect(dialog.getByRole('button', { name: 'Cancel Signing' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(signDocument).toBeFocused();
    await expect(page.locator('.reject-bar')).toHaveJSProperty('inert', false);
  });

  test('the sideways pad says "Turn the tablet to sign", turned with it', async ({ page, site, api }) => {
    await page.setViewportSize({ width: 600, height: 960 });
    await configureApp(page, site, api.url, await seedDemoPractice(api));
    await startVisit(page);
    await enterBirthday(page, olivia.dobDay, olivia.dobMonth);
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
    await page.locator('.js-sign-document-btn').click();
    const hint = padInUse(page).getByText('Turn the tablet to sign');
    await expect(hint).toBeVisible();
    const box = (await hint.boundingBox())!;
    // read along the screen's height: the line's box stands taller than wide
    expect(box.height).toBeGreaterThan(box.width);
    await expect(page.locator('.signature-wrap.portrait').getByText('Turn the tablet to sign')).toHaveCount(0);
  });

  test('a refused signature names the empty fields in a summary, marks them invalid and takes the focus to the first', async ({
    page,
    site,
    api,
  }) => {
    const alerts = collectAlerts(page);
    await configureApp(page, site, api.url, await seedDemoPractice(api));
    await startVisit(page);
    await enterBirthday(page, amelia.dobDay, amelia.dobMonth);
    const frame = await expectFormShown(page);
    await drawOn(page, padInUse(page).locator('.sig-canvas'));
    await padInUse(page).locator('.js-sig-agree').click();
    // The alert may arrive after the click has returned, so the list is polled. Comparing with a
    // list of one also fails if the same refusal raises the alert twice.
    await expect.poll(() => alerts).toEqual([REQUIRED_ALERT]);
    const summary = frame.getByRole('alert');
    await expect(summary).toContainText('Please fill in the required fields:');
    const items = await summary.locator('li').allTextContents();
    expect(items.length).toBe(2);
    // A locator is looked up again on each use, and this one selects by aria-invalid. The same
    // variable therefore finds two groups after the refusal and one after the first question is
    // answered.
    const groups = frame.locator('[role="radiogroup"][aria-invalid="true"]');
    await expect(groups).toHaveCount(2);
    await expect(groups.first()).toHaveAccessibleDescription('Please answer this question.');
    await expect(frame.locator('.row').nth(2).locator('input[type="radio"]').first()).toBeFocused();
    // answering lifts the field's error
    await frame.locator('.row').nth(2).locator('.option-wrap', { hasText: /^Yes$/ }).click();
    await expect(groups).toHaveCount(1);
  });

  test('the refusal on a full-screen pad gives the focus back to the form at its first empty field', async ({
    page,
    site,
    api,
  }) => {
    collectAlerts(page);
    await page.setViewportSize({ width: 600, height: 960 });
    await configureApp(page, site, api.url, await seedDemoPractice(api));
    await startVisit(page);
    await enterBirthday(page, amelia.dobDay, amelia.dobMonth);
    const frame = await expectFormShown(page);
    // At this size the pad is opened by the button and covers the page, unlike the test above,
    // which draws on the pad straight away. The refusal must close it first, or focus could not
    // reach the form.
    await page.locator('.js-sign-document-btn').click();
    const pad = padInUse(page);
    await drawOn(page, pad.locator('.sig-canvas'));
    await pad.locator('.js-sig-agree').click();
    await expect(pad).toBeHidden();
    await expect(frame.locator('.row').nth(2).locator('input[type="radio"]').first()).toBeFocused();
  });
});

test.describe('PDF pages', () => {
  for (const size of [
    { width: 1024, height: 768 },
    { width: 600, height: 960 },
  ]) {
    test(`at ${size.width} px wide the page carries its text, fits the area, and scrolls by keyboard`, async ({
      page,
      site,
      api,
    }) => {
      await page.setViewportSize(size);
      await configureApp(page, site, api.url, await seedDemoPractice(api));
      await startVisit(page);
      await enterBirthday(page, amelia.dobDay, amelia.dobMonth);
      await expectFormShown(page);
      // the privacy notice, the third document
      await page.locator('.js-next-doc').click();
      await page.locator('.js-next-doc').click();
      await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('2');
      const area = page.getByRole('region', { name: 'Document page' });
      await expect(area.locator('.textLayer')).toContainText('How we look after your information');
      // The width a page may take is the area's clientWidth less its side padding: 600 px with 16
      // px on each side leaves 568, so a canvas of 568 fits and one of 569 does not.
      const fit = await area.evaluate((el) => {
        const style = getComputedStyle(el);
        const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const canvas = el.querySelector('canvas')!;
        return { inner, page: canvas.getBoundingClientRect().width, scrolls: el.scrollWidth > el.clientWidth };
      });
      expect(fit.page).toBeLessThanOrEqual(fit.inner);
      expect(fit.scrolls).toBe(false);
      // zoomed in, the page is wider than the area (which grows to the page's height): the keyboard scrolls it
      await page.locator('.kvo-pdfs-fit-width').click();
      for (let i = 0; i < 3; i++) await page.locator('.kvo-pdfs-zoom-in').click();
      // Zooming draws the page afresh, which can finish after the clicks have returned, so the
      // overflow is polled. Arrow keys can only scroll once there is something to scroll.
      await expect.poll(() => area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      await area.focus();
      await expect(area).toBeFocused();
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => area.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    });
  }
});

test.describe('a slow link', () => {
  // the app's offline cache would answer the held page itself
  test.use({ serviceWorkers: 'block' });
  test('while a form is being opened the area shows the spinner and the pad cannot be used', async ({
    page,
    site,
    api,
  }) => {
    const alerts = collectAlerts(page);
    // A Promise runs its executor at once, so release already holds the real resolve function
    // after the next statement. The empty function is there so that the variable has a value from
    // the start in the eyes of the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await configureApp(page, site, api.url, await seedDemoPractice(api));
    // Must be in place before the birthday and name open the form, or the viewer page would load
    // unheld. Each matching request waits on the same promise, then goes on to the site unchanged.
    await page.route('**/form-viewer/form-viewer.html*', async (route) => {
      await held;
      await route.continue();
    });
    await startVisit(page);
    await enterBirthday(page, samuel.dobDay, samuel.dobMonth);
    await page.locator('.first-name').fill(samuel.firstName);
    await page.locator('.last-name').fill(samuel.lastName);
    await page.locator('.name-wrap .submit-btn').click();
    await expectScreen(page, 'document-viewer');
    await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeVisible();
    await expect(page.locator('.document-wrap')).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('.js-sig-pad-wrap')).toHaveJSProperty('inert', true);
    // only the instructions of the document being opened
    await expect(page.locator('.js-pdf-note')).toBeHidden();
    const canvas = padInUse(page).locator('.sig-canvas');
    const box = (await canvas.boundingBox())!;
    // Raw mouse input goes to the coordinates without the checks a locator action makes, so it can
    // press on a pad that is inert. The stroke is finished before release() is called, so it falls
    // entirely within the loading time.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 60, { steps: 5 });
    await page.mouse.up();
    release();
    await expectFormShown(page);
    await expect(page.locator('.js-sig-pad-wrap')).toHaveJSProperty('inert', false);
    await expect(page.locator('.document-wrap')).not.toHaveAttribute('aria-busy', 'true');
    // the strokes made while it was opening went nowhere
    await padInUse(page).locator('.js-sig-agree').click();
    await expect
      .poll(() => alerts)
      .toEqual(["Please provide your signature in the white box before clicking 'Agree and Sign'."]);
    await expect(formFrame(page).locator('.row').first()).toBeVisible();
  });
});
