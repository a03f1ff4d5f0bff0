// The form viewer page against hostile forms: one table of forms that try to
// make the page reach another address, each with what the patient must see
// instead, and the page's policy tried from inside the page. A listener of
// the test's own on loopback counts every request that reaches it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from '@playwright/test';
import { join } from 'node:path';
import { startStaticServer } from '../../server/http/StaticServer.ts';
import { test, expect, type Site } from './fixtures.ts';
import { signatureData } from './formPageForms.ts';

let spy: Server;
/**
 * Has no value until beforeAll has run, and describe bodies run before that, while the tests are
 * being collected. Text built from it too early would start with "undefined", which is why the
 * table below holds functions that build each form.
 */
let spyUrl: string;
/**
 * Never emptied. Each test notes the length first and compares only what was added after it, so a
 * request from an earlier test cannot fail a later one.
 */
const reached: string[] = [];

test.beforeAll(async () => {
  spy = createServer((req, res) => {
    reached.push(req.url ?? '');
    // The open CORS header lets a script's fetch succeed once it gets here, so a refused fetch
    // cannot be put down to a missing header in this reply.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end();
  });
  // Port 0 makes the system pick a free port. The number can be read only once listening has
  // begun, so the address is built after this wait.
  await new Promise<void>((listening) => spy.listen(0, '127.0.0.1', listening));
  spyUrl = `http://127.0.0.1:${(spy.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise<void>((closed) => spy.close(() => closed()));
});

interface HostWindow {
  host: { types(): string[]; post(type: string, value?: unknown): void };
}

/** The viewer in the tests' host page, with a form loaded as the app loads one. */
async function loadInFrame(page: Page, site: Site, doc: unknown): Promise<Frame> {
  await page.goto(`${site.url}/harness/form-host.html`);
  // The host object may not exist at the first poll; the "?." makes that count as "not yet"
  // instead of an error.
  await page.waitForFunction(() => (window as unknown as HostWindow).host?.types().includes('ready'));
  const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('form-viewer.html'));
  if (!frame) throw new Error('no viewer frame');
  // The function runs in the browser and cannot see doc from here, so the form goes over as an
  // argument, already turned into text.
  await page.evaluate(
    (text) => (window as unknown as HostWindow).host.post('load', { doc: text, additionalData: '' }),
    JSON.stringify(doc),
  );
  // Without this wait a check that no picture is shown could pass merely because the form was not
  // drawn yet.
  await page.waitForFunction(() => (window as unknown as HostWindow).host.types().includes('loaded'));
  return frame;
}

/** The viewer opened alone by a desktop host, the form in its address. */
async function loadFromAddress(page: Page, site: Site, doc: unknown): Promise<Frame> {
  // The base64 text goes without its padding: {"a":1} gives eyJhIjoxfQ== and is sent as
  // eyJhIjoxfQ. It is still escaped for the address, since a plain "+" in a query is read as a
  // space.
  const encoded = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64').replace(/=+$/, '');
  await page.goto(`${site.url}/form-viewer/form-viewer.html?formData=${encodeURIComponent(encoded)}`);
  // No host page is there to receive "loaded", so the drawn row is the sign that the form is
  // ready. A form opened this way must therefore have exactly one row.
  await expect(page.locator('.row')).toHaveCount(1);
  return page.mainFrame();
}

const textRow = { props: {}, fields: [{ type: 2, props: { content: 'Hello' } }] };
const signatureRow = { props: { isSignature: true }, fields: [{ type: 8, props: {} }] };
const withBackground = (background: string) => ({ document: { props: { background }, rows: [textRow] } });
const withSignature = (data: string) => ({ document: { rows: [signatureRow] }, signatureData: data });

type Look = (frame: Frame) => Promise<void>;

/** The form shows no picture behind it: the background was not taken. */
const noBackgroundPicture: Look = async (frame) => {
  const form = frame.locator('form.js-form');
  // Reads the computed style, so a picture that came in through the background shorthand is
  // noticed as well.
  await expect(form).toHaveCSS('background-image', 'none');
};
/** Every signature area shows the placeholder and names no picture. */
const signaturePlaceholder: Look = async (frame) => {
  const area = frame.locator('.sig-img');
  // This check retries until the class is there, while the next one reads the attribute once, so
  // the order matters.
  await expect(area).toHaveClass(/message/);
  // The attribute is read and not the src property, because a missing attribute gives null where
  // the property would give an empty text.
  expect(await area.evaluate((img: HTMLImageElement) => img.getAttribute('src'))).toBeNull();
};

test.describe('the form viewer page against hostile forms', () => {
  const rows: [string, typeof loadInFrame, () => unknown, Look][] = [
    [
      'a background picture from another address',
      loadInFrame,
      () => withBackground(`url(${spyUrl}/bg)`),
      noBackgroundPicture,
    ],
    [
      'a background picture set from another address',
      loadInFrame,
      () => withBackground(`image-set(url(${spyUrl}/set) 1x)`),
      noBackgroundPicture,
    ],
    [
      'a background picture behind a colour',
      loadInFrame,
      () => withBackground(`#fff url(${spyUrl}/shorthand) no-repeat`),
      noBackgroundPicture,
    ],
    [
      "a background picture in a desktop host's address",
      loadFromAddress,
      () => withBackground(`url(${spyUrl}/address)`),
      noBackgroundPicture,
    ],
    ['a signature from another address', loadInFrame, () => withSignature(`${spyUrl}/sig.png`), signaturePlaceholder],
    [
      'a signature that is a drawing with a picture from elsewhere',
      loadInFrame,
      () =>
        withSignature(
          'data:image/svg+xml;base64,' +
            Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><image href="${spyUrl}/svg"/></svg>`).toString(
              'base64',
            ),
        ),
      signaturePlaceholder,
    ],
    [
      'a signature with markup after its PNG header',
      loadInFrame,
      () => withSignature(`data:image/png;base64,iVBOR"><img src="${spyUrl}/markup">`),
      signaturePlaceholder,
    ],
  ];

  for (const [name, open, doc, look] of rows) {
    test(`${name}: nothing fetched, and the page shows what it should`, async ({ page, site }) => {
      const before = reached.length;
      const frame = await open(page, site, doc());
      await look(frame);
      // Compared as a list so that a failure prints the path asked for. The table uses a different
      // path in each row, such as /bg, /set or /svg, which tells what was fetched.
      expect(reached.slice(before)).toEqual([]);
    });
  }

  // The counterpart of the table: a viewer that dropped every background and every signature would
  // pass all the rows above but fail here.
  test('still shows a colour behind the form and a signature of the pad', async ({ page, site }) => {
    const frame = await loadInFrame(page, site, {
      document: { props: { background: 'rgb(250, 240, 200)' }, rows: [signatureRow] },
      signatureData,
    });
    await expect(frame.locator('form.js-form')).toHaveCSS('background-color', 'rgb(250, 240, 200)');
    await expect(frame.locator('.sig-img')).not.toHaveClass(/message/);
    // Gives false while the picture is loading and its width afterwards. A picture that failed to
    // load is complete too, but with width 0, so only a decoded one reaches 300.
    await expect
      .poll(() => frame.locator('.sig-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(300);
  });
});

test.describe("the form viewer page's policy", () => {
  // These functions are sent to the browser as source text, so they can use only their argument
  // and the page's globals. Each one resolves with a word for either outcome and does not reject.
  const attempts: [string, (url: string) => Promise<string>][] = [
    [
      'a request from a script',
      (url) =>
        fetch(url).then(
          () => 'reached',
          () => 'refused',
        ),
    ],
    [
      'a picture made by a script',
      (url) =>
        new Promise((done) => {
          const img = new Image();
          img.onload = () => done('reached');
          img.onerror = () => done('refused');
          img.src = url;
        }),
    ],
    [
      'a style sheet importing from elsewhere',
      (url) =>
        new Promise((done) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = url;
          link.onload = () => done('reached');
          link.onerror = () => done('refused');
          // A link starts loading when it enters the document, so it is added last, with both
          // handlers in place.
          document.head.append(link);
        }),
    ],
  ];

  for (const [name, attempt] of attempts) {
    test(`refuses ${name} to another address, in its frame and opened alone`, async ({ page, site }) => {
      const before = reached.length;
      for (const open of [loadInFrame, loadFromAddress]) {
        // A plain colour asks for no address, so the form itself gives no violation that could be
        // mistaken for the attempt's.
        const frame = await open(page, site, withBackground('white'));
        // Deliberately not awaited here: the listener must be in place before the attempt, and the
        // promise resolves only once the attempt has set off the event.
        const violations = frame.evaluate(
          () =>
            new Promise<string>((seen) =>
              document.addEventListener('securitypolicyviolation', (e) => seen(e.effectiveDirective), { once: true }),
            ),
        );
        // The word alone does not say why loading failed, as the listener's empty reply would also
        // fire onerror on a picture. The violation event and the empty list of requests settle
        // that.
        expect(await frame.evaluate(attempt, `${spyUrl}/policy`)).toBe('refused');
        // The pattern is open at its end because a style sheet link is reported as style-src-elem.
        expect(await violations).toMatch(/^(connect|img|style)-src/);
      }
      expect(reached.slice(before)).toEqual([]);
    });
  }

  test('is its own, with no connections at all', async ({ page, site }) => {
    const frame = await loadInFrame(page, site, withBackground('white'));
    const policy = await frame.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("connect-src 'none'");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain("script-src 'self'");
  });
});

