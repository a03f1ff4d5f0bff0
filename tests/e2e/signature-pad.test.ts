/*
 * Drives the signature pad in a browser through its layouts, its captures and the hand-over of
 * signed documents. Each test opens its documents with `openDocuments` and then acts as a patient
 * would, drawing and pressing buttons; `harness` reads the viewer's state and `fakeViewer` steers
 * the form in its frame, so the stored result is checked as well as the screen. The tests share
 * the selectors below and no other state. A box is 0.2 as high as it is long until a document
 * brings its own signature size, and images are measured in pixels of the drawing buffer, not of
 * the layout.
 */
import { test, expect } from './fixtures.ts';
import {
  drawOn,
  fakeViewer,
  formItem,
  harness,
  layoutSize,
  openDocuments,
  pdfItem,
  pngSize,
  viewerFrame,
} from './documents-helpers.ts';

const slot = '.js-sig-pad-wrap';
const inPageBox = `${slot} .js-in-page .sig-background`;
const inPageCanvas = `${slot} .js-in-page .sig-canvas`;
const uprightOverlay = `${slot} .modal-background:has(.portrait)`;
/**
 * The class names describe the pad and not the window: a window wider than tall opens the
 * `.portrait` pad, a taller one the `.landscape` pad, whose surface is turned to run along the
 * window's height.
 */
const sidewaysOverlay = `${slot} .modal-background:has(.landscape)`;
const signDocument = '.js-sign-document-btn';

test.describe('layout by window size', () => {
  // Neighbouring widths on both sides of the limit: 710 still gets the pad in the page, 709
  // doesn't.
  for (const [width, inPage] of [
    [710, true],
    [709, false],
  ] as const) {
    test(`a window ${width} wide ${inPage ? 'signs in the page' : 'offers "Sign Document"'}`, async ({
      page,
      site,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await openDocuments(page, site, [pdfItem(1)]);
      if (inPage) {
        await expect(page.locator(inPageBox)).toBeVisible();
        expect(await layoutSize(page.locator(inPageBox))).toEqual({ width: 630, height: 126 });
        // A canvas has a buffer size apart from its layout size. Here the two agree; at pixel
        // ratio 2 the buffer is twice as large each way.
        expect(await page.locator(inPageCanvas).evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
          630, 126,
        ]);
        await expect(page.locator(signDocument)).toBeHidden();
        await expect(page.locator('.js-sig-instructions:not(.js-modal)')).toBeVisible();
      } else {
        await expect(page.locator(signDocument)).toBeVisible();
        await expect(page.locator(`${slot} .js-in-page`)).toBeHidden();
        await expect(page.locator('.js-sig-instructions:not(.js-modal)')).toBeHidden();
      }
    });
  }

  test('the in-page pad, signed in the page with a date line', async ({ page, site }) => {
    await page.setViewportSize({ width: 1024, height: 900 });
    await openDocuments(page, site, [pdfItem(1), pdfItem(2)]);
    await page.locator(inPageCanvas).scrollIntoViewIfNeeded();
    await drawOn(page, page.locator(inPageCanvas));
    await page.locator(slot).scrollIntoViewIfNeeded();
    await page.locator(`${slot} .js-sig-agree`).first().click();

    // the second document is shown; going back shows the first as signing left it
    await expect(page.locator('.js-current-doc')).toHaveText('2');
    await page.locator('.js-previous-doc').click();
    await expect(page.locator('.js-signed-message')).toBeVisible();
    await expect(page.locator('.js-user-instructions')).toBeHidden();
    // Worked out in the page, so the browser's own clock and time zone decide the day. `getMonth`
    // counts from 0, hence the + 1: 4 May gives 04/05.
    const today = await page.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
    });
    await expect(page.locator(`${slot} .js-in-page .sig-date`)).toHaveText(`Date: ${today}`);
    await expect(page.locator(`${slot} .js-sig-agree, ${slot} .js-sig-clear`)).toHaveCount(0);
    await expect(page.locator(inPageBox)).toHaveCSS('background-color', 'rgb(214, 214, 214)');
    const image = page.locator(`${inPageBox} img`);
    await expect(image).toBeVisible();
    // With 0 digits `toBeCloseTo` allows a difference below half a pixel, which absorbs fractional
    // layout.
    expect(await image.evaluate((img) => img.getBoundingClientRect().width)).toBeCloseTo(630, 0);
    await page.locator(slot).scrollIntoViewIfNeeded();
  });
});

