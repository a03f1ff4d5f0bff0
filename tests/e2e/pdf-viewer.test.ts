/*
 * Runs the PDF page viewer in a real browser and checks it through the record the harness keeps of
 * each drawing. PDFs are generated in the test and handed to the harness as data URLs; clicks on
 * the viewer's own buttons then cause further drawings. Every expected draw count is a running
 * total since the harness page was opened, so the numbers passed to the helpers must rise by one
 * for each drawing and stay put where a click must draw nothing. Adding or removing a step in a
 * test therefore shifts all the counts after it.
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openPdfHarness } from './pdfHarnessPage.ts';
import type { DrawRecord } from './harness/pdf-viewer.ts';

/**
 * Width and height in PDF points; the scale expectations divide by these, as in 768 / 595.
 */
const A4: [number, number] = [595, 842];

/** A PDF with one labelled page per size, as a data URL. */
async function makePdf(sizes: Array<[number, number]>): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    page.drawRectangle({
      x: 20,
      y: 20,
      width: w - 40,
      height: h - 40,
      borderColor: rgb(0.2, 0.3, 0.7),
      borderWidth: 3,
    });
    // PDF coordinates start at the bottom left corner, so h - 100 puts the label 100 points below
    // the top edge whatever the page's height.
    page.drawText(`Page ${i + 1}`, { x: 50, y: h - 100, size: 40, font, color: rgb(0.1, 0.1, 0.1) });
    page.drawText('Please read this consent form carefully before signing.', { x: 50, y: h - 150, size: 14, font });
  });
  return `data:application/pdf;base64,${await doc.saveAsBase64()}`;
}

/**
 * Resolves to the harness's outcome as a string. Without `fitMode` the viewer falls back to
 * fitting the height, which most tests here rely on.
 */
function load(page: Page, data: string, fitMode?: string): Promise<string> {
  return page.evaluate(([d, f]) => window.pdfHarness.load(d, f), [data, fitMode] as const);
}

/**
 * Hands back a snapshot: records in the test don't change when the page draws again, so call it
 * anew after each step.
 */
function draws(page: Page): Promise<DrawRecord[]> {
  return page.evaluate(() => window.pdfHarness.draws.map((d) => ({ ...d })));
}

/** Waits until exactly `count` drawings have been made and all of them finished. */
async function settled(page: Page, count: number): Promise<DrawRecord[]> {
  // nothing else may be queued behind the last drawing
  await expect
    .poll(() => page.evaluate(() => window.pdfHarness.idle() && window.pdfHarness.draws.filter((d) => d.done).length))
    .toBe(count);
  const all = await draws(page);
  // The poll counts finished drawings only; this check on the whole list also fails when one more
  // has been started meanwhile.
  expect(all).toHaveLength(count);
  return all;
}

/**
 * Clicks a button that must cause exactly one drawing and returns that drawing's record.
 * `expectedDraws` is the total including this one. For a click that must draw nothing, click
 * directly and call `settled` with the unchanged total.
 */
async function press(page: Page, name: string, expectedDraws: number): Promise<DrawRecord> {
  await page.locator(`.${name}`).click();
  const all = await settled(page, expectedDraws);
  const last = all.at(-1);
  if (!last) throw new Error('nothing was drawn');
  return last;
}

const pageTexts = (page: Page) =>
  page.evaluate(() => [
    document.querySelector('.kvo-pdfs-page_num')!.textContent,
    document.querySelector('.kvo-pdfs-page_count')!.textContent,
  ]);

