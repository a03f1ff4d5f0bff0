import type { Frame, Page } from '@playwright/test';

/**
 * Larger system text, as a patient with low vision sets it on the tablet.
 * Chromium has no switch for the phone platforms' font scale (Android's web
 * view multiplies every computed font size by it), and page zoom would scale
 * the whole layout, boxes included. So the scale is emulated the way the
 * platform applies it: every element's computed font size is doubled, in the
 * page and in the form viewer's frame. Elements that inherit their size from
 * a doubled parent keep inheriting; the root keeps its size, so that sizes in
 * rem are doubled once, where they are used. Called again after each screen
 * is up, it doubles only what has been added since.
 */
export async function doubleText(page: Page): Promise<void> {
  for (const frame of page.frames()) await doubleTextIn(frame);
}

async function doubleTextIn(frame: Frame): Promise<void> {
  await frame
    .evaluate(() => {
      const mark = 'data-text-doubled';
      const fresh = Array.from(document.body?.querySelectorAll<HTMLElement>('*') ?? []).filter(
        (el) => !el.hasAttribute(mark),
      );
      if (document.body && !document.body.hasAttribute(mark)) fresh.unshift(document.body);
      const sizes = fresh.map((el) => {
        const own = parseFloat(getComputedStyle(el).fontSize);
        const parent = el.parentElement;
        const inherited =
          parent !== null && parent.hasAttribute(mark) && own === parseFloat(getComputedStyle(parent).fontSize);
        return inherited ? null : own;
      });
      fresh.forEach((el, i) => {
        const size = sizes[i];
        el.setAttribute(mark, '');
        if (size !== null && size !== undefined) el.style.setProperty('font-size', `${size * 2}px`, 'important');
      });
    })
    .catch(() => undefined);
}

export interface LayoutFault {
  what: string;
  detail: string;
}

/**
 * Overlaps among the given elements (each with each) and text cut off inside
 * any of them, measured on the screen as it is now. Hidden elements are skipped.
 */
export function layoutFaults(frame: Page | Frame, selectors: string[]): Promise<LayoutFault[]> {
  return frame.evaluate((sels) => {
    const faults: { what: string; detail: string }[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${Array.from(el.classList).slice(0, 2).join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const shown = sels.flatMap((sel) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) => el.getClientRects().length > 0),
    );
    for (const el of shown) {
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        faults.push({
          what: 'cut',
          detail: `${name(el)} ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
        });
      }
      const rect = el.getBoundingClientRect();
      if (rect.right > document.documentElement.clientWidth + 1) {
        faults.push({ what: 'off screen', detail: `${name(el)} ends at ${Math.round(rect.right)}` });
      }
    }
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i]!;
        const b = shown[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const r = a.getBoundingClientRect();
        const s = b.getBoundingClientRect();
        const overlapX = Math.min(r.right, s.right) - Math.max(r.left, s.left);
        const overlapY = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top);
        if (overlapX > 1 && overlapY > 1) faults.push({ what: 'overlap', detail: `${name(a)} / ${name(b)}` });
      }
    }
    return faults;
  }, selectors);
}

/** The screens that must stay usable with larger text, and the elements measured on each. */
export const MEASURED = {
  'start menu': ['.start-btn', '.icon-btn'],
  birthday: ['.js-details-message', '.dob-btn', '.dob-btn-label', '.dob-wrap .submit-btn'],
  names: ['.js-details-message', '.name-label', '.name-wrap input', '.name-wrap .submit-btn'],
  message: ['.js-main-msg', '.js-main-retry'],
  'document controls': [
    '.reject-bar > span',
    '.js-cancel-signing',
    '.js-doc-sel-msg',
    '.js-previous-doc',
    '.js-next-doc',
    '.kvo-pdfs-btn',
    '.kvo-pdfs-page-label',
  ],
  'in-page pad': [
    '.js-sig-pad-wrap .js-in-page .sig-label',
    '.js-sig-pad-wrap .js-in-page .sig-canvas',
    '.js-sig-pad-wrap .js-in-page button',
  ],
  'full-screen instructions': ['.js-sig-instructions.js-modal p', '.js-sign-document-btn'],
  'full-screen pad': [
    '.js-sig-pad-wrap .signature-wrap.js-enabled .sig-label',
    '.js-sig-pad-wrap .signature-wrap.js-enabled .sig-turn-hint',
    '.js-sig-pad-wrap .signature-wrap.js-enabled .sig-canvas',
    '.js-sig-pad-wrap .signature-wrap.js-enabled button',
  ],
} as const;

export type MeasuredScreen = keyof typeof MEASURED;
