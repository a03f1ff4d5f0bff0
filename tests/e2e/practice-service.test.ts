/**
 * The practice service as a tablet meets it: the app and the API on one
 * address of the practice network, the key kept where the address is marked
 * secure, the start menu still opening while the service is down, and a new
 * version taken only between visits.
 */
import { test, expect } from './fixtures.ts';
import { expectScreen, readPdf, signInPage, startVisit, THANK_YOU } from './full-visit-steps.ts';
import {
  PRACTICE_HOST,
  PRACTICE_ORIGIN,
  PracticeService,
  enterPatientBirthday,
  keyShownAfterReload,
  openStartMenu,
  signThePdf,
  staffExit,
  typeSettings,
  waitForOfflineShell,
} from './practiceService.ts';
import { DEMO_API_KEY } from '../../server/demo/DemoSeed.ts';

/**
 * Replaced before each test, so each one has its own directory, database and copy of the app:
 * stopping the service or swapping its build in one test can't reach the next.
 */
let service: PracticeService;

test.beforeEach(async () => {
  service = await PracticeService.start();
});

// Disposing also works after a test has stopped the service: a second stop does nothing, and the
// directory is removed last, once the server has closed.
test.afterEach(async () => {
  await service.dispose();
});

/**
 * Settings shows the key after a reload without dashes, whatever form it was typed in, so
 * comparisons use this one.
 */
const storedKey = DEMO_API_KEY.replace(/-/g, '');
/**
 * Compared as the raw `textContent` property, because a text matcher would collapse the blank line
 * in the middle.
 */
const UNREACHABLE =
  'Error requesting your documents. Action was aborted. Please check the internet connection.\n\n' +
  'The server may be unreachable, or your firewall may be blocking the connection. (0)';

test('staff type the practice host and the key on a secure tablet: the key survives a reload and a visit signs', async () => {
  const browser = await service.launchBrowser(true);
  try {
    const page = await browser.newPage();
    await openStartMenu(page);
    // The address is plain http on a host that isn't a loopback name, so it takes the launch flag
    // to make it secure. Checking here keeps the rest of the test from passing for the wrong
    // reason.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect(page.locator('.key-not-kept-marker')).toBeHidden();
    await typeSettings(page);
    await page.locator('.settings-btn').click();
    await expect(page.locator('.api-key-warning')).toBeHidden();
    await page.locator('.settings-btn').click();
    expect(await page.evaluate(() => localStorage.getItem('apiAddr'))).toBe(PRACTICE_ORIGIN);

    // the key is sealed and written in the background; a reload that comes first may find it not yet there
    await expect.poll(() => keyShownAfterReload(page), { timeout: 15_000 }).toBe(storedKey);
    await page.locator('.settings-btn').click();
    await expect(page.locator('.api-addr-host-input')).toHaveValue(PRACTICE_HOST);
    await page.locator('.settings-btn').click();

    const calls: string[] = [];
    // Listens from just before the visit, so the exact list below also proves that nothing else
    // was posted and that the documents were requested before the signatures went back.
    page.on('request', (r) => {
      if (r.method() === 'POST') calls.push(r.url());
    });
    await startVisit(page);
    await signThePdf(page);
    expect(calls).toEqual([`${PRACTICE_ORIGIN}/RequestDocuments`, `${PRACTICE_ORIGIN}/PostSignedDocuments`]);
    const signed = await service.api.store.listSigned();
    expect(signed).toHaveLength(1);
  } finally {
    await browser.close();
  }
});

test('on an address not marked secure, Settings says the key will be forgotten, and the start menu marks it', async () => {
  const browser = await service.launchBrowser(false);
  try {
    const page = await browser.newPage();
    await openStartMenu(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.locator('.key-not-kept-marker')).toBeVisible();
    await page.locator('.settings-btn').click();
    const warning = page.locator('.api-key-warning');
    await expect(warning).toBeVisible();
    await expect(warning).toContainText('This browser will forget the API key when the page reloads');
    await expect(warning).toContainText('Setting up a tablet');
    // Settings must be closed here: `typeSettings` starts with a click on the same button, which
    // would otherwise close the panel instead of opening it.
    await page.locator('.settings-btn').click();

    // nothing is silently dropped: the key serves this page's visits, and the warning said what a reload does
    await typeSettings(page);
    await startVisit(page);
    await signThePdf(page);
    expect(await keyShownAfterReload(page)).toBe('');
  } finally {
    await browser.close();
  }
});

