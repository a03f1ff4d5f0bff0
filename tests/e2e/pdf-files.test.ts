/*
 * Answers the tablet's request for documents with chosen PDFs and checks what follows on screen:
 * an error, progress, drawn text, or a page that stays put. Each test wraps its answer in a
 * HeldAnswer, registers it as a fault before asking, waits for `started`, and then releases pieces
 * by index. The asking promise is kept aside and not awaited at once, so the test can act while
 * the request is open. Where time matters, the page's clock is moved by hand, so long waits take
 * no real time.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { drawOn } from './documents-helpers.ts';
import { askForDocuments, documentsAnswer, fixture } from './pdfFiles.ts';
import { HeldAnswer } from '../../server/testing/faults.ts';
import { sizedPdf } from '../../server/testing/sizedPdf.ts';

const inPageCanvas = '.js-sig-pad-wrap .js-in-page .sig-canvas';
const agree = '.js-sig-pad-wrap .js-in-page .js-sig-agree';
const PARSE_FAILURE =
  'Error processing documents. If this problem persists please contact your dentist to resubmit the documents.';

/**
 * The returned array is live: the listener keeps adding to it after the return. Call it before the
 * visit starts, as earlier requests are not recorded.
 */
function posts(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/PostSignedDocuments') && r.method() === 'POST') sent.push(r.url());
  });
  return sent;
}

test('a PDF the tablet cannot open ends on the document error message and is never signed', async ({
  page,
  site,
  api,
}) => {
  const sent = posts(page);
  // Both documents travel in a single piece, so `send(0)` below delivers the whole answer.
  const answer = new HeldAnswer(documentsAnswer([fixture('text.pdf'), fixture('password.pdf')]), 1);
  api.setFault({ path: '/RequestDocuments', kind: 'held', answer });
  const started = askForDocuments(page, site, api);
  await answer.started;
  answer.send(0);
  await started;
  // Three pages are those of text.pdf, so the first document is open and can be signed before the
  // second one fails.
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
  await drawOn(page, page.locator(inPageCanvas));
  await page.locator(agree).click();
  // the second document, locked with a password, is the one shown next
  await expect(page.locator('.js-main-msg')).toHaveText(PARSE_FAILURE);
  await expect(page.locator('.js-main-msg-wrap')).toBeVisible();
  await expect(page.locator('.document-viewer')).toBeHidden();
  await expect(page.locator('.js-main-retry')).toBeVisible();
  // The first document had been agreed to, yet neither the page sent it nor the store holds it:
  // one unreadable document keeps the whole set from being posted.
  expect(sent).toEqual([]);
  expect(await api.store.listSigned()).toEqual([]);
});

test.describe('a large answer on a slow network', () => {
  let body: Buffer;
  test.beforeAll(async () => {
    // Made once in beforeAll and reused; each test wraps the same bytes in its own HeldAnswer, so
    // releasing pieces in one does not affect the other.
    body = documentsAnswer([await sizedPdf(1_600_000, 'Scanned treatment plan')]);
  });

  test('arriving over more than 15 s, a piece at a time, opens with its progress shown', async ({
    page,
    site,
    api,
  }) => {
    const answer = new HeldAnswer(body, 4);
    api.setFault({ path: '/RequestDocuments', kind: 'held', answer });
    // Installed before the app asks, so that its time-out is set on the controlled clock and
    // `fastForward` can move it.
    await page.clock.install();
    const asked = askForDocuments(page, site, api);
    await answer.started;
    await asked;
    const bar = page.getByRole('progressbar', { name: 'Documents received' });
    const seen: number[] = [];
    for (let n = 0; n < 3; n++) {
      // 10 s of the tablet's time pass before each piece: 30 s in all, never 15 s without a byte
      await page.clock.fastForward(10_000);
      answer.send(n);
      // With four pieces, n = 0 gives floor(1/4 × 100) = 25, then 50 and 75. Waiting for the value
      // also proves that the piece has arrived before the clock jumps again; otherwise two gaps
      // could add up to 20 s of silence.
      await expect(bar).toHaveAttribute('aria-valuenow', String(Math.floor(((n + 1) / 4) * 100)), { timeout: 5000 });
      await expect(bar).toBeVisible();
      seen.push(Number(await bar.getAttribute('aria-valuenow')));
    }
    expect(seen).toEqual([25, 50, 75]);
    // A fourth gap, ahead of the last piece, again stays below 15 s.
    await page.clock.fastForward(10_000);
    answer.send(3);
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
    await expect(page.locator('.document-viewer')).toBeVisible();
  });

  test('one that stops for 15 s still ends on the time-out message', async ({ page, site, api }) => {
    const answer = new HeldAnswer(body, 4);
    api.setFault({ path: '/RequestDocuments', kind: 'held', answer });
    await page.clock.install();
    const asked = askForDocuments(page, site, api);
    await answer.started;
    await asked;
    answer.send(0);
    const bar = page.getByRole('progressbar', { name: 'Documents received' });
    // The first piece must be in before time is moved, so that the silence is counted from its
    // arrival.
    await expect(bar).toHaveAttribute('aria-valuenow', '25');
    // The limit is tried from both sides: after 14 s the spinner must still be there, and another
    // 1,001 ms brings the silence to at least 15,001 ms.
    await page.clock.fastForward(14_000);
    await expect(page.locator('.js-loading-spinner-wrap')).toBeVisible();
    await page.clock.fastForward(1_001);
    await expect(page.locator('.js-main-msg')).toHaveText(
      'Error requesting your documents. The server took too long to respond. (0)',
    );
  });
});