test.describe('full-screen pads', () => {
  test('a window 700 × 400 opens the upright pad, 630 × 126; an overlay signature has no date line', async ({
    page,
    site,
  }) => {
    // Under 710 wide, so the pad isn't in the page; wider than tall, so the upright pad opens. Its
    // length of 630 is 0.9 of the window's 700.
    await page.setViewportSize({ width: 700, height: 400 });
    await openDocuments(page, site, [pdfItem(1), pdfItem(2)]);
    await page.locator(signDocument).click();
    const box = page.locator(`${uprightOverlay} .sig-background`);
    await expect(page.locator(uprightOverlay)).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/prevent-scroll/);
    expect(await layoutSize(box)).toEqual({ width: 630, height: 126 });
    await drawOn(page, page.locator(`${uprightOverlay} .sig-canvas`));

    await page.locator(`${uprightOverlay} .js-sig-agree`).click();
    await expect(page.locator(uprightOverlay)).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/prevent-scroll/);
    await expect(page.locator('.js-current-doc')).toHaveText('2');
    const first = await harness<{ sigData: string; dated: number }>(
      page,
      `({ sigData: v.documents[0].sigData, dated: v.documents[0].sigPad.querySelectorAll('.sig-date').length })`,
    );
    expect(pngSize(first.sigData)).toEqual({ width: 630, height: 126 });
    expect(first.dated).toBe(0);
  });

  test('"Cancel Signing" clears the drawing and closes the overlay where the patient was', async ({ page, site }) => {
    await page.setViewportSize({ width: 700, height: 400 });
    await openDocuments(page, site, [pdfItem(1)]);
    // The scroll position is taken once the PDF shows its page count, so that late loading doesn't
    // move the button afterwards.
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
    await page.locator(signDocument).scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => window.scrollY);
    // Without a real scroll offset the comparison after cancelling would hold trivially at 0.
    expect(scrolled).toBeGreaterThan(100);
    await page.locator(signDocument).click();
    await drawOn(page, page.locator(`${uprightOverlay} .sig-canvas`));
    await page.locator(`${uprightOverlay} .js-sig-cancel`).click();
    await expect(page.locator(uprightOverlay)).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/prevent-scroll/);
    expect(await page.evaluate(() => window.scrollY)).toBeCloseTo(scrolled, 0);
    await expect(page.locator(signDocument)).toBeInViewport();
    expect(await harness(page, 'v.signaturePad.isEmpty()')).toBe(true);
    expect(await harness(page, 'v.modalActive')).toBe(false);
  });
});

