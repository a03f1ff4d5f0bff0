/*
 * Checks in a real browser how form fields are laid out, coloured and edited. Rows are described
 * as plain data in the test and built inside a harness page, whose `fx` object holds the builder
 * and the classes under test. Results come back as measurements, computed styles or select state.
 * The page's window is the state shared between steps, so a search list has to be in
 * `PageDataStore` before the field that offers it is built. Select boxes are built late, and a
 * test that looks inside one first calls `buildPending` or touches the field.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { PageDataStore } from '../../src/form-viewer/PageDataStore.ts';
import type { SelectBox } from '../../src/form-viewer/SelectBox.ts';

/**
 * Entries cross into the browser through `page.evaluate`, which serialises its argument, so they
 * have to stay plain data without functions.
 */
type Entry = { type: number; props?: Record<string, unknown>; opts?: Record<string, unknown> };
type RowEntries = { props?: Record<string, unknown>; fields: Entry[] };

/** What the fields harness page offers its tests. */
interface FieldsWindow {
  /**
   * The two classes are imported here as types alone. Their values exist in the page, so they can
   * be used just inside `evaluate` callbacks.
   */
  fx: { build(rows: RowEntries[]): number; SelectBox: typeof SelectBox; PageDataStore: typeof PageDataStore };
  /**
   * The notification test assigns this array itself before it registers the callbacks that push to
   * it.
   */
  seen: string[];
}