// Browsers ignore frame-ancestors in a meta element, so this rule cannot be read from the page
// like the policy above; it is tried by really framing each page.
test.describe('framing', () => {
  for (const [name, path] of [
    ['the app page', '/index.html'],
    ['the form viewer page', '/form-viewer/form-viewer.html'],
  ] as const) {
    test(`a page of another origin cannot frame ${name}; one of its own origin can`, async ({ page, site }) => {
      const dist = process.env.VELLUMO_E2E_DIST ?? '';
      // Serves the same host page from an address of its own, so that the origin is what differs
      // between the two halves of the test.
      const other = await startStaticServer([{ prefix: '/harness/', dir: join(dist, 'harness') }], 0, '127.0.0.7');
      try {
        // Set up before the navigation, since the browser may log the refusal while goto is still
        // running.
        const blocked = page.waitForEvent('console', {
          predicate: (m) => m.text().includes('frame-ancestors'),
          timeout: 10_000,
        });
        await page.goto(`${other.url}/harness/form-host.html?viewer=${encodeURIComponent(site.url + path)}`);
        await blocked;
        const framed = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(site.url));
        // With no matching frame the value is undefined, and with a frame lacking the page's
        // content it is false. Both count as blocked; only true fails.
        expect(await framed?.evaluate(() => document.querySelector('form, .start-btn') !== null)).not.toBe(true);
      } finally {
        await other.close();
      }
      // the same page, framed by a page of the app's own origin, is shown
      await page.goto(`${site.url}/harness/form-host.html?viewer=${encodeURIComponent(site.url + path)}`);
      // Being in the document is enough, visible or not. The path picks what to look for:
      // /index.html takes any element of the body, the viewer page takes its form.
      await expect(
        page
          .frameLocator('.js-json-viewer')
          .locator(path.includes('viewer') ? 'form.js-form' : 'body > *')
          .first(),
      ).toBeAttached();
    });
  }
});