test.describe('the sideways pad', () => {
  // A narrow, tall window opens the sideways pad, and pixel ratio 2 separates buffer pixels from
  // screen pixels in the numbers below.
  test.use({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2 });

  test('long side 720, box 720 × 144, surface laid out 144 × 720 over the box; image 288 × 1440', async ({
    page,
    site,
  }) => {
    await openDocuments(page, site, [pdfItem(1), pdfItem(2)]);
    await page.locator(signDocument).click();
    await expect(page.locator(sidewaysOverlay)).toBeVisible();
    const box = page.locator(`${sidewaysOverlay} .sig-background`);
    const canvas = page.locator(`${sidewaysOverlay} .sig-canvas`);
    // 720 is 0.9 of the window's height of 800, and 144 is 0.2 of 720. Layout sizes ignore
    // rotation: the box is laid out wide and turned on screen, while the surface is laid out tall
    // from the start.
    expect(await layoutSize(box)).toEqual({ width: 720, height: 144 });
    expect(await layoutSize(canvas)).toEqual({ width: 144, height: 720 });
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([288, 1440]);
    // on screen the box runs along the window's height and the surface covers it exactly
    const boxRect = await box.boundingBox();
    const canvasRect = await canvas.boundingBox();
    // `boundingBox` measures after rotation, so the box laid out 720 × 144 shows up as 144 × 720.
    expect(boxRect!.width).toBeCloseTo(144, 0);
    expect(boxRect!.height).toBeCloseTo(720, 0);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(canvasRect![key]).toBeCloseTo(boxRect![key], 0);

    // strokes land where the finger is: a drag along the screen's height draws along the surface's height
    const x = canvasRect!.x + canvasRect!.width / 2;
    // The stroke runs from 100 to 600 below the surface's top, bending 20 to either side. At ratio
    // 2 that is buffer rows 200 to 1200, and the limits below leave 50 rows of play around each
    // end for line width and smoothing.
    await page.mouse.move(x, canvasRect!.y + 100);
    await page.mouse.down();
    await page.mouse.move(x + 20, canvasRect!.y + 400, { steps: 10 });
    await page.mouse.move(x - 20, canvasRect!.y + 600, { steps: 10 });
    await page.mouse.up();
    // Scans the alpha byte, the fourth of each pixel, for the first and last inked row. With no
    // ink `top` stays Infinity and fails its upper limit, so a blank canvas can't pass.
    const inked = await canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let top = Infinity;
      let bottom = -Infinity;
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          if ((data[(y * c.width + x) * 4 + 3] ?? 0) > 0) {
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
      }
      return { top, bottom };
    });
    // buffer pixels are twice the screen pixels
    expect(inked.top).toBeGreaterThan(150);
    expect(inked.top).toBeLessThan(250);
    expect(inked.bottom).toBeGreaterThan(1150);
    expect(inked.bottom).toBeLessThan(1250);

    await page.locator(`${sidewaysOverlay} .js-sig-agree`).click();
    const sigData = await harness<string>(page, 'v.documents[0].sigData');
    // The image keeps the surface's own tall orientation and isn't turned when captured; turning
    // it is left to the display.
    expect(pngSize(sigData)).toEqual({ width: 288, height: 1440 });

    // the in-page pad holds the image turned upright, seen when a wider window brings it back
    await page.locator('.js-previous-doc').click();
    await expect(page.locator('.js-signed-message')).toBeVisible();
    // Past the 710 limit the pad returns to the page, where the image has to fill the wide box
    // exactly although it is stored tall.
    await page.setViewportSize({ width: 1024, height: 800 });
    const image = page.locator(`${inPageBox} img`);
    await expect(image).toBeVisible();
    const imageRect = await image.boundingBox();
    const inPageRect = await page.locator(inPageBox).boundingBox();
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(imageRect![key]).toBeCloseTo(inPageRect![key], 0);
    await page.locator(slot).scrollIntoViewIfNeeded();
  });

  test('a surface that is not 0.2 of the box still covers the box', async ({ page, site }) => {
    // 60 × 15 mm: ratio 0.25
    await openDocuments(page, site, [pdfItem(1, { JSONSigSize: '"60,15"' })]);
    await page.locator(signDocument).click();
    const box = await page.locator(`${sidewaysOverlay} .sig-background`).boundingBox();
    const canvas = await page.locator(`${sidewaysOverlay} .sig-canvas`).boundingBox();
    // The long side stays 720 and the ratio is 15 / 60, so the short side is 720 × 0.25 = 180
    // instead of 144.
    expect(box!.width).toBeCloseTo(180, 0);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(canvas![key]).toBeCloseTo(box![key], 0);
  });
});

