/*
 * Checks the messages that pass between the document page and the viewer in its frame, using a
 * fake viewer that records what it receives. The tests open a list of forms and PDFs, move through
 * it with the page's own buttons, and then compare the recorded messages with the state of the
 * host. Nothing is posted before the viewer's "ready"; after it come "clear" and then "load" or
 * "view", and the viewer's "loaded" and "resized" set the height of the frame. Messages arrive
 * with a delay, so a check that something did not happen first waits for an event that proves the
 * message was handled.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import {
  drawOn,
  fakeViewer,
  formItem,
  harness,
  openDocuments,
  pdfItem,
  receivedTypes,
  viewerFrame,
} from './documents-helpers.ts';

const frameHeight = (page: Page) =>
  page.locator('.js-json-viewer').evaluate((frame) => frame.getBoundingClientRect().height);

/**
 * Counts requests, including those made by frames. It must be called before the documents are
 * opened, or the first load is missed. It returns a function because a returned number would stay
 * at 0.
 */
function countViewerPageLoads(page: Page): () => number {
  let loads = 0;
  page.on('request', (request) => {
    if (/form-viewer\/form-viewer\.html/.test(request.url())) loads++;
  });
  return () => loads;
}

test('two forms: "clear" before every "load" and "view", each keyed and carrying the API version; one viewer page', async ({
  page,
  site,
}) => {
  const loads = countViewerPageLoads(page);
  await openDocuments(page, site, [formItem('f-1', { height: 300 }), formItem('f-2', { height: 500 })]);
  await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-1');
  await expect(page.locator('.js-json-viewer')).toBeVisible();
  await expect(page.locator('.js-json-form-note')).toBeVisible();
  await expect(page.locator('.js-pdf-note')).toBeHidden();
  // Can be read once without polling: the title on screen shows that the "load" has already been
  // handled.
  expect(await receivedTypes(page)).toEqual(['clear', 'load']);

  await page.locator('.js-next-doc').click();
  await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-2');
  // The second form reports a height of 500, and the host adds 15.
  await expect.poll(() => frameHeight(page)).toBe(515);
  // leaving the unsigned first form asks for its answers so far
  expect(await receivedTypes(page)).toEqual(['clear', 'load', 'draft', 'clear', 'load']);

  // signing the second shows the first again; the signed second then comes back with "view"
  await drawOn(page, page.locator('.js-sig-pad-wrap .js-in-page .sig-canvas'));
  // Agreeing sends "submit" for the second form and goes back to the first, which is still
  // unsigned and so is loaded again with "clear" and "load".
  await page.locator('.js-sig-pad-wrap .js-in-page .js-sig-agree').click();
  await expect(page.locator('.js-current-doc')).toHaveText('1');
  await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-1');
  await page.locator('.js-next-doc').click();
  await expect(page.locator('.js-signed-message')).toBeVisible();
  // Polled because the signed message is shown by the host page and does not prove that the frame
  // has received "view" yet.
  await expect
    .poll(() => receivedTypes(page))
    .toEqual(['clear', 'load', 'draft', 'clear', 'load', 'submit', 'clear', 'load', 'draft', 'clear', 'view']);

  const received = await fakeViewer<{ type: string; value: unknown; apiVersion: unknown }[]>(page, 'fake.received');
  for (const message of received) expect(message.apiVersion).toBe('1.1.7');
  // Index 1 is the first "load" and index 10 the closing "view" in the list above. The form
  // travels as JSON text, and only the "load" carries extra data here.
  expect(received[1]?.value).toEqual({ doc: expect.stringContaining('"Form f-1"'), additionalData: '{"gps":[]}' });
  expect(received[10]?.value).toEqual({ doc: expect.stringContaining('"Form f-2"'), additionalData: '' });
  // The fallbacks turn a missing message into an empty object, so the comparison below fails with
  // a readable difference instead of an error from parsing.
  const second = JSON.parse((received[10]?.value as { doc?: string } | undefined)?.doc ?? '{}') as {
    userContent?: unknown;
  };
  expect(second.userContent).toEqual({
    rows: [{ answer: null }],
    medicalAlert: false,
    infectiousAlert: false,
  });
  // A message with nothing to say still carries an empty text as its value, not undefined.
  expect(received.filter((m) => m.type === 'clear' || m.type === 'submit').every((m) => m.value === '')).toBe(true);
  // Two forms were shown over four visits with one request for the page: documents are changed by
  // messages, not by loading the frame again.
  expect(loads()).toBe(1);
});

