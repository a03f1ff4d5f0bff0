/**
 * A practice service as a practice runs it, on loopback: app and API on one
 * address, reached by Chromium under a host name of the practice-network
 * form that the browser maps to the service's own loopback address.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { startApiServer, type RunningApiServer } from '../../server/ApiServer.ts';
import { DEMO_API_KEY, seedDemo } from '../../server/demo/DemoSeed.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { expect, startApiOnFreeLoopback } from './fixtures.ts';
import { expectScreen, readPdf, signInPage, THANK_YOU } from './full-visit-steps.ts';

/** The host staff type into Settings: it starts with "10.", so the app calls it over http on port 21213. */
export const PRACTICE_HOST = '10.practice.test';
export const PRACTICE_ORIGIN = `http://${PRACTICE_HOST}:21213`;

/** The patient of these visits: one short PDF, so a visit signs in a few taps. */
export const PATIENT = { firstName: 'Tess', lastName: 'Service', dobDay: 17, dobMonth: 4 } as const;

/** Carried with the patient's document for the practice's own use; the tablet never shows it. */
export const PRACTICE_MESSAGE = 'Staff only: ask about the crown on 26';

export class PracticeService {
  private constructor(
    /** The loopback address the service listens on, port 21213. */
    readonly address: string,
    /** The built app it serves; a copy of its own, which a test may replace with a new build. */
    readonly siteRoot: string,
    private readonly dir: string,
    private running: RunningApiServer | null,
  ) {}

  /** A service with the demo practice and {@link PATIENT}, serving a copy of the built app. */
  static async start(): Promise<PracticeService> {
    const dist = process.env.VELLUMO_E2E_DIST;
    if (!dist) throw new Error('VELLUMO_E2E_DIST is not set: run the tests through playwright test');
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-service-'));
    const siteRoot = join(dir, 'dist');
    cpSync(join(dist, 'app'), siteRoot, { recursive: true });
    const api = await startApiOnFreeLoopback(join(dir, 'service.db'), { siteRoot });
    const { practiceId } = await seedDemo(api.store);
    const patient = await api.store.addPatient(practiceId, { ...PATIENT });
    await api.store.addDocument(patient, {
      kind: 'pdf',
      content: await onePagePdf(),
      practiceMessage: PRACTICE_MESSAGE,
    });
    return new PracticeService(new URL(api.url).hostname, siteRoot, dir, api);
  }

  get api(): RunningApiServer {
    if (!this.running) throw new Error('The practice service is stopped');
    return this.running;
  }

  /** Stops the service, as a restart of the practice's machine or a network drop would. */
  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  /** Starts it again on the same address, with the same database and app. */
  async restart(): Promise<void> {
    this.running ??= await startApiServer({
      host: this.address,
      port: 21213,
      dbPath: join(this.dir, 'service.db'),
      siteRoot: this.siteRoot,
      testMode: true,
    });
  }

  /** Chromium on this machine, reaching the service by the practice host name; `secure` marks that origin secure. */
  launchBrowser(secure: boolean): Promise<Browser> {
    return chromium.launch({
      executablePath: findChromium(),
      args: [
        ...CHROMIUM_ARGS,
        `--host-resolver-rules=MAP ${PRACTICE_HOST} ${this.address}`,
        ...(secure ? [`--unsafely-treat-insecure-origin-as-secure=${PRACTICE_ORIGIN}`] : []),
      ],
    });
  }

  /**
   * Puts a new build in place of the served one, as a practice updating its
   * service does: the app page changes (it names the build `mark`), and so
   * does its revision in the service worker's list of the offline shell.
   */
  serveNewBuild(mark: string): void {
    const page = join(this.siteRoot, 'index.html');
    writeFileSync(
      page,
      readFileSync(page, 'utf8').replace('<head>', `<head><meta name="vellumo-build" content="${mark}">`),
    );
    const worker = join(this.siteRoot, 'sw.js');
    const before = readFileSync(worker, 'utf8');
    const after = before.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${mark}"`);
    if (after === before) throw new Error('The service worker no longer lists index.html as this test expects');
    writeFileSync(worker, after);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function onePagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([420, 595]);
  page.drawText('Treatment plan', { x: 40, y: 540, size: 20, font: await doc.embedFont(StandardFonts.Helvetica) });
  return doc.save();
}

/** Opens the start menu from the practice service's address. */
export async function openStartMenu(page: Page): Promise<void> {
  await page.goto(`${PRACTICE_ORIGIN}/`);
  await expect(page.locator('.start-btn')).toBeVisible();
}

/** Staff open Settings and type the host and the demo key, as on a tablet; Settings is closed again after. */
export async function typeSettings(page: Page): Promise<void> {
  await page.locator('.settings-btn').click();
  const host = page.locator('.api-addr-host-input');
  await host.fill(PRACTICE_HOST);
  await host.press('Enter');
  const key = page.locator('.api-key-input');
  await key.fill(DEMO_API_KEY);
  await key.press('Enter');
  await page.locator('.settings-btn').click();
}

/** The stored key as Settings shows it after a reload ("" when the browser forgot it). */
export async function keyShownAfterReload(page: Page): Promise<string> {
  await page.reload();
  await page.locator('.settings-btn').click();
  const shown = await page.locator('.api-key-input').inputValue();
  await page.locator('.settings-btn').click();
  return shown;
}

/** Waits until the service worker is in charge of the page (from the load after the one that installed it). */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.locator('.start-btn')).toBeVisible();
}

export async function enterPatientBirthday(page: Page): Promise<void> {
  await page.locator(`.day-${PATIENT.dobDay}`).click();
  await page.locator(`.month-${PATIENT.dobMonth}`).click();
  await page.locator('.dob-wrap .submit-btn').click();
}

/** From the birthday form: the patient reads the PDF and signs it; the visit ends on its thank-you. */
export async function signThePdf(page: Page): Promise<void> {
  await enterPatientBirthday(page);
  await expectScreen(page, 'document-viewer');
  await readPdf(page, 'service-pdf');
  await expect(page.locator('body')).not.toContainText(PRACTICE_MESSAGE);
  await signInPage(page);
  await expectScreen(page, 'js-main-msg-wrap');
  await expect(page.locator('.js-main-msg')).toHaveJSProperty('textContent', THANK_YOU);
}

/** The staff's way out of a visit: five taps in a row on day 31 of the birthday form. */
export async function staffExit(page: Page): Promise<void> {
  await expectScreen(page, 'details-form');
  for (let tap = 0; tap < 5; tap++) await page.locator('.day-31').click();
  await expect(page.locator('.start-btn')).toBeVisible();
}