test('a signature size of 60 × 15 mm gives 630 × 157.5, and the next document without one keeps it', async ({
  page,
  site,
}) => {
  // The size is JSON text holding a string, so the inner quotes are part of the value. The height
  // follows as 630 × 15 / 60 = 157.5.
  await openDocuments(page, site, [pdfItem(1, { JSONSigSize: '"60,15"' }), pdfItem(2)]);
  expect(await layoutSize(page.locator(inPageBox))).toEqual({ width: 630, height: 157.5 });
  await page.locator('.js-next-doc').click();
  await expect(page.locator('.js-current-doc')).toHaveText('2');
  expect(await layoutSize(page.locator(inPageBox))).toEqual({ width: 630, height: 157.5 });
  // The ratio belongs to the viewer and not to a document, which is why it outlasts the move to a
  // document that sets none.
  expect(await harness(page, 'v.sigPadAspectRatio')).toBeCloseTo(0.25, 10);
});

test.describe('capture', () => {
  test('an empty pad gives the alert and signs nothing', async ({ page, site }) => {
    await openDocuments(page, site, [pdfItem(1)]);
    await page.locator(`${slot} .js-in-page .js-sig-agree`).click();
    // An empty pad ends the press with this alert; `sigData` stays false, the value that marks an
    // unsigned document.
    expect(await harness(page, 'h.platform.alerts')).toEqual([
      "Please provide your signature in the white box before clicking 'Agree and Sign'.",
    ]);
    expect(await harness(page, 'v.documents[0].sigData')).toBe(false);
    expect(await harness(page, 'h.signed.length')).toBe(0);
  });

  test('"Clear Signature" empties the pad', async ({ page, site }) => {
    await openDocuments(page, site, [pdfItem(1)]);
    await drawOn(page, page.locator(inPageCanvas));
    expect(await harness(page, 'v.signaturePad.isEmpty()')).toBe(false);
    await page.locator(`${slot} .js-in-page .js-sig-clear`).click();
    expect(await harness(page, 'v.signaturePad.isEmpty()')).toBe(true);
  });

  test.describe('with touch', () => {
    test.use({ hasTouch: true, deviceScaleFactor: 2 });
    test('a tap signs; the image is a PNG of the surface at pixel ratio 2', async ({ page, site }) => {
      await openDocuments(page, site, [pdfItem('pdf-1')]);
      // the pad takes strokes once the document is shown
      await expect(page.locator('.js-sig-pad-wrap[inert]')).toHaveCount(0);
      await page.locator(inPageCanvas).scrollIntoViewIfNeeded();
      const box = await page.locator(inPageCanvas).boundingBox();
      // A single touch without movement has to count as a signature, since it leaves a mark on the
      // pad. The point lies inside the 630 × 126 surface.
      await page.touchscreen.tap(box!.x + 100, box!.y + 50);
      await page.locator(`${slot} .js-in-page .js-sig-agree`).tap();
      const signed = await harness<{ formId: unknown; signature: string }[][]>(page, 'h.signed');
      // One hand-over holding one entry: the outer list counts hand-overs, the inner one the
      // documents in each.
      expect(signed).toHaveLength(1);
      expect(signed[0]).toHaveLength(1);
      expect(signed[0]?.[0]?.formId).toBe('pdf-1');
      expect(signed[0]?.[0]).not.toHaveProperty('userContent');
      expect(pngSize(signed[0]?.[0]?.signature ?? '')).toEqual({ width: 1260, height: 252 });
    });
  });
});

test.describe('a pixel ratio below 1', () => {
  test.use({ deviceScaleFactor: 0.75 });
  // Taken as it is, 0.75 would shrink the image to about 472 × 94; with the ratio counted as 1,
  // the buffer is never smaller than the layout.
  test('counts as 1: the in-page image is 630 × 126', async ({ page, site }) => {
    await openDocuments(page, site, [pdfItem(1)]);
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(0.75);
    await drawOn(page, page.locator(inPageCanvas));
    await page.locator(`${slot} .js-in-page .js-sig-agree`).click();
    const signed = await harness<{ signature: string }[][]>(page, 'h.signed');
    expect(pngSize(signed[0]?.[0]?.signature ?? '')).toEqual({ width: 630, height: 126 });
  });
});