/**
 * Starts watching the host page for an event; the function it gives waits
 * until one has come and every listener of the page has had it (and, when
 * asked, until a debounce of that many milliseconds after it is over).
 */
async function seen(page: Page, type: 'message' | 'resize', debounceMs = 0): Promise<() => Promise<void>> {
  // A name of its own for each call, so two watchers on one page do not overwrite each other's
  // promise.
  const name = `seen-${type}-${Math.random().toString(36).slice(2)}`;
  // Waiting here means the listener is in place when the caller gets its function back, so the
  // event must be triggered after that. The promise is stored and not returned, as evaluate would
  // otherwise wait for the event itself.
  await page.evaluate(
    ([t, n, ms]) => {
      // A timer starts a new task, so even 0 ms lets the other listeners of the event finish. For
      // a debounce of 10, this timer is set after those of listeners added earlier and therefore
      // runs after them.
      const done = new Promise<void>((resolve) =>
        window.addEventListener(t as string, () => setTimeout(resolve, ms), { once: true }),
      );
      (window as unknown as Record<string, Promise<void>>)[n] = done;
    },
    [type, name, debounceMs] as const,
  );
  // Here the promise is returned, so evaluate does wait for it. If the event has already come, it
  // resolves at once, and nothing is missed between the trigger and this call.
  return () => page.evaluate((n) => (window as unknown as Record<string, Promise<void>>)[n], name);
}

test('a set of PDFs never loads the viewer page and posts nothing, not even at Cancel', async ({ page, site }) => {
  const loads = countViewerPageLoads(page);
  await openDocuments(page, site, [pdfItem(1), pdfItem(2)]);
  await page.locator('.js-next-doc').click();
  await page.locator('.js-cancel-signing').click();
  expect(await harness(page, 'h.cancelled')).toBe(1);
  // every message to the viewer waits for its "ready", which no page in the frame can send
  expect(await harness(page, 'v.viewerReady')).toBe(false);
  expect(await harness(page, 'h.posted')).toEqual([]);
  expect(loads()).toBe(0);
  // The frame element is in the page even for PDFs alone; the missing attribute shows that it was
  // never given an address.
  expect(await page.locator('.js-json-viewer').getAttribute('src')).toBeNull();
});

test('Cancel in a set with a form posts "clear"', async ({ page, site }) => {
  await openDocuments(page, site, [pdfItem(1), formItem('f-2')]);
  // Cancelling before "ready" would test something else, since nothing is posted to the viewer
  // until then.
  await expect.poll(() => harness(page, 'v.viewerReady')).toBe(true);
  await page.locator('.js-cancel-signing').click();
  // this viewer does not answer the "draft" asked behind "clear": the visit ends after the wait's limit
  await expect.poll(() => harness(page, 'h.cancelled')).toBe(1);
  // The first "clear" belongs to the PDF shown at the start, which needs no "load". The second,
  // with the "draft" behind it, comes from Cancel.
  expect(await receivedTypes(page)).toEqual(['clear', 'clear', 'draft']);
});

test('a viewer that becomes ready late gets "clear" first, and only the document on screen', async ({ page, site }) => {
  await openDocuments(page, site, [formItem('f-1'), pdfItem('p-2'), formItem('f-3')], { manualReady: true });
  await page.locator('.js-next-doc').click();
  await page.locator('.js-next-doc').click();
  expect(await harness(page, 'h.posted')).toEqual([]);
  await fakeViewer(page, 'fake.sendReady()');
  await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-3');
  await expect(viewerFrame(page).locator('.fake-form')).toHaveCount(1);
  // Three documents were shown before "ready", and three times "clear" arrives. The "load" of f-1
  // is gone, because that form was no longer on screen; only f-3 is loaded.
  expect(await receivedTypes(page)).toEqual(['clear', 'clear', 'clear', 'load']);
});