test.describe('PDF page viewer', () => {
  // Opening the page anew gives each test an empty list of drawings, so its first one is number 1.
  test.beforeEach(async ({ page, site }) => {
    await openPdfHarness(page, site.url);
  });

  test('builds its action bar and six 50px buttons into the container', async ({ page }) => {
    // No document is loaded here, so the places for the page number and the page count on both
    // sides of the slash are still empty.
    await page.evaluate(() => window.pdfHarness.create());
    const container = page.locator('.kvo-pdfs-container');
    await expect(container.locator('.kvo-pdfs-viewer-wrap .kvo-pdfs-action-bar')).toHaveText('Page:  /');
    for (const name of ['prev', 'next', 'fit-width', 'fit-height', 'zoom-in', 'zoom-out']) {
      const box = await container.locator(`.kvo-pdfs-${name}`).boundingBox();
      expect(box, name).toMatchObject({ width: 50, height: 50 });
      const img = container.locator(`.kvo-pdfs-${name} img`);
      await expect(img).toHaveJSProperty('complete', true);
      // `complete` is also true for a picture that failed to load; only a natural width above 0
      // shows that it was decoded.
      expect(
        await img.evaluate((i: HTMLImageElement) => [i.naturalWidth > 0, i.getBoundingClientRect().height]),
      ).toEqual([true, 30]);
    }
    await expect(container.locator('.kvo-pdfs-viewer canvas.kvo-pdfs-page-canvas')).toHaveCount(1);
    expect(await page.locator('.kvo-pdfs-viewer').evaluate((el) => getComputedStyle(el).padding)).toBe('20px');
  });

  test('page count, numbers, and Previous / Next stopping at the ends', async ({ page }) => {
    expect(await load(page, await makePdf([A4]))).toBe('resolved');
    expect(await pageTexts(page)).toEqual(['1', '1']);
    // With a single page both buttons are at their limit, so the total stays at 1.
    await page.locator('.kvo-pdfs-next').click();
    await page.locator('.kvo-pdfs-prev').click();
    expect((await settled(page, 1)).map((d) => d.page)).toEqual([1]);

    expect(await load(page, await makePdf([A4, A4, A4]))).toBe('resolved');
    expect(await pageTexts(page)).toEqual(['1', '3']);
    await page.locator('.kvo-pdfs-prev').click();
    await settled(page, 2);
    expect((await press(page, 'kvo-pdfs-next', 3)).page).toBe(2);
    expect((await press(page, 'kvo-pdfs-next', 4)).page).toBe(3);
    // Page 3 is the last one: the total stays at 4 and the number shown doesn't move on.
    await page.locator('.kvo-pdfs-next').click();
    await settled(page, 4);
    expect(await pageTexts(page)).toEqual(['3', '3']);
    expect((await press(page, 'kvo-pdfs-prev', 5)).page).toBe(2);
    expect(await pageTexts(page)).toEqual(['2', '3']);
  });

  test('three quick Next presses during the first drawing draw page 4 next, never 2 or 3', async ({ page }) => {
    // The hook has to be in place before the document is loaded, because it acts on the very first
    // drawing.
    await page.evaluate(() => {
      window.pdfHarness.onDrawStart = (record) => {
        // Without this guard the clicks would be repeated when page 4 starts drawing and would
        // move the viewer on again.
        if (record.page !== 1) return;
        const next = document.querySelector<HTMLButtonElement>('.kvo-pdfs-next')!;
        next.click();
        next.click();
        next.click();
        record.pageNumShown += `|${document.querySelector('.kvo-pdfs-page_num')!.textContent}`;
      };
    });
    await load(page, await makePdf([A4, A4, A4, A4, A4]));
    const all = await settled(page, 2);
    // '1|1' means that the number on show was 1 before the clicks and still 1 right after them: it
    // follows the page being drawn, not the page asked for. The three clicks add up to 1 + 3 = 4,
    // and only that page is drawn once the first drawing is done.
    expect(all.map((d) => [d.page, d.pageNumShown])).toEqual([
      [1, '1|1'],
      [4, '4'],
    ]);
    expect(await pageTexts(page)).toEqual(['4', '5']);
  });

  test('zoom in from a fit scale of 1.2 up to the upper bound and back, padding off above 1', async ({ page }) => {
    // 768 / 640 = 1.2 in fit mode "a4"
    await load(page, await makePdf([[640, 800]]), 'a4');
    let count = 1;
    const padding = () => page.locator('.kvo-pdfs-viewer').evaluate((el) => getComputedStyle(el).paddingTop);
    expect((await settled(page, 1))[0]?.scale).toBeCloseTo(1.2, 9);
    expect(await padding()).toBe('20px');

    const scales: number[] = [];
    for (let i = 0; i < 9; i++) scales.push((await press(page, 'kvo-pdfs-zoom-in', ++count)).scale);
    // Each press adds 0.2 to a zoom factor that starts at 1, and the scale is 1.2 times that
    // factor: 1.2 * 1.2 = 1.44, 1.2 * 1.4 = 1.68. The eighth press makes the factor 2.6, which
    // would give 3.12, so the scale is held at 3. The ninth changes nothing but still draws.
    [1.44, 1.68, 1.92, 2.16, 2.4, 2.64, 2.88, 3, 3].forEach((s, i) =>
      expect(scales[i], `press ${i + 1}`).toBeCloseTo(s, 9),
    );
    expect(await padding()).toBe('0px');
    // The page is 640 points wide, and 640 * 3 = 1920.
    expect(await page.locator('.kvo-pdfs-page-canvas').evaluate((c) => c.style.width)).toBe('1920px');

    // The factor stayed at 2.6 however often the bound was hit, so a single press out gives 2.4
    // and 1.2 * 2.4 = 2.88 at once.
    expect((await press(page, 'kvo-pdfs-zoom-out', ++count)).scale).toBeCloseTo(2.88, 9);
    // six more presses bring the factor back to exactly 1, which restores the margin
    for (let i = 0; i < 6; i++) await press(page, 'kvo-pdfs-zoom-out', ++count);
    // Six steps down from 2.4 leave the factor at 1.2, still above 1, so the margin is still off;
    // the next press reaches 1 and brings it back.
    expect((await draws(page))[count - 1]?.scale).toBeCloseTo(1.44, 9);
    expect(await padding()).toBe('0px');
    expect((await press(page, 'kvo-pdfs-zoom-out', ++count)).scale).toBeCloseTo(1.2, 9);
    expect(await padding()).toBe('20px');
  });

  test('zoom out from a fit scale of 1 stops at 0.3', async ({ page }) => {
    // A page 768 wide fits at scale 1, so the scale equals the zoom factor until the fourth press,
    // where a factor of 0.2 is shown as 0.3.
    await load(page, await makePdf([[768, 900]]), 'a4');
    let count = 1;
    expect((await settled(page, 1))[0]?.scale).toBeCloseTo(1, 9);
    const scales: number[] = [];
    for (let i = 0; i < 6; i++) scales.push((await press(page, 'kvo-pdfs-zoom-out', ++count)).scale);
    [0.8, 0.6, 0.4, 0.3, 0.3, 0.3].forEach((s, i) => expect(scales[i], `press ${i + 1}`).toBeCloseTo(s, 9));
    // the factor stopped at 0.2 once the bound was reached, so one zoom in shows 0.4
    expect((await press(page, 'kvo-pdfs-zoom-in', ++count)).scale).toBeCloseTo(0.4, 9);
  });

  test('fit modes: "a4", "height" (the default), "width", and an orientation change', async ({ page }) => {
    const pdf = await makePdf([A4]);
    await load(page, pdf, 'a4');
    const [a4] = await settled(page, 1);
    expect(a4?.scale).toBeCloseTo(768 / 595, 9);
    expect(await page.locator('.kvo-pdfs-page-canvas').evaluate((c) => c.style.width)).toBe('768px');

    // Measures the room inside the page area's padding next to the canvas as laid out. The layout
    // differs between fit modes, so measure again after each drawing.
    const measure = () =>
      page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('.kvo-pdfs-viewer')!;
        const style = getComputedStyle(area);
        const canvas = document.querySelector<HTMLCanvasElement>('.kvo-pdfs-page-canvas')!;
        return {
          window: window.innerHeight,
          container: document.querySelector('.kvo-pdfs-container')!.getBoundingClientRect().height,
          innerHeight: area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
          innerWidth: area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
          canvasWidth: canvas.getBoundingClientRect().width,
          canvasHeight: canvas.getBoundingClientRect().height,
        };
      });

    await load(page, pdf);
    await settled(page, 2);
    let m = await measure();
    expect(m.container).toBeCloseTo(m.window, 0);
    // The fitted side is the free room less 25 pixels, rounded down to whole pixels; fitting the
    // width below follows the same rule.
    expect(m.canvasHeight).toBe(Math.floor(m.innerHeight - 25));

    await press(page, 'kvo-pdfs-fit-width', 3);
    m = await measure();
    expect(m.canvasWidth).toBe(Math.floor(m.innerWidth - 25));
    expect(m.container).toBeGreaterThan(m.window);

    // zoomed in fit width, then the device turns: back to "height" at zoom 1
    await press(page, 'kvo-pdfs-zoom-in', 4);
    // Both events are sent for one turn of the device, and the total may only go from 4 to 5:
    // together they must cause a single drawing.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('orientationchange'));
      screen.orientation.dispatchEvent(new Event('change'));
    });
    const all = await settled(page, 5);
    m = await measure();
    expect(m.container).toBeCloseTo(m.window, 0);
    // The second drawing was the first one fitted to the height at zoom 1. If it were absent, NaN
    // would make the comparisons below fail, as it is close to nothing.
    const fitHeight = all[1]?.scale ?? NaN;
    expect(all[4]?.scale).toBeCloseTo(fitHeight, 9);

    // fit height after a zoom resets the zoom too
    await press(page, 'kvo-pdfs-zoom-in', 6);
    expect((await press(page, 'kvo-pdfs-fit-height', 7)).scale).toBeCloseTo(fitHeight, 9);
  });

  test('a zoomed page gets a floating horizontal scrollbar that moves the page area', async ({ page }) => {
    await load(page, await makePdf([A4]));
    await settled(page, 1);
    const bar = page.locator('.floating-scrollbar');
    await expect(bar).toBeHidden();
    // The loop variable is the running total: seven presses, drawings 2 to 8, bring the zoom
    // factor to 2.4 and make the page wider than its area.
    for (let i = 2; i <= 8; i++) await press(page, 'kvo-pdfs-zoom-in', i);
    await expect(bar).toBeVisible();
    const box = (await bar.boundingBox())!;
    expect(box.y + box.height).toBeCloseTo(768, 0);
    // Scrolling is passed on in both directions. The two positions differ, so the second check
    // can't be met by what the first one left behind, and polling allows for scroll events
    // arriving later.
    await bar.evaluate((el) => (el.scrollLeft = 150));
    await expect.poll(() => page.locator('.kvo-pdfs-viewer').evaluate((el) => el.scrollLeft)).toBe(150);
    await page.locator('.kvo-pdfs-viewer').evaluate((el) => (el.scrollLeft = 40));
    await expect.poll(() => bar.evaluate((el) => el.scrollLeft)).toBe(40);
    // once the area's own scrollbar is on screen the floating one goes
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect(bar).toBeHidden();
  });

  test('Base64 that is not valid rejects and changes nothing; unreadable data is ignored silently', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await load(page, await makePdf([A4, A4]));
    await settled(page, 1);

    // Calls the viewer directly so that the error's name can be read. `*` and `!` are not in the
    // Base64 alphabet. Handling the rejection here also keeps it off the list of unhandled ones
    // checked at the end.
    const bad = await page.evaluate(() =>
      window.pdfHarness.viewer!.loadData('data:application/pdf;base64,JVBERi0x*!!').then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.name}`,
      ),
    );
    expect(bad).toBe('rejected: InvalidCharacterError');
    expect(await pageTexts(page)).toEqual(['1', '2']);

    for (const data of ['data:application/pdf;base64,bm90IGEgcGRmIGF0IGFsbA==', 'data:application/pdf;base64,']) {
      expect(await load(page, data)).toBe('resolved');
      expect(
        await page.locator('.kvo-pdfs-viewer').evaluate((area) => {
          // Exactly one child, a canvas without an inline width, means the area holds a fresh
          // canvas that nothing was drawn on; a drawn one has a width such as '768px'. The page
          // number and count keep the values of the earlier document.
          const only = area.children.length === 1 ? (area.firstElementChild as HTMLCanvasElement) : null;
          return [only?.className, only?.style.width, area.textContent];
        }),
      ).toEqual(['kvo-pdfs-page-canvas', '', '']);
      expect(await pageTexts(page)).toEqual(['1', '2']);
    }
    // the controls still drive the earlier document
    expect((await press(page, 'kvo-pdfs-next', 2)).page).toBe(2);
    // Ignored silently means on all channels: no unhandled rejection, no page error and no error
    // on the console.
    expect(await page.evaluate(() => window.pdfHarness.unhandledRejections)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a later document takes over the controls', async ({ page }) => {
    await load(page, await makePdf([A4, A4, A4]));
    await settled(page, 1);
    await press(page, 'kvo-pdfs-next', 2);
    await load(page, await makePdf([A4, A4]));
    await settled(page, 3);
    expect(await pageTexts(page)).toEqual(['1', '2']);
    expect((await press(page, 'kvo-pdfs-next', 4)).page).toBe(2);
    // The first document had a page 3, this one ends at 2. A button still bound to the first
    // document would draw again and push the total past 4.
    await page.locator('.kvo-pdfs-next').click();
    await settled(page, 4);
  });

  test('a page at 1024x768 fits the page area; zooming in twice draws it larger', async ({ page }) => {
    await load(page, await makePdf([A4, A4]));
    const [fit] = await settled(page, 1);
    const area = page.locator('.kvo-pdfs-viewer');
    const canvas = page.locator('.kvo-pdfs-page-canvas');
    const areaBox = await area.boundingBox();
    const fitted = await canvas.boundingBox();
    expect(fit && areaBox && fitted).toBeTruthy();
    // Never true after the check above; it narrows the types for the lines below, which `expect`
    // doesn't do.
    if (!fit || !areaBox || !fitted) return;
    expect(fitted.height).toBeGreaterThan(0);
    expect(fitted.height).toBeLessThanOrEqual(areaBox.height);
    expect(fitted.width).toBeLessThanOrEqual(areaBox.width);
    const first = await press(page, 'kvo-pdfs-zoom-in', 2);
    const second = await press(page, 'kvo-pdfs-zoom-in', 3);
    expect(second.scale).toBeGreaterThan(first.scale);
    const zoomed = await canvas.boundingBox();
    // the drawing grows with the scale
    expect(zoomed?.width).toBeCloseTo((fitted.width * second.scale) / fit.scale, 0);
    expect(zoomed?.width).toBeGreaterThan(fitted.width);
  });
});

// The pixel factor follows the device's ratio below 1 as well, but a ratio of 3 yields only 1.5.
for (const [deviceScaleFactor, factor] of [
  [3, 1.5],
  [0.75, 0.75],
] as const) {
  test.describe(`at a device pixel ratio of ${deviceScaleFactor}`, () => {
    // Applies to this group only, and has to be set before the page is opened; hence the harness
    // is opened in the test itself.
    test.use({ deviceScaleFactor });

    test(`draws with a pixel factor of ${factor}`, async ({ page, site }) => {
      await openPdfHarness(page, site.url);
      await load(page, await makePdf([A4]), 'a4');
      const [draw] = await settled(page, 1);
      expect(draw?.pixelFactor).toBe(factor);
      const canvas = await page
        .locator('.kvo-pdfs-page-canvas')
        .evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.style.width, c.style.height]);
      const w = 768;
      const h = (842 * 768) / 595;
      // The bitmap is scaled by the pixel factor, the CSS size is not. At 1.5 the height of 1086.8
      // becomes 1630 bitmap pixels and 1086px in CSS; rounding down before multiplying would give
      // 1629.
      expect(canvas).toEqual([Math.floor(w * factor), Math.floor(h * factor), `${w}px`, `${Math.floor(h)}px`]);
    });
  });
}