test.describe('size changes', () => {
  test('rotating with the overlay open keeps it open, turns the pad and clears the drawing', async ({ page, site }) => {
    await page.setViewportSize({ width: 700, height: 400 });
    await openDocuments(page, site, [pdfItem(1)]);
    await page.locator(signDocument).click();
    await drawOn(page, page.locator(`${uprightOverlay} .sig-canvas`));
    expect(await harness(page, 'v.signaturePad.isEmpty()')).toBe(false);

    // Swaps the window's orientation. The long side stays 700, so the box keeps 630 × 126 and its
    // direction alone changes; the strokes made on the upright surface aren't carried over to the
    // sideways one.
    await page.setViewportSize({ width: 400, height: 700 });
    await expect(page.locator(sidewaysOverlay)).toBeVisible();
    await expect(page.locator(uprightOverlay)).toBeHidden();
    await expect(page.locator('body')).toHaveClass(/prevent-scroll/);
    expect(await harness(page, 'v.modalActive')).toBe(true);
    expect(await harness(page, 'v.signaturePad.isEmpty()')).toBe(true);
    expect(await layoutSize(page.locator(`${sidewaysOverlay} .sig-background`))).toEqual({ width: 630, height: 126 });
  });

  test('a size change that keeps the in-page pad keeps the drawing; one that loses it clears it', async ({
    page,
    site,
  }) => {
    await page.setViewportSize({ width: 1024, height: 900 });
    await openDocuments(page, site, [pdfItem(1)]);
    await drawOn(page, page.locator(inPageCanvas));
    // 800 is still above the 710 limit, so the pad stays in the page and the drawing survives.
    await page.setViewportSize({ width: 800, height: 900 });
    // the size change has been heard and its debounced layout has run
    await expect.poll(() => harness(page, 'h.resizes > 0 && v.resizeFinished === undefined')).toBe(true);
    expect(await harness(page, 'v.signaturePad.isEmpty()')).toBe(false);

    await page.setViewportSize({ width: 700, height: 900 });
    await expect(page.locator(signDocument)).toBeVisible();
    expect(await harness(page, 'v.signaturePad.isEmpty()')).toBe(true);
  });
});

