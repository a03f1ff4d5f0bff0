import { mkdirSync } from 'node:fs';
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import type { RunningApiServer } from '../../server/ApiServer.ts';
import { seedDemo } from '../../server/demo/DemoSeed.ts';
import { drawOn, pngSize as dataUrlPngSize } from './documents-helpers.ts';

/** The visit page's four screens; exactly one shows at a time. */
export const SCREENS = ['js-loading-spinner-wrap', 'js-main-msg-wrap', 'details-form', 'document-viewer'] as const;
export type Screen = (typeof SCREENS)[number];

export const THANK_YOU = 'Thank you for completing your documents.\n\nPlease return the device to a member of staff.';
export const REQUIRED_ALERT = 'Please fill in the required fields.';

export async function expectScreen(page: Page, shown: Screen): Promise<void> {
  await expect(page.locator(`.${shown}`)).toBeVisible();
  for (const other of SCREENS) if (other !== shown) await expect(page.locator(`.${other}`)).toBeHidden();
}

/** Every screen of these visits is kept, to be looked at. */
export async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  mkdirSync('test-results/screens', { recursive: true });
  await page.screenshot({ path: `test-results/screens/full-visit-${name}.png`, fullPage });
}

/** Blocking alerts are answered at once and collected, as a patient would read and dismiss them. */
export function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** Bodies of the posts to one of the API's endpoints, as sent (still encoded). */
export function recordPosts(page: Page, path: string): string[] {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) posts.push(request.postData() ?? '');
  });
  return posts;
}

export async function seedDemoPractice(api: RunningApiServer): Promise<string> {
  return (await seedDemo(api.store)).apiKey;
}

export async function startVisit(page: Page): Promise<void> {
  await page.locator('.start-btn').click();
  await expectScreen(page, 'details-form');
}

export async function enterBirthday(page: Page, day: number, month: number): Promise<void> {
  await page.locator(`.day-${day}`).click();
  await page.locator(`.month-${month}`).click();
  await page.locator('.dob-wrap .submit-btn').click();
}

export async function expectCount(page: Page, current: number, total: number): Promise<void> {
  await expect(page.locator('.js-current-doc').first()).toHaveText(String(current));
  await expect(page.locator('.js-total-docs').first()).toHaveText(String(total));
}

/** The signature pad in use in the slot of the document on screen. */
export function padInUse(page: Page): Locator {
  return page.locator('.js-sig-pad-wrap .signature-wrap.js-enabled');
}

/** Signs in the page: draws in the white box and presses "Agree and Sign". */
export async function signInPage(page: Page, name?: string): Promise<void> {
  const pad = padInUse(page);
  await expect(pad).toBeVisible();
  await expect(page.locator('.js-sig-instructions:not(.js-modal)')).toBeVisible();
  await drawOn(page, pad.locator('.sig-canvas'));
  if (name) await shot(page, name);
  await pad.locator('.js-sig-agree').click();
}

/** Opens the full-screen pad with "Sign Document"; yields the pad, which the caller signs on. */
export async function openFullScreenPad(page: Page, kind: 'portrait' | 'landscape'): Promise<Locator> {
  await expect(page.locator('.js-sig-instructions.js-modal')).toBeVisible();
  await page.locator('.js-sign-document-btn').click();
  const pad = page.locator(`.js-sig-pad-wrap .signature-wrap.${kind}.js-enabled`);
  await expect(pad).toBeVisible();
  return pad;
}

export async function signOnPad(page: Page, pad: Locator, name?: string): Promise<void> {
  await drawOn(page, pad.locator('.sig-canvas'));
  if (name) await shot(page, name);
  await pad.locator('.js-sig-agree').click();
}

export function formFrame(page: Page): FrameLocator {
  return page.frameLocator('.js-json-viewer');
}

/** Waits until the form on screen has loaded into the frame (spinner gone, frame visible). */
export async function expectFormShown(page: Page): Promise<FrameLocator> {
  await expect(page.locator('.json-viewer-wrap')).toBeVisible();
  await expect(page.locator('.js-doc-loading-spinner-wrap')).toBeHidden();
  await expect(page.locator('.js-json-viewer')).not.toHaveClass(/\binvisible\b/);
  await expect(page.locator('.js-json-form-note')).toBeVisible();
  const frame = formFrame(page);
  await expect(frame.locator('.row').first()).toBeVisible();
  return frame;
}

/** Steps through every page of the PDF on screen; yields the page count. */
export async function readPdf(page: Page, name: string): Promise<number> {
  await expect(page.locator('.js-pdf-viewer')).toBeVisible();
  await expect(page.locator('.js-pdf-note')).toBeVisible();
  const count = page.locator('.kvo-pdfs-page_count');
  await expect(count).not.toHaveText('');
  const pages = Number(await count.textContent());
  for (let n = 1; n <= pages; n++) {
    await expect(page.locator('.kvo-pdfs-page_num')).toHaveText(String(n));
    await shot(page, `${name}-page-${n}`);
    if (n < pages) await page.locator('.kvo-pdfs-next').click();
  }
  return pages;
}

/** Width and height of a stored signature; throws when the bytes are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  return dataUrlPngSize(`data:image/png;base64,${bytes.toString('base64')}`);
}