test('the frame is the content height plus 15 at "loaded" and at every "resized"', async ({ page, site }) => {
  await openDocuments(page, site, [formItem('f-1', { height: 640 })]);
  await expect(viewerFrame(page).locator('.fake-title')).toHaveText('Form f-1');
  await expect.poll(() => frameHeight(page)).toBe(655);
  await fakeViewer(page, 'fake.grow(100)');
  await expect.poll(() => frameHeight(page)).toBe(755);
  // The host keeps the content height without the extra 15: 640 plus 100 is 740, and the frame is
  // 755. Storing 755 instead would let the frame gain another 15 at each step.
  expect(await harness(page, 'v.jsonViewerContentHeight')).toBe(740);
  await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeHidden();
});

// Each case gets one thing wrong. The first two come from the right frame with a missing or wrong
// key; the others carry the real key but come from the wrong window. "right" is only a label, as
// the real key is read from the harness.
test.describe('messages the host ignores', () => {
  const cases = [
    { name: 'from the frame without the key', from: 'frame', key: null },
    { name: 'from the frame with a wrong key', from: 'frame', key: '000000000000000000000000' },
    { name: 'from the host page itself', from: 'self', key: 'right' },
    { name: 'from another frame of the same origin', from: 'other-frame', key: 'right' },
  ] as const;

  for (const c of cases) {
    test(c.name, async ({ page, site }) => {
      await openDocuments(page, site, [formItem('f-1', { height: 300 })]);
      // The first height must be set before the observer starts, or 315px would be recorded as
      // well.
      await expect.poll(() => frameHeight(page)).toBe(315);
      await page.locator('.js-json-viewer').evaluate((frame: HTMLIFrameElement) => {
        const seen: string[] = [];
        (window as unknown as { heightsSeen: string[] }).heightsSeen = seen;
        // Records each height as it is set. If the message were taken, the list would hold 915px
        // before 415px, which a look at the final height alone would miss.
        new MutationObserver(() => seen.push(frame.style.height)).observe(frame, { attributeFilter: ['style'] });
      });
      if (c.from === 'frame') {
        // The call is built as source text, so stringify is what keeps null a bare null and puts
        // quotes around a key.
        await fakeViewer(page, `fake.send({ type: 'resized', value: 900 }, ${JSON.stringify(c.key)})`);
      } else {
        await page.evaluate((from) => {
          const message = {
            type: 'resized',
            value: 900,
            key: (window as unknown as { harness: { key: string } }).harness.key,
          };
          if (from === 'self') {
            window.postMessage(message, location.origin);
            return;
          }
          // An iframe without an address inherits the origin of the page, so origin and key are
          // both right and only the sending window differs. The code is run inside that frame to
          // make it the sender.
          const other = document.createElement('iframe');
          document.body.append(other);
          (other.contentWindow as unknown as { eval(code: string): void }).eval(
            `parent.postMessage(${JSON.stringify(message)}, ${JSON.stringify(location.origin)})`,
          );
        }, c.from);
      }
      // a keyed message from the frame sent afterwards arrives later, so the first has been handled by then
      await fakeViewer(page, `fake.send({ type: 'resized', value: 400 })`);
      await expect.poll(() => frameHeight(page)).toBe(415);
      expect(await page.evaluate(() => (window as unknown as { heightsSeen: string[] }).heightsSeen)).toEqual([
        '415px',
      ]);
    });
  }

  // Here the sending window and the key are right, and only the origin is wrong.
  test('a keyed message from a page of another origin in the frame', async ({ page, site }) => {
    await openDocuments(page, site, [formItem('f-1')], { manualReady: true });
    const key = await harness<string>(page, 'h.key');
    // The browser's request is answered here, so the invented host is never looked up.
    await page.route('http://other-origin.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>parent.postMessage({ type: 'ready', value: '', key: ${JSON.stringify(key)} }, '*');</script>`,
      }),
    );
    // Starts listening before the frame gets its new address and is awaited after. With "ready"
    // held back, the fake sends nothing that could be taken for this message.
    const arrived = page.evaluate(
      () =>
        new Promise<string>((resolve) => window.addEventListener('message', (e) => resolve(e.origin), { once: true })),
    );
    await page.locator('.js-json-viewer').evaluate((frame: HTMLIFrameElement) => {
      frame.src = 'http://other-origin.test/viewer.html';
    });
    // Proves that the message reached the page, so the false below means it was ignored and not
    // that it was still on its way.
    expect(await arrived).toBe('http://other-origin.test');
    expect(await harness(page, 'v.viewerReady')).toBe(false);
    expect(await harness(page, 'h.posted')).toEqual([]);
  });
});