test.describe('forms', () => {
  test('an empty required field: alert, the drawing stays; filled, a second press signs', async ({ page, site }) => {
    await openDocuments(page, site, [formItem('f-1', { required: true }), pdfItem('p-2')]);
    await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-1');
    await drawOn(page, page.locator(inPageCanvas));
    await page.locator(`${slot} .js-in-page .js-sig-agree`).click();
    // The form checks itself in its frame and answers by message, so the alert may come some time
    // after the press and has to be polled for.
    await expect.poll(() => harness(page, 'h.platform.alerts')).toEqual(['Please fill in the required fields.']);
    expect(await harness(page, 'v.signaturePad.isEmpty()')).toBe(false);
    expect(await harness(page, 'v.documents[0].sigData')).toBe(false);

    // Fills the required field inside the frame. Nothing is redrawn, so the next press signs with
    // the strokes kept from the refused one.
    await fakeViewer(page, 'fake.check()');
    await page.locator(`${slot} .js-in-page .js-sig-agree`).click();
    await expect(page.locator('.js-current-doc')).toHaveText('2');
    const record = await harness<{ userContent: unknown; doc: string; sigData: string }>(page, 'v.documents[0]');
    const answers = { rows: [{ answer: true }], medicalAlert: false, infectiousAlert: false };
    expect(record.userContent).toEqual(answers);
    // The answers are stored twice, in the record and inside the document's JSON text; the second
    // copy is what the form is shown from later.
    expect((JSON.parse(record.doc) as { userContent: unknown }).userContent).toEqual(answers);
    expect(pngSize(record.sigData)).toEqual({ width: 630, height: 126 });

    // a signed form is shown again read-only, with its answers and no additional data
    await page.locator('.js-previous-doc').click();
    await expect(viewerFrame(page).locator('.fake-required')).toBeDisabled();
    await expect(viewerFrame(page).locator('.fake-required')).toBeChecked();
    const last = await harness<{ type: string; value: { doc: string; additionalData: string } }>(
      page,
      'h.posted.filter((m) => m.type === "view").at(-1)',
    );
    expect(last.value.additionalData).toBe('');
    expect((JSON.parse(last.value.doc) as { userContent: unknown }).userContent).toEqual(answers);

    // signing the PDF hands over both, the form's with its answers
    await page.locator('.js-next-doc').click();
    await drawOn(page, page.locator(inPageCanvas));
    await page.locator(`${slot} .js-in-page .js-sig-agree`).click();
    const signed = await harness<{ formId: unknown; userContent?: unknown; signature: string }[][]>(page, 'h.signed');
    // Signing the form alone handed nothing over: the single hand-over comes with the last
    // document and keeps the documents' order.
    expect(signed).toHaveLength(1);
    expect(signed[0]?.map((c) => c.formId)).toEqual(['f-1', 'p-2']);
    expect(signed[0]?.[0]?.userContent).toEqual(answers);
    expect(signed[0]?.[1]).not.toHaveProperty('userContent');
    for (const entry of signed[0] ?? []) expect(pngSize(entry.signature)).toEqual({ width: 630, height: 126 });
  });

  test('two presses while the answer is awaited sign the form once', async ({ page, site }) => {
    // `holdSubmit` makes the fake form keep its replies until `answerSubmit`, which gives the test
    // time to press twice.
    await openDocuments(page, site, [formItem('f-1'), formItem('f-2')], { holdSubmit: true });
    await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-1');
    await drawOn(page, page.locator(inPageCanvas));
    const agree = page.locator(`${slot} .js-in-page .js-sig-agree`);
    await agree.click();
    await agree.click();
    // Both presses reach the form, so two requests wait; it is the viewer that must act on the
    // first reply and ignore the second.
    await expect.poll(() => fakeViewer(page, 'fake.heldSubmits()')).toBe(2);
    await fakeViewer(page, 'fake.answerSubmit()');
    await expect(page.locator('.js-current-doc')).toHaveText('2');
    await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-2');
    // the second answer finds no press waiting: the next form stays unsigned, nothing is handed over
    await fakeViewer(page, 'fake.answerSubmit()');
    // The checks below expect no change, so they could pass too early if the second reply hadn't
    // arrived; counting the replies heard rules that out.
    await expect.poll(() => harness(page, 'h.heard.filter((t) => t === "submit-data").length')).toBe(2);
    expect(await harness(page, 'v.documents.map((d) => d.sigData !== false)')).toEqual([true, false]);
    expect(await harness(page, 'h.signed.length')).toBe(0);
    await expect(page.locator('.js-current-doc')).toHaveText('2');
  });

  test('an answer that arrives after the patient moved to another document is dropped', async ({ page, site }) => {
    await openDocuments(page, site, [formItem('f-1'), pdfItem('p-2')], { holdSubmit: true });
    await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-1');
    await drawOn(page, page.locator(inPageCanvas));
    await page.locator(`${slot} .js-in-page .js-sig-agree`).click();
    await expect.poll(() => fakeViewer(page, 'fake.heldSubmits()')).toBe(1);
    await page.locator('.js-next-doc').click();
    // Draws on the PDF's pad before the late reply, so an empty pad can't be the reason the PDF
    // stays unsigned.
    await drawOn(page, page.locator(inPageCanvas));
    await fakeViewer(page, 'fake.answerSubmit()');
    await expect.poll(() => harness(page, 'h.heard.filter((t) => t === "submit-data").length')).toBe(1);
    // Neither is signed: the form was left before its reply came, and the reply doesn't belong to
    // the PDF now shown.
    expect(await harness(page, 'v.documents.map((d) => d.sigData !== false)')).toEqual([false, false]);
    await expect(page.locator('.js-current-doc')).toHaveText('2');
  });
});
