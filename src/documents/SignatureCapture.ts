import SignaturePad from 'signature_pad';
import { formatDayMonthYear } from '../shared/formatDate.ts';
import { Utils } from '../shared/Utils.ts';
import type { SigSize } from './DocumentRecord.ts';
import { ModalFocus } from './ModalFocus.ts';
import { PageScrollLock } from './PageScrollLock.ts';
import { SigPadTypeEnum, SignaturePadSet, type SigPadType } from './SignaturePads.ts';

const RESIZE_DEBOUNCE_MS = 10;
/** The in-page pad's width in pixels; narrower windows sign full-screen. */
const IN_PAGE_WIDTH = 630;
/** Room the in-page pad needs beside its own width. */
const IN_PAGE_MARGIN = 80;

/** What the patient's presses on a pad set do beyond the pad itself. */
export interface SignatureActions {
  /** "Agree and Sign"; the caller checks the drawing with `hasDrawing`. */
  agree(): void;
}

/**
 * Captures one signature at a time on the pad set of the document on
 * screen: picks the in-page or a full-screen layout for the window, keeps
 * the drawing surface sized to its box, and holds the page still under a
 * full-screen pad.
 */
export class SignatureCapture {
  /** Ends every listener of this capture; aborted by `dispose`. */
  private readonly lifetime = new AbortController();
  private readonly scrollLock: PageScrollLock;
  private readonly modalFocus = new ModalFocus();
  private readonly padWrap: HTMLElement | null;
  private sigPadAspectRatio = 0.2;
  private modalActive = false;
  private canvas: HTMLCanvasElement | null = null;
  private signaturePad: SignaturePad | null = null;
  /** Connections of the buttons of the pad set in the slot; replaced whenever a set is shown. */
  private padButtons: AbortController | null = null;
  private strokeEnd: AbortController | null = null;
  private followingResizes = false;
  private resizeFinished: ReturnType<typeof setTimeout> | undefined = undefined;
  private disposed = false;

  /** @param root the visit page, holding the pad slot and the signing instructions */
  constructor(private readonly root: ParentNode & Node) {
    this.padWrap = root.querySelector<HTMLElement>('.js-sig-pad-wrap');
    this.scrollLock = new PageScrollLock(root.ownerDocument?.body ?? document.body);
  }

  /** Puts a document's pad set in the slot, with no buttons connected yet. */
  place(padSet: HTMLElement): void {
    this.padButtons?.abort();
    this.padButtons = null;
    this.padWrap?.replaceChildren(padSet);
  }

  /** Lays out the placed pad set for signing; a size gives the box's height ÷ width. */
  start(sigSize: SigSize | undefined, actions: SignatureActions): void {
    if (sigSize) this.sigPadAspectRatio = sigSize.height / sigSize.width;
    this.displaySignaturePad();
    this.resetCanvas();
    if (!this.followingResizes && !this.disposed) {
      this.followingResizes = true;
      const signal = this.lifetime.signal;
      window.addEventListener('resize', this.onResize, { signal });
      window.addEventListener('orientationchange', this.onResize, { signal });
    }
    this.bindButtons(actions);
  }

  hasDrawing(): boolean {
    return !!this.signaturePad && !this.signaturePad.isEmpty();
  }

  /**
   * Ends signing on the placed set and yields the drawing as a PNG data URL:
   * a full-screen pad closes, an in-page one gets today's date.
   */
  accept(): string {
    const image = this.signaturePad?.toDataURL('image/png') ?? '';
    this.signaturePad?.off();
    const turned = !!this.canvas?.closest('.landscape');
    this.padSet()?.showSigned(image, turned, IN_PAGE_WIDTH, this.sigPadAspectRatio);
    if (this.modalActive) this.closeModal();
    else this.padSet()?.addDateLine(`Date: ${formatDayMonthYear(new Date())}`);
    return image;
  }

  /** Closes the full-screen pad; the focus returns to "Sign Document", or goes to the given element. */
  closeModal(focusInstead?: HTMLElement | null): void {
    this.padSet()?.hideOverlays();
    this.scrollLock.release();
    this.modalActive = false;
    this.modalFocus.close(focusInstead);
  }

  /** Called before the next visit page is built: this capture then reacts to nothing. */
  dispose(): void {
    this.disposed = true;
    this.lifetime.abort();
    this.padButtons?.abort();
    this.strokeEnd?.abort();
    clearTimeout(this.resizeFinished);
    this.signaturePad?.off();
    if (this.modalActive) this.closeModal();
  }

  private readonly onResize = (): void => {
    clearTimeout(this.resizeFinished);
    this.resizeFinished = setTimeout(() => this.onResizeFinished(), RESIZE_DEBOUNCE_MS);
  };

  /** An in-page drawing survives as long as the in-page pad still fits; every other change clears it. */
  private onResizeFinished(): void {
    this.resizeFinished = undefined;
    if (this.disposed) return;
    if (!this.modalSigPadEnabled() && this.widthFitsSigPad()) return;
    this.displaySignaturePad();
    this.resetCanvas();
  }

  private readonly onSignatureEnd = (): void => {
    const active = this.root.ownerDocument?.activeElement;
    if (active instanceof HTMLElement || active instanceof SVGElement) active.blur();
    const pad = this.padSet()?.enabledPad();
    if (pad) Utils.scrollToElement(pad);
  };