test('a "loaded" that arrives after the patient moved to a PDF leaves the PDF on screen', async ({ page, site }) => {
  await openDocuments(page, site, [formItem('f-1'), pdfItem('p-2')], { holdLoaded: true });
  // Leaving before the fake holds its "loaded" would test a form that never finished loading, not
  // a late answer.
  await expect.poll(() => fakeViewer(page, 'fake.heldLoaded()')).toBe(1);
  await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeVisible();
  await page.locator('.js-next-doc').click();
  await expect(page.locator('.js-pdf-viewer')).toBeVisible();
  // the form's spinner must not stay over the PDF
  await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeHidden();
  await fakeViewer(page, 'fake.sendLoaded()');
  // Shows that the host did handle the late message. Only then do the checks below say anything
  // about what it did to the screen.
  await expect.poll(() => harness(page, 'v.jsonLoaded')).toBe(true);
  await expect(page.locator('.js-pdf-viewer')).toBeVisible();
  await expect(page.locator('.json-viewer-wrap')).toBeHidden();
  await expect(page.locator('.js-pdf-note')).toBeVisible();
});

test('a form the viewer cannot render stays loading; navigation still works', async ({ page, site }) => {
  const broken = { ...formItem('f-1'), Document: 'data:application/json;charset=UTF-8,{not json' };
  await openDocuments(page, site, [broken, pdfItem('p-2')]);
  // The host passes on text that is not valid JSON like any other form. Without a "loaded" in
  // return, the spinner stays and the frame stays invisible.
  await expect.poll(() => receivedTypes(page)).toEqual(['clear', 'load']);
  await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeVisible();
  await expect(page.locator('.js-json-viewer')).toHaveClass(/invisible/);
  await page.locator('.js-next-doc').click();
  await expect(page.locator('.js-current-doc')).toHaveText('2');
  await expect(page.locator('.js-pdf-viewer')).toBeVisible();
});

test('a disposed viewer reacts to no message and no size change', async ({ page, site }) => {
  // "ready" is held back so that there is still a message to send after the viewer has been
  // disposed.
  await openDocuments(page, site, [formItem('f-1')], { manualReady: true });
  await expect(page.locator('.js-sig-pad-wrap .js-in-page')).toBeVisible();
  await harness(page, 'v.dispose()');
  // Set up after dispose and before the message, so the wait covers exactly the message that must
  // have no effect.
  const readySeen = await seen(page, 'message');
  await fakeViewer(page, 'fake.sendReady()');
  await readySeen();
  // the signature pad follows the window 10 ms after its last resize
  const resizeSeen = await seen(page, 'resize', 10);
  await page.setViewportSize({ width: 600, height: 800 });
  await resizeSeen();
  // Single reads are enough from here on, because both events have already run their course.
  expect(await harness(page, 'v.viewerReady')).toBe(false);
  expect(await harness(page, 'h.posted')).toEqual([]);
  // The pad is still in the page, as it was before dispose, although the window has since become
  // 600 wide.
  await expect(page.locator('.js-sig-pad-wrap .js-in-page')).toBeVisible();
  await expect(page.locator('.js-sign-document-btn')).toBeHidden();
});