/**
 * The selector waits for `attached` because Playwright's default, `visible`, needs an element with
 * a size, and the body of a page without fields may have no height.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/harness/form-fields.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

async function build(page: Page, rows: RowEntries[]): Promise<number> {
  return page.evaluate((r) => (window as unknown as FieldsWindow).fx.build(r), rows);
}

/**
 * The selector must match a single element, as a strict locator throws on several; hence the `>>
 * nth=0` in some calls. `width` can be fractional, while `inner` is rounded to whole pixels and
 * leaves out borders and scroll bar, so comparisons between them need a tolerance.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, width: r.width, top: r.top, inner: el.clientWidth };
  });

test.describe('form fields in Chromium', () => {
  test('every field type with its defaults', async ({ page, site }) => {
    await open(page, site.url);
    // Twelve types in a row each, plus the two fields of the signature row, give the 14 fields
    // expected below.
    const every = [1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13].map((type) => ({ fields: [{ type }] }));
    await build(page, [...every, { props: { isSignature: true }, fields: [{ type: 8 }, { type: 9 }] }]);
    // Builds the waiting select boxes now. Without it the `.ts-wrapper` looked up below might not
    // exist yet.
    await page.evaluate(() => (window as unknown as FieldsWindow).fx.SelectBox.buildPending());
    await expect(page.locator('.field')).toHaveCount(14);
    await expect(page.locator('h3.field-content')).toHaveText('Some Heading Text');
    // Given an array, `toHaveText` also checks the count: these two labels must be the sole option
    // labels on the page.
    await expect(page.locator('.field .option-wrap label')).toHaveText(['Yes', 'No']);
    // radio default "No", dropdown on its prompt
    await expect(page.locator('input[type=radio][value="No"]')).toBeChecked();
    await expect(page.locator('.ts-wrapper.single .ts-control input')).toHaveAttribute(
      'placeholder',
      ' -- Select an option -- ',
    );
    // an untouched multi-line box of automatic width keeps its usual width, never a sliver
    expect((await box(page, '.field textarea >> nth=0')).width).toBeGreaterThan(150);
  });

  test('width "33" is a third less the margins, and at least half on a narrow page, growing', async ({
    page,
    site,
  }) => {
    await open(page, site.url);
    await build(page, [
      {
        fields: [
          { type: 3, props: { width: '33' } },
          { type: 3, props: { width: '20' } },
        ],
      },
    ]);
    const row = await box(page, '.row');
    const third = await box(page, '.field.width-33-percent');
    // The 6 px are the field's margins. In a row 1000 px wide inside, the field should measure
    // 1000 * 0.3333 - 6 = 327.3 px, give or take 1.
    expect(Math.abs(third.width - (row.inner * 0.3333 - 6))).toBeLessThan(1);
    await page.setViewportSize({ width: 500, height: 700 });
    const narrowRow = await box(page, '.row');
    const narrow = await box(page, '.field.width-33-percent');
    const other = await box(page, '.field.width-20-percent');
    // The extra half pixel allows for the rounding of `inner`. A row of 480 px asks for at least
    // 240 - 6 - 0.5 = 233.5 px.
    expect(narrow.width).toBeGreaterThanOrEqual(narrowRow.inner * 0.5 - 6 - 0.5);
    // both share the line's free space, so together they fill it
    expect(narrow.top).toBe(other.top);
    // The 12 px are the margins of both fields, 6 each, so in a 480 px row the two widths should
    // add up to about 468.
    expect(Math.abs(narrow.width + other.width + 12 - narrowRow.inner)).toBeLessThan(2);
  });

  test('a multi-line box that grows past its row switches to full width for good', async ({ page, site }) => {
    await open(page, site.url);
    await build(page, [{ fields: [{ type: 5 }, { type: 3 }] }]);
    const field = page.locator('.field').first();
    const textarea = field.locator('textarea');
    // The detail holds a backslash followed by the letter n, not a line break; the field turns the
    // pair into a real one, as the next check shows.
    await field.evaluate((el) => el.dispatchEvent(new CustomEvent('set-content', { detail: 'short\\nlines' })));
    await expect(textarea).toHaveValue('short\nlines');
    await expect(field).toHaveClass(/width-auto/);
    const shortBox = await box(page, '.field >> nth=0');
    expect(await textarea.evaluate((t) => t.getBoundingClientRect().height)).toBeGreaterThan(30);
    // grown to fit: no line is cut off or scrolled away
    expect(await textarea.evaluate((t) => [t.scrollHeight <= t.clientHeight, t.scrollTop])).toEqual([true, 0]);
    // 400 characters on one line cannot fit beside the second field, which forces the switch to
    // full width.
    await field.evaluate((el) => el.dispatchEvent(new CustomEvent('set-content', { detail: 'wide '.repeat(80) })));
    await expect(field).toHaveClass(/width-100-percent/);
    await expect(field).not.toHaveClass(/width-auto/);
    const wide = await box(page, '.field >> nth=0');
    expect(wide.width).toBeGreaterThan(shortBox.width);
    // Emptying the box shows that the switch is one-way: the height shrinks back to 25 px, but the
    // full-width class stays.
    await field.evaluate((el) => el.dispatchEvent(new CustomEvent('set-content', { detail: '' })));
    await expect(field).toHaveClass(/width-100-percent/);
    expect(await textarea.evaluate((t) => t.getBoundingClientRect().height)).toBe(25);
  });

  test('colours the colour parser rejects fall back, backgrounds keep their text', async ({ page, site }) => {
    await open(page, site.url);
    await build(page, [
      {
        props: { background: 'nonsense' },
        fields: [{ type: 2, props: { fontColour: 'nonsense', background: 'nonsense' } }],
      },
      {
        props: { background: '#ffeecc' },
        fields: [{ type: 2, props: { fontColour: '#aa0000', background: 'lightblue' } }],
      },
    ]);
    // Reads the painted colours and the stored properties together. The row is the field's direct
    // parent, and a missing attribute gives `props: null`, which makes the match fail instead of
    // the parse throwing.
    const read = (i: number) =>
      page
        .locator('.field')
        .nth(i)
        .evaluate((el) => ({
          colour: getComputedStyle(el).color,
          background: getComputedStyle(el).backgroundColor,
          row: getComputedStyle(el.parentElement!).backgroundColor,
          props: JSON.parse(el.getAttribute('data-properties') ?? 'null') as Record<string, unknown> | null,
        }));
    const bad = await read(0);
    // `rgba(0, 0, 0, 0)` is how the browser reports a transparent background, so neither the field
    // nor its row took the rejected colour.
    expect(bad).toMatchObject({ colour: 'rgb(0, 0, 0)', background: 'rgba(0, 0, 0, 0)', row: 'rgba(0, 0, 0, 0)' });
    // The stored properties differ by kind: a rejected font colour is replaced by the fallback
    // `black`, while a rejected background keeps its text although nothing is painted.
    expect(bad.props).toMatchObject({ fontColour: 'black', background: 'nonsense' });
    const good = await read(1);
    // Computed colours come back as decimal rgb whatever the input form: `#aa0000` gives 170, 0, 0
    // and the name `lightblue` gives 173, 216, 230.
    expect(good).toMatchObject({
      colour: 'rgb(170, 0, 0)',
      background: 'rgb(173, 216, 230)',
      row: 'rgb(255, 238, 204)',
    });
  });

  test('the text colour and style reach text boxes, select boxes and their lists', async ({ page, site }) => {
    await open(page, site.url);
    const look = { fontColour: '#aa0000', fontStyle: 'bold-italic' };
    await build(page, [
      {
        fields: [
          { type: 5, props: look },
          {
            type: 6,
            props: look,
            opts: { selectableOptions: { 'option-1': 'Phone', 'option-2': 'Email' }, default: 'Phone' },
          },
          { type: 11, props: look },
          { type: 4, props: look },
        ],
      },
    ]);
    await page.evaluate(() => (window as unknown as FieldsWindow).fx.SelectBox.buildPending());
    const styleOf = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.color, s.fontStyle, s.fontWeight];
        });
    // Computed style reports bold as the number 700, so the single setting `bold-italic` shows up
    // as two separate values.
    const expected = ['rgb(170, 0, 0)', 'italic', '700'];
    for (const selector of [
      'textarea',
      '.ts-control',
      '.ts-control .item',
      'input[type="date"]',
      '.option-wrap label',
    ]) {
      expect(await styleOf(selector), selector).toEqual(expected);
    }
    // The list is opened before its options are read. The active option is left out because its
    // highlight may bring a style of its own.
    await page.locator('.ts-control').click();
    expect(await styleOf('.ts-dropdown .option:not(.active)'), 'the open list').toEqual(expected);
  });

  test('typed entries: separators end them, backslashes go, empty ones add nothing', async ({ page, site }) => {
    await open(page, site.url);
    await page.evaluate(() =>
      (window as unknown as FieldsWindow).fx.PageDataStore.set('medications', [
        { text: 'Aspirin', result: 'Aspirin 75mg' },
      ]),
    );
    // the control is built at the first touch, before any idle time
    await page.evaluate(() => {
      // Build and pointer event run in one synchronous callback, so no idle callback can slip in
      // between and build the control first.
      (window as unknown as FieldsWindow).fx.build([{ fields: [{ type: 13, props: { width: '100' } }] }]);
      document
        .querySelector('.field select')!
        .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    });
    const select = page.locator('select.user-content');
    // `selectedOptions` lists options in document order, not in the order they were picked, so the
    // arrays compared below also pin where new options are inserted.
    const chosen = () => select.evaluate((s: HTMLSelectElement) => Array.from(s.selectedOptions, (o) => o.textContent));
    const input = page.locator('.ts-control input');
    await expect(input).toBeFocused();
    // The page receives `Warf\arin,`: the backslash is dropped and the comma ends the entry,
    // leaving `Warfarin`.
    await input.pressSequentially('Warf\\arin,');
    await input.pressSequentially(',');
    // Two backslashes and a separator: once the backslashes are gone the entry is empty, so
    // nothing is added, just as with the lone comma before.
    await input.pressSequentially('\\\\;');
    await input.pressSequentially('Ibuprofen;');
    expect(await chosen()).toEqual(['Warfarin', 'Ibuprofen']);
    await input.pressSequentially('Aspi');
    await expect(page.locator('.ts-dropdown .option', { hasText: 'Aspirin' })).toBeVisible();
    // Enter takes the matching list entry rather than the typed `Aspi`. The option shows the
    // entry's `text`, not its longer `result`.
    await input.press('Enter');
    expect(await chosen()).toEqual(['Warfarin', 'Ibuprofen', 'Aspirin']);
    await expect(page.locator('.ts-control .item')).toHaveCount(3);
    // the native select stays the source of truth through a rebuild
    await page.evaluate(() => {
      const fx = (window as unknown as FieldsWindow).fx;
      const box = fx.SelectBox.of(document.querySelector('select.user-content'));
      if (!box) throw new Error('the field has no select box');
      box.rebuild({
        multiple: true,
        allowCustomEntries: true,
      });
    });
    expect(await chosen()).toEqual(['Warfarin', 'Ibuprofen', 'Aspirin']);
    await expect(page.locator('.ts-control .item')).toHaveCount(3);
  });

  test('open and close notifications, focus and clear for the search boxes', async ({ page, site }) => {
    await open(page, site.url);
    await page.evaluate(() =>
      (window as unknown as FieldsWindow).fx.PageDataStore.set('gps', [
        { text: 'Dr Adams', result: 'Dr Adams, High St' },
      ]),
    );
    await build(page, [
      {
        fields: [
          { type: 13, props: { searchList: 'gps', multiselect: false, allowCustomEntries: false, width: 'fill' } },
        ],
      },
    ]);
    await page.evaluate(() => {
      const fx = (window as unknown as FieldsWindow).fx;
      const box = fx.SelectBox.of(document.querySelector('select.user-content'));
      if (!box) throw new Error('the field has no select box');
      (window as unknown as FieldsWindow).seen = [];
      box.onOpen(() => (window as unknown as FieldsWindow).seen.push('open'));
      box.onClose(() => (window as unknown as FieldsWindow).seen.push('close'));
      box.focus();
    });
    // focus alone leaves the list closed (a refocus after a pick must not cover the fields below)
    await expect(page.locator('.ts-control input')).toBeFocused();
    await expect(page.locator('.ts-dropdown')).toBeHidden();
    await page.locator('.ts-control input').pressSequentially('Ad');
    await expect(page.locator('.ts-dropdown .option', { hasText: 'Dr Adams' })).toBeVisible();
    await page.locator('.ts-dropdown .option', { hasText: 'Dr Adams' }).click();
    expect(
      await page.locator('select.user-content').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent),
    ).toBe('Dr Adams');
    const seen = await page.evaluate(() => (window as unknown as FieldsWindow).seen);
    // Just the first two notifications are compared, so later ones, such as from focus returning
    // to the control, do not matter here.
    expect(seen.slice(0, 2)).toEqual(['open', 'close']);
    // If no select box were found, the optional call would do nothing and the item count below
    // would still be 1, failing the test.
    await page.evaluate(() =>
      (window as unknown as FieldsWindow).fx.SelectBox.of(document.querySelector('select.user-content'))?.clear(),
    );
    expect(await page.locator('select.user-content').evaluate((s: HTMLSelectElement) => s.value)).toBe('');
    await expect(page.locator('.ts-control .item')).toHaveCount(0);
  });

  test('picture radios, spacing and option groups across fields', async ({ page, site }) => {
    await open(page, site.url);
    const opts = { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: '' };
    await build(page, [
      {
        fields: [
          { type: 4, props: { optionStyle: 'pr', optionGroup: 'g' }, opts },
          { type: 4, props: { optionGroup: 'g', spacing: 'large' }, opts },
        ],
      },
      {
        props: { contentJustify: 'center' },
        fields: [{ type: 1, props: { content: 'Centred\\nheading', fontSize: 'x-large' } }],
      },
    ]);
    const first = page.locator('.field').nth(0);
    const second = page.locator('.field').nth(1);
    await first.locator('.option-wrap', { hasText: 'Yes' }).click();
    await expect(first.locator('input[value=Yes]')).toBeChecked();
    // The two fields share the option group `g`, so choosing here must uncheck the first field's
    // radio, even though that one is drawn as a picture.
    await second.locator('.option-wrap label', { hasText: 'No' }).click();
    await expect(second.locator('input[value=No]')).toBeChecked();
    await expect(first.locator('input[value=Yes]')).not.toBeChecked();
    const picture = await first
      .locator('.svg-container')
      .first()
      .evaluate((el) => ({
        w: el.getBoundingClientRect().width,
        image: getComputedStyle(el).backgroundImage,
      }));
    expect(picture.w).toBe(30);
    // the build writes small pictures into the style sheet: the picture is then the file's own markup
    const offPicture = readFileSync(new URL('../../assets/radio-pr-off.svg', import.meta.url), 'utf8').trim();
    // The first field has no checked option by now, so the "off" picture is expected. The computed
    // value is a percent-encoded data address, possibly with single quotes, so it is decoded and
    // its quotes are unified before the comparison.
    expect(decodeURIComponent(picture.image).replaceAll("'", '"')).toContain(offPicture);
    await expect(page.locator('h3.field-content')).toHaveText('Centred\nheading');
  });
});