  /** The pad set in the slot. */
  private padSet(): SignaturePadSet | null {
    const root = this.padWrap?.querySelector<HTMLElement>(':scope > .sig-pad-set');
    return root ? new SignaturePadSet(root) : null;
  }

  private displaySignaturePad(): void {
    const wide = window.innerWidth > window.innerHeight;
    const fullScreen = wide ? SigPadTypeEnum.MODAL_PORTRAIT : SigPadTypeEnum.MODAL_LANDSCAPE;
    if (this.modalActive) {
      this.switchToSigPad(fullScreen);
      this.enabledOverlay()?.classList.remove('hidden');
      const pad = this.padSet()?.enabledPad();
      if (pad) this.modalFocus.open(pad, null);
    } else if (this.widthFitsSigPad()) {
      this.switchToSigPad(SigPadTypeEnum.IN_PAGE);
    } else {
      this.switchToSigPad(fullScreen);
    }
  }

  private switchToSigPad(type: SigPadType): void {
    this.signaturePad?.off();
    const set = this.padSet();
    if (!set) return;
    const inPageInstructions = this.root.querySelector<HTMLElement>('.js-sig-instructions:not(.js-modal)');
    const modalInstructions = this.root.querySelector<HTMLElement>('.js-sig-instructions.js-modal');
    inPageInstructions?.classList.add('hidden');
    modalInstructions?.classList.add('hidden');
    set.disableAll();

    switch (type) {
      case SigPadTypeEnum.MODAL_PORTRAIT:
        modalInstructions?.classList.remove('hidden');
        set.enable(set.portrait);
        this.sizeFullScreen(set, set.portrait, false);
        break;
      case SigPadTypeEnum.MODAL_LANDSCAPE:
        modalInstructions?.classList.remove('hidden');
        set.enable(set.landscape);
        this.sizeFullScreen(set, set.landscape, true);
        break;
      case SigPadTypeEnum.IN_PAGE: {
        inPageInstructions?.classList.remove('hidden');
        const pad = set.inPage;
        pad.classList.remove('hidden');
        set.enable(pad);
        this.strokeEnd?.abort();
        this.strokeEnd = new AbortController();
        pad
          .querySelector('.signature-box')
          ?.addEventListener('pointerup', this.onSignatureEnd, { signal: this.strokeEnd.signal });
        set.sizeInPage(IN_PAGE_WIDTH, this.sigPadAspectRatio);
        break;
      }
      default:
        break;
    }

    const signDocument = modalInstructions?.querySelector<HTMLButtonElement>('.js-sign-document-btn');
    if (signDocument) {
      // a property, so that each layout replaces the action of the one before
      signDocument.onclick = () => {
        const overlay = this.enabledOverlay();
        if (!overlay) return;
        this.modalActive = true;
        this.scrollLock.fix();
        overlay.classList.remove('hidden');
        this.resetCanvas();
        const pad = this.padSet()?.enabledPad();
        if (pad) this.modalFocus.open(pad, signDocument);
      };
    }

    this.canvas = set.enabledPad()?.querySelector<HTMLCanvasElement>('.sig-canvas') ?? null;
    this.signaturePad = this.canvas ? new SignaturePad(this.canvas) : null;
    if (this.canvas) this.resetCanvas();
  }

  /** Sizes a full-screen pad to its overlay: across the width when upright, along the height when turned. */
  private sizeFullScreen(set: SignaturePadSet, pad: HTMLElement, turned: boolean): void {
    const overlay = set.overlayOf(pad);
    if (!overlay) return;
    overlay.style.height = `${window.innerHeight}px`;
    if (turned) set.sizeTurned(pad, 0.9 * Utils.getHiddenHeight(overlay), this.sigPadAspectRatio);
    else set.sizeUpright(pad, 0.9 * Utils.getHiddenWidth(overlay), this.sigPadAspectRatio);
  }

  private enabledOverlay(): HTMLElement | null {
    const set = this.padSet();
    const pad = set?.enabledPad();
    return set && pad ? set.overlayOf(pad) : null;
  }

  private resetCanvas(): void {
    const factor = Math.max(1, window.devicePixelRatio || 1);
    const canvas = this.canvas;
    if (canvas) {
      canvas.width = canvas.offsetWidth * factor;
      canvas.height = canvas.offsetHeight * factor;
      canvas.getContext('2d')?.scale(factor, factor);
    }
    this.signaturePad?.clear();
  }

  private modalSigPadEnabled(): boolean {
    const pad = this.padSet()?.enabledPad();
    return !pad || !pad.classList.contains('js-in-page');
  }

  private widthFitsSigPad(): boolean {
    return window.innerWidth >= IN_PAGE_WIDTH + IN_PAGE_MARGIN;
  }

  private bindButtons(actions: SignatureActions): void {
    const set = this.padSet();
    if (!set) return;
    this.padButtons?.abort();
    const connections = new AbortController();
    this.padButtons = connections;
    const signal = connections.signal;
    const on = (selector: string, action: () => void): void => {
      for (const button of set.root.querySelectorAll(selector)) button.addEventListener('click', action, { signal });
    };
    on('.js-sig-clear', () => this.signaturePad?.clear());
    on('.js-sig-agree', () => actions.agree());
    on('.js-sig-cancel', () => {
      this.signaturePad?.clear();
      this.closeModal();
    });
  }
}
