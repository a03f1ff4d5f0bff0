/** Layouts of a document's signature pad. */
export const SigPadTypeEnum = Object.freeze({
  MODAL_PORTRAIT: 0,
  MODAL_LANDSCAPE: 1,
  IN_PAGE: 2,
  NONE: 3,
} as const);

export type SigPadType = (typeof SigPadTypeEnum)[keyof typeof SigPadTypeEnum];

const SIGNED_BOX_COLOUR = '#D6D6D6';

function element(tag: string, cls: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(cls: string, text: string): HTMLButtonElement {
  const node = element('button', cls, text) as HTMLButtonElement;
  node.type = 'button';
  return node;
}

let nextPadId = 1;

/** The drawing surface's name and instructions, for patients who use a screen reader. */
export const DRAWING_NAME = 'Signature drawing area';
export const DRAWING_HINT = 'Sign here with your finger';
export const TURN_HINT = 'Turn the tablet to sign';

function pad(kind: 'js-in-page' | 'portrait' | 'landscape'): HTMLElement {
  const id = `sig-pad-${nextPadId++}`;
  const wrap = element('div', `signature-wrap ${kind}`);
  const box = element('div', 'signature-box');
  const background = element('div', 'sig-background');
  const canvas = element('canvas', 'sig-canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', DRAWING_NAME);
  canvas.setAttribute('aria-describedby', `${id}-hint`);
  background.append(canvas);
  const label = element('p', 'sig-label', 'Signature');
  label.id = `${id}-label`;
  // read to screen readers only: the pad's look stays as it is
  const hint = element('p', 'sig-hint visually-hidden', DRAWING_HINT);
  hint.id = `${id}-hint`;
  // the sideways pad turns as a whole, so this line turns with it
  if (kind === 'landscape') box.append(element('p', 'sig-turn-hint', TURN_HINT));
  box.append(label, hint, background);
  if (kind !== 'js-in-page') {
    wrap.setAttribute('role', 'dialog');
    wrap.setAttribute('aria-modal', 'true');
    wrap.setAttribute('aria-labelledby', label.id);
    wrap.setAttribute('aria-describedby', hint.id);
    wrap.tabIndex = -1;
  }
  const buttons = element('div', 'sig-buttons');
  buttons.append(button('js-sig-agree', 'Agree and Sign'), button('js-sig-clear', 'Clear Signature'));
  if (kind !== 'js-in-page') buttons.append(button('js-sig-cancel', 'Cancel Signing'));
  wrap.append(box, buttons);
  return wrap;
}

function overlay(content: HTMLElement): HTMLElement {
  const node = element('div', 'modal-background hidden');
  node.append(content);
  return node;
}

/**
 * A new set of the three pads of one document: in the page, upright
 * full-screen and sideways full-screen. The wrapper element lets the set be
 * taken out of the page and put back with everything it holds.
 */
export function sigPadMarkup(): HTMLElement {
  const set = element('div', 'sig-pad-set');
  set.append(pad('js-in-page'), overlay(pad('portrait')), overlay(pad('landscape')));
  return set;
}

function px(value: number): string {
  return `${value}px`;
}

/**
 * Layout and looks of one pad set. Keeps no state of its own: everything
 * lives on the set's elements, so a wrapper can be made whenever needed.
 */
export class SignaturePadSet {
  constructor(readonly root: HTMLElement) {}

  private one(selector: string): HTMLElement {
    const found = this.root.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`Signature pad element missing: ${selector}`);
    return found;
  }

  get inPage(): HTMLElement {
    return this.one('.signature-wrap.js-in-page');
  }

  get portrait(): HTMLElement {
    return this.one('.signature-wrap.portrait');
  }

  get landscape(): HTMLElement {
    return this.one('.signature-wrap.landscape');
  }

  pads(): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>('.signature-wrap'));
  }

  overlays(): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>('.modal-background'));
  }

  /** The pad marked as the one in use, if any. */
  enabledPad(): HTMLElement | null {
    return this.root.querySelector<HTMLElement>('.signature-wrap.js-enabled');
  }

  /** The full-screen overlay holding the pad, or null for the in-page pad. */
  overlayOf(padEl: HTMLElement): HTMLElement | null {
    return padEl.closest<HTMLElement>('.modal-background');
  }

  hideOverlays(): void {
    for (const node of this.overlays()) node.classList.add('hidden');
  }

  /** Hides every pad and overlay and takes the in-use marker off every pad. */
  disableAll(): void {
    this.hideOverlays();
    this.inPage.classList.add('hidden');
    for (const node of this.pads()) node.classList.remove('js-enabled');
  }

  enable(padEl: HTMLElement): void {
    padEl.classList.add('js-enabled');
  }

  /**
   * In-page sizing reaches every box and surface below an in-use marker;
   * the visit page's main container carries one, so the full-screen pads get
   * it too until their own sizing replaces it.
   */
  sizeInPage(long: number, ratio: number): void {
    for (const node of this.root.querySelectorAll<HTMLElement>('.sig-background, .sig-canvas')) {
      if (!node.parentElement?.closest('.js-enabled')) continue;
      node.style.width = px(long);
      node.style.height = px(long * ratio);
    }
  }

  /** Sizes a full-screen pad and its white box; yields the pad's drawing surface. */
  private static sizePadAndBox(padEl: HTMLElement, long: number, ratio: number): HTMLElement | null {
    const box = padEl.querySelector<HTMLElement>('.sig-background');
    padEl.style.width = px(long);
    if (box) {
      box.style.width = px(long);
      box.style.height = px(long * ratio);
    }
    return padEl.querySelector<HTMLElement>('.sig-canvas');
  }

  sizeUpright(padEl: HTMLElement, long: number, ratio: number): void {
    const canvas = SignaturePadSet.sizePadAndBox(padEl, long, ratio);
    if (canvas) {
      canvas.style.width = px(long);
      canvas.style.height = px(long * ratio);
      canvas.style.left = '0px';
      canvas.style.transform = '';
    }
  }

  /**
   * The sideways pad is turned counter-clockwise as a whole; its surface is
   * laid out across the box, turned back clockwise and moved up onto the box,
   * so it stands upright on the screen and strokes follow the screen.
   */
  sizeTurned(padEl: HTMLElement, long: number, ratio: number): void {
    const canvas = SignaturePadSet.sizePadAndBox(padEl, long, ratio);
    if (canvas) SignaturePadSet.turnOntoBox(canvas, long, ratio);
  }

  /**
   * Lays an element out short side across and long side down, centred across
   * a box of long × long·ratio with its top at the box's top, then turns it
   * clockwise about its centre and moves it up until it covers the box. The
   * upward move, (long − long·ratio) ÷ 2, is what puts the turned element's
   * centre on the box's centre at every ratio (at 0.2 it is 2 × long × ratio).
   */
  static turnOntoBox(node: HTMLElement, long: number, ratio: number): void {
    const short = long * ratio;
    node.style.width = px(short);
    node.style.height = px(long);
    node.style.left = px((long - short) / 2);
    node.style.top = '0px';
    node.style.transform = `translateY(${px(-(long - short) / 2)}) rotate(90deg)`;
  }

  /**
   * Ends signing on the set: grey boxes, no Agree or Clear buttons, and the
   * image in the in-page box (turned upright when it was drawn sideways).
   */
  showSigned(image: string, turned: boolean, inPageWidth: number, ratio: number): void {
    for (const box of this.root.querySelectorAll<HTMLElement>('.sig-background')) {
      box.style.backgroundColor = SIGNED_BOX_COLOUR;
    }
    for (const node of this.root.querySelectorAll('.js-sig-agree, .js-sig-clear')) node.remove();
    const box = this.inPage.querySelector<HTMLElement>('.sig-background');
    if (!box) return;
    const img = document.createElement('img');
    img.className = 'sig-image';
    img.alt = 'Signature';
    img.src = image;
    if (turned) SignaturePadSet.turnOntoBox(img, inPageWidth, ratio);
    else img.classList.add('sig-image-fill');
    box.replaceChildren(img);
  }

  addDateLine(text: string): void {
    for (const node of this.pads()) node.classList.add('sig-dated');
    for (const box of this.root.querySelectorAll<HTMLElement>('.sig-background')) {
      box.after(element('p', 'sig-date', text));
    }
  }
}