/** Dark pixels of the page canvas within a band of the page given in PDF points from its top left. */
async function inkIn(page: Page, band: { x0: number; x1: number; y0: number; y1: number }): Promise<number> {
  return page.locator('.kvo-pdfs-page-canvas').evaluate((canvas: HTMLCanvasElement, b) => {
    // Scales from points on a 595 × 842 page to the canvas's own pixels, whatever its resolution.
    // On a canvas 1190 pixels wide sx is 2, so a band from x0 = 55 to x1 = 200 starts at pixel 110
    // and is 290 wide.
    const sx = canvas.width / 595;
    const sy = canvas.height / 842;
    const ctx = canvas.getContext('2d');
    // Below any real count, so a missing context can be told from a blank band, which gives 0.
    if (!ctx) return -1;
    const w = Math.round((b.x1 - b.x0) * sx);
    const h = Math.round((b.y1 - b.y0) * sy);
    const data = ctx.getImageData(Math.round(b.x0 * sx), Math.round(b.y0 * sy), w, h).data;
    let dark = 0;
    // Each pixel takes four bytes, and only red and alpha are read. The alpha test matters because
    // untouched canvas pixels are transparent black and would otherwise count as ink. Red text
    // would not count.
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128 && (data[i + 3] ?? 0) > 128) dark++;
    return dark;
  }, band);
}

test('Japanese text in a font the PDF does not embed is drawn, with maps fetched from the app itself', async ({
  page,
  site,
  api,
}) => {
  const fetched: string[] = [];
  // Registered before the document is sent, so that map or font requests made while it opens are
  // not missed.
  page.context().on('request', (r) => {
    if (/\/(cmaps|standard_fonts)\//.test(r.url())) fetched.push(r.url());
  });
  const answer = new HeldAnswer(documentsAnswer([fixture('cjk-not-embedded.pdf')]), 1);
  api.setFault({ path: '/RequestDocuments', kind: 'held', answer });
  const asked = askForDocuments(page, site, api);
  await answer.started;
  answer.send(0);
  await asked;
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
  // the Latin line, then the Japanese line below it
  await expect.poll(() => inkIn(page, { x0: 55, x1: 200, y0: 62, y1: 84 })).toBeGreaterThan(50);
  // Polled because the page count can appear before the text has been drawn. The Latin line above
  // is checked separately, so a failure tells a page not drawn at all from one lacking only its
  // Japanese glyphs.
  await expect.poll(() => inkIn(page, { x0: 55, x1: 200, y0: 120, y1: 170 })).toBeGreaterThan(200);
  // Without this, an empty list would let the loop pass and prove nothing about where the maps
  // come from.
  expect(fetched.length).toBeGreaterThan(0);
  for (const url of fetched) expect(url.startsWith(`${site.url}/pdfjs/`), url).toBe(true);
});

test('a link in a PDF does not take the tablet away from the visit', async ({ page, site, api, context }) => {
  const answer = new HeldAnswer(documentsAnswer([fixture('link.pdf')]), 1);
  api.setFault({ path: '/RequestDocuments', kind: 'held', answer });
  // Collects both ways of leaving: a new page opened in the context, and the main frame moving to
  // an address outside the site. Other frames may navigate freely.
  const left: string[] = [];
  context.on('page', (opened) => left.push(opened.url()));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && !frame.url().startsWith(site.url)) left.push(frame.url());
  });
  const asked = askForDocuments(page, site, api);
  await answer.started;
  answer.send(0);
  await asked;
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
  // A move within the site would not enter `left`, so the address is also compared before and
  // after the taps.
  const visitUrl = page.url();
  // the link covers the upper half of the page; a tap lands on whatever lies over the page there
  const box = await page.locator('.kvo-pdfs-page-canvas').boundingBox();
  expect(box).not.toBeNull();
  // Taps at 10, 25 and 40 % of the height all fall within the upper half. Clicking by coordinates
  // hits whatever is on top, whereas a click on the canvas locator would insist on the canvas
  // receiving it.
  for (const y of [0.1, 0.25, 0.4]) await page.mouse.click((box?.x ?? 0) + 100, (box?.y ?? 0) + (box?.height ?? 0) * y);
  await expect(page.locator('.kvo-pdfs-page-canvas')).toBeVisible();
  expect(page.url()).toBe(visitUrl);
  expect(left).toEqual([]);
});