test('the offline shell: with the service stopped the start menu still opens, a visit ends unreachable, and signs once it is back', async () => {
  const browser = await service.launchBrowser(true);
  try {
    const page = await browser.newPage();
    await openStartMenu(page);
    // Has to come before the stop: the worker takes charge of the page from the load after its
    // install, so without this wait the reload below could find neither server nor cached page.
    await waitForOfflineShell(page);
    await typeSettings(page);
    await expect.poll(() => keyShownAfterReload(page), { timeout: 15_000 }).toBe(storedKey);

    await service.stop();
    // Asked from Node by loopback address, not from the page, where the service worker could
    // answer from its cache. Any HTTP reply counts as up; a failed request gives false.
    const answered = await fetch(`http://${service.address}:21213/`).then(
      () => true,
      () => false,
    );
    expect(answered, 'the service is really down').toBe(false);
    await page.reload();
    await expect(page.locator('.start-btn')).toBeVisible();
    await startVisit(page);
    await enterPatientBirthday(page);
    await expectScreen(page, 'js-main-msg-wrap');
    await expect(page.locator('.js-main-msg')).toHaveJSProperty('textContent', UNREACHABLE);

    await service.restart();
    await page.locator('.js-main-retry').click();
    await expectScreen(page, 'details-form');
    await signThePdf(page);
    // Read through `service.api` again, since the restart made a new server object. One entry
    // means the failed attempt stored nothing.
    expect(await service.api.store.listSigned()).toHaveLength(1);
  } finally {
    await browser.close();
  }
});

test('a new build served while a visit is open leaves that visit alone; returning to the start menu takes it', async () => {
  const browser = await service.launchBrowser(true);
  try {
    const page = await browser.newPage();
    await openStartMenu(page);
    await waitForOfflineShell(page);
    await typeSettings(page);
    await expect.poll(() => keyShownAfterReload(page), { timeout: 15_000 }).toBe(storedKey);
    const build = page.locator('meta[name="vellumo-build"]');
    await expect(build).toHaveCount(0);

    await startVisit(page);
    await enterPatientBirthday(page);
    await expectScreen(page, 'document-viewer');
    // a page that reloads loses this
    await page.evaluate(() => Object.assign(window, { visitPage: 'the first' }));

    // Changes the page and the worker's script together; with `sw.js` unchanged byte for byte, the
    // browser's update check would install nothing.
    service.serveNewBuild('second');
    // the browser looks for a new version (it does on every navigation; here at once) and installs it beside the old
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    // A `waiting` worker is installed but not yet in control, which is the state the open visit
    // must survive.
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)))
      .toBe(true);

    await expectScreen(page, 'document-viewer');
    expect(await page.evaluate(() => (window as { visitPage?: string }).visitPage)).toBe('the first');
    await expect(build).toHaveCount(0);
    await readPdf(page, 'update-pdf');
    await signInPage(page);
    await expect(page.locator('.js-main-msg')).toHaveJSProperty('textContent', THANK_YOU);
    expect(await page.evaluate(() => (window as { visitPage?: string }).visitPage)).toBe('the first');

    await page.locator('.js-main-retry').click();
    await staffExit(page);
    await expect(build).toHaveAttribute('content', 'second');
    await expect(page.locator('.start-btn')).toBeVisible();
    // Both builds use the same script URL, so this shows that a worker controls the page; the
    // `content` checked above shows which build the page came from.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${PRACTICE_ORIGIN}/sw.js`);
  } finally {
    await browser.close();
  }
});
