import SignaturePad from 'signature_pad';
import { getPlatform } from '../platform/index.ts';
import { Utils } from '../shared/Utils.ts';
import { windowMessageKey, type ViewerMessage } from '../shared/messageKey.ts';
import { Screens } from '../visit/Screens.ts';
import {
  isFormDocument,
  isSigned,
  type ClientContent,
  type DocumentRecord,
  type ParsedDocument,
  type SigSize,
} from './DocumentRecord.ts';
import { FrameNotifications } from './FrameNotifications.ts';
import { KvoPdfsLib } from './KvoPdfsLib.ts';
import { SigPadTypeEnum, SignaturePadSet, sigPadMarkup, type SigPadType } from './SignaturePads.ts';
import './documents.css';

export const PARSE_FAILURE_MESSAGE =
  'Error processing documents. If this problem persists please contact your dentist to resubmit the documents.';
export const NO_SIGNATURE_ALERT = "Please provide your signature in the white box before clicking 'Agree and Sign'.";
export const REQUIRED_FIELDS_ALERT = 'Please fill in the required fields.';

const FORM_VIEWER_PAGE = 'form-viewer/form-viewer.html';
/** The form viewer page's own top and bottom margins, 10 + 5 pixels. */
const FRAME_MARGINS = 15;
const SIG_SIZE_DPI = 100;
const RESIZE_DEBOUNCE_MS = 10;

function q<T extends HTMLElement = HTMLElement>(name: string): T | null {
  return document.querySelector<T>(`.${name}`);
}

function all<T extends HTMLElement = HTMLElement>(name: string): T[] {
  return Array.from(document.querySelectorAll<T>(`.${name}`));
}

/** Replaces the first occurrence of `find` in the element's own text, leaving its child elements in place. */
function replaceFirstInText(root: Element, find: string, replacement: string): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const at = text.indexOf(find);
    if (at >= 0) {
      node.nodeValue = text.slice(0, at) + replacement + text.slice(at + find.length);
      return;
    }
  }
}

/** The form document with the answers as its top-level `userContent`; unchanged when it is not a JSON object. */
function withUserContent(doc: string, answers: unknown): string {
  try {
    const form: unknown = JSON.parse(doc);
    if (typeof form !== 'object' || form === null || Array.isArray(form)) return doc;
    (form as Record<string, unknown>).userContent = answers;
    return JSON.stringify(form);
  } catch {
    return doc;
  }
}

function todayDayMonthYear(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`;
}

/**
 * A fixed body loses the page's scroll position; it is kept as the body's
 * offset so that closing the overlay returns the patient to where they were
 * (next to "Sign Document") rather than to the top of the page.
 */
function fixPageScroll(): void {
  const body = document.body;
  if (body.classList.contains('prevent-scroll')) return;
  body.style.top = `${-window.scrollY}px`;
  body.classList.add('prevent-scroll');
}

function releasePageScroll(): void {
  const body = document.body;
  if (!body.classList.contains('prevent-scroll')) return;
  const top = -parseFloat(body.style.top || '0') || 0;
  body.classList.remove('prevent-scroll');
  body.style.removeProperty('top');
  window.scrollTo({ top, left: window.scrollX });
}

/** The "Agree and Sign" press of a form that waits for the form viewer's answers. */
interface PendingSubmit {
  record: DocumentRecord;
}

/**
 * One visit's documents: parses them, shows them one at a time (PDFs in the
 * page viewer, forms in the form viewer frame, driven by messages only),
 * captures one signature per document and hands the client contents over
 * when every document is signed.
 */
export class DocumentViewer {
  data: unknown;
  documents: DocumentRecord[] = [];
  currentDoc = 0;
  sigSize: SigSize | undefined = undefined;
  sigWidth = 630;
  sigPadAspectRatio = 0.2;
  modalActive = false;
  canvas: HTMLCanvasElement | null = null;
  signaturePad: SignaturePad | null = null;
  documentsSignedCallback: ((contents: ClientContent[]) => void) | null = null;
  documentsCancelledCallback: (() => void) | null = null;
  jsonLoaded = false;
  jsonViewerContentHeight = 1123;
  viewerReady = false;
  viewerFocused = false;
  kvoPdfsLib: KvoPdfsLib | null = null;
  resizeFinished: ReturnType<typeof setTimeout> | undefined = undefined;
  readonly windowMessageKey = windowMessageKey;
  hostApiVersion: unknown = undefined;

  /** Ends every listener of this viewer; aborted by `dispose`. */
  private readonly lifetime = new AbortController();
  /** Connections of the buttons of the pad set in the slot; replaced whenever a set is shown. */
  private padButtons: AbortController | null = null;
  private strokeEnd: AbortController | null = null;
  private frame: HTMLIFrameElement | null = null;
  private readonly notifications = new FrameNotifications(() => this.jsonViewerFrame());
  private listening = false;
  private viewerPageRequested = false;
  private followingResizes = false;
  private followingFrameHeight = false;
  /** Counts `loadDocument` calls: only the latest display may change what is on screen after a wait. */
  private loadToken = 0;
  private pendingSubmit: PendingSubmit | null = null;
  private disposed = false;

  constructor(data: unknown) {
    this.data = data;
  }

  // ---- the document set -------------------------------------------------

  initialiseDocuments(items: unknown, signed: (contents: ClientContent[]) => void, cancelled: () => void): void {
    this.documentsSignedCallback = signed;
    this.documentsCancelledCallback = cancelled;
    this.documents = [];
    this.updateDocumentQuantities(Array.isArray(items) ? items.length : 0);
    for (const item of this.parseDocumentsData(items)) {
      if (isFormDocument(item) && !this.viewerReady && !this.viewerPageRequested) {
        this.listenForJsonViewerMessages();
        this.loadJsonViewerPage();
      }
      this.documents.push({
        mimeData: item.mimeData,
        doc: item.doc,
        additionalData: item.additionalData ?? '',
        sigPad: sigPadMarkup(),
        sigData: false,
        formId: item.formId,
        sigSize: item.sigSize,
        practiceMessage: item.practiceMessage,
      });
    }
    this.displayDocument(0);
    this.bindDocumentButtons();
  }

  /** Reads every item; one that fails is left out and the failure message is shown. */
  parseDocumentsData(items: unknown): ParsedDocument[] {
    const parsed: ParsedDocument[] = [];
    let failed = !Array.isArray(items);
    for (const item of Array.isArray(items) ? items : []) {
      try {
        const source = item as Record<string, unknown>;
        const documentText = source.Document;
        if (typeof documentText !== 'string') throw new TypeError('Document is not a text');
        const sigSize = source.JSONSigSize === '' ? undefined : this.parseJsonSigSize(source.JSONSigSize);
        const [mimeData, doc] = this.splitAfterMimeTypeData(documentText);
        parsed.push({
          mimeData,
          doc,
          additionalData: source.AdditionalData,
          formId: source.FormID,
          practiceMessage: source.PracticeMessage,
          sigSize,
          sigData: false,
        });
      } catch {
        failed = true;
      }
    }
    if (failed) {
      Screens.showMainMessage(PARSE_FAILURE_MESSAGE);
      Screens.showMainMessageRetry(() => getPlatform().restartApp());
    }
    return parsed;
  }

  /** The header up to and including the first ",", and the rest; no comma gives an empty header. */
  splitAfterMimeTypeData(text: string): [string, string] {
    const comma = text.indexOf(',');
    if (comma < 0) return ['', text];
    return [text.slice(0, comma + 1), text.slice(comma + 1)];
  }

  /**
   * A JSON text whose value is a text "width,height" in millimetres. Sizes
   * that give no positive width and height fail like unreadable ones: a
   * ratio of NaN or Infinity would leave the signature box without a size.
   */
  parseJsonSigSize(jsonSigSize: unknown): SigSize {
    if (typeof jsonSigSize !== 'string') throw new TypeError('JSONSigSize is not a text');
    const value: unknown = JSON.parse(jsonSigSize);
    if (typeof value !== 'string') throw new TypeError('JSONSigSize does not hold a text');
    const [width, height] = value.split(',').map((piece) => Utils.mmToPx(parseFloat(piece), SIG_SIZE_DPI));
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
      throw new RangeError('JSONSigSize holds no usable size');
    }
    return { width, height };
  }

  updateDocumentQuantities(count: number): void {
    for (const total of all('js-total-docs')) total.textContent = String(count);
    if (count <= 1) return;
    const message = q('js-doc-sel-msg');
    if (!message) return;
    replaceFirstInText(message, 'is', 'are');
    replaceFirstInText(message, 'document', 'documents');
  }

  // ---- showing documents ------------------------------------------------

  displayDocument(position: number): void {
    const record = this.documents[position];
    if (!record) return;
    // an answer still awaited for the document shown before must not sign this one
    this.pendingSubmit = null;
    const readOnly = isSigned(record);
    void this.loadDocument(record, readOnly);

    this.padButtons?.abort();
    this.padButtons = null;
    q('js-sig-pad-wrap')?.replaceChildren(record.sigPad);

    const instructions = q('js-user-instructions');
    const signedMessage = q('js-signed-message');
    if (readOnly) {
      instructions?.classList.add('hidden');
      signedMessage?.classList.remove('hidden');
    } else {
      this.sigSize = record.sigSize;
      this.buildSignaturePad();
      this.bindSignatureButtons(position);
      instructions?.classList.remove('hidden');
      signedMessage?.classList.add('hidden');
    }

    const next = q<HTMLButtonElement>('js-next-doc');
    const previous = q<HTMLButtonElement>('js-previous-doc');
    if (next) next.disabled = position >= this.documents.length - 1;
    if (previous) previous.disabled = position <= 0;

    this.currentDoc = position;
    for (const current of all('js-current-doc')) current.textContent = String(position + 1);
  }

  /** Never rejects: content that cannot be shown leaves its area as the Part of the viewer concerned says. */
  async loadDocument(record: DocumentRecord, readOnly = false): Promise<void> {
    const token = ++this.loadToken;
    const stillShown = (): boolean => token === this.loadToken && !this.disposed;
    try {
      void this.resetViewers();
      const screen = q('document-viewer');
      if (screen) Utils.scrollToElement(screen);

      if (isFormDocument(record)) {
        await this.waitForJsonViewerReady();
        if (!stillShown()) return;
        this.jsonLoaded = false;
        Screens.showLoadingJsonViewer();
        if (readOnly) this.postJsonViewerMessage('view', { doc: record.doc, additionalData: '' });
        else this.postJsonViewerMessage('load', { doc: record.doc, additionalData: record.additionalData });
        await this.waitForJsonViewerLoaded();
        // a "loaded" that comes after the patient moved on must not show the frame over the next document
        if (!stillShown()) return;
        this.setJsonViewerHeightToContent();
        Screens.showLoadedJsonViewer();
        this.followJsonViewerHeight();
        Screens.showJsonFormInstructions();
      } else {
        Screens.showPdfViewer();
        // a form still loading left its spinner up, which would cover the PDF
        q('js-doc-loading-spinner-wrap')?.classList.add('hidden');
        const drawn = this.openPdf(record.mimeData + record.doc);
        Screens.showPdfInstructions();
        await drawn;
      }
    } catch {
      // unreadable PDF data, or a page viewer that cannot be made: the page area stays empty
    }
  }

  private async openPdf(dataUrl: string): Promise<void> {
    this.initPdfViewer();
    await this.kvoPdfsLib?.loadData(dataUrl);
  }

  initPdfViewer(): void {
    const container = q('kvo-pdfs-container');
    const hasContent = !!container && container.hasChildNodes();
    if (this.kvoPdfsLib && hasContent) return;
    if (!this.kvoPdfsLib && hasContent) container!.replaceChildren();
    // dropped first, so that a viewer that cannot be made leaves none rather than a stale one
    this.kvoPdfsLib?.dispose();
    this.kvoPdfsLib = null;
    this.kvoPdfsLib = new KvoPdfsLib();
  }

  resetViewers(): Promise<void> {
    q('js-pdf-viewer')?.style.removeProperty('height');
    this.jsonViewerFrame()?.style.removeProperty('height');
    this.kvoPdfsLib?.clearData();
    // a set without forms never loads the viewer page, so this wait never ends and no "clear" goes out
    return this.waitForJsonViewerReady().then(() => this.postJsonViewerMessage('clear', ''));
  }

  bindDocumentButtons(): void {
    const signal = this.lifetime.signal;
    q('js-next-doc')?.addEventListener('click', () => this.displayDocument(this.currentDoc + 1), { signal });
    q('js-previous-doc')?.addEventListener('click', () => this.displayDocument(this.currentDoc - 1), { signal });
    q('js-cancel-signing')?.addEventListener(
      'click',
      () => {
        void this.resetViewers();
        this.documentsCancelledCallback?.();
      },
      { signal },
    );
  }

  displayFirstUnsignedDocument(): void {
    const position = this.documents.findIndex((record) => !isSigned(record));
    if (position >= 0) this.displayDocument(position);
  }

  areAllDocumentsSigned(): boolean {
    return this.documents.filter(isSigned).length === this.documents.length;
  }

  passClientContentsToApp(): void {
    const contents: ClientContent[] = this.documents.map((record) =>
      isFormDocument(record)
        ? { formId: record.formId, userContent: record.userContent, signature: record.sigData as string }
        : { formId: record.formId, signature: record.sigData as string },
    );
    this.documents = [];
    this.documentsSignedCallback?.(contents);
  }

  /** Called before the next visit page is built: this viewer then reacts to nothing. */
  dispose(): void {
    this.disposed = true;
    this.lifetime.abort();
    this.padButtons?.abort();
    this.strokeEnd?.abort();
    clearTimeout(this.resizeFinished);
    this.pendingSubmit = null;
    this.signaturePad?.off();
    this.kvoPdfsLib?.dispose();
    if (this.modalActive) this.closeModalSignaturePad();
  }

  // ---- the form viewer protocol, host side ------------------------------

  private jsonViewerFrame(): HTMLIFrameElement | null {
    // kept once found, so that a finished viewer never reaches the frame of a later visit page
    this.frame ??= q<HTMLIFrameElement>('js-json-viewer');
    return this.frame;
  }

  /** Only after listening has started, so the viewer's "ready" cannot be missed. */
  private loadJsonViewerPage(): void {
    if (this.viewerPageRequested || this.disposed) return;
    const frame = this.jsonViewerFrame();
    if (!frame) return;
    this.viewerPageRequested = true;
    frame.src = FORM_VIEWER_PAGE;
  }

  listenForJsonViewerMessages(): void {
    if (this.listening || this.disposed) return;
    this.listening = true;
    window.addEventListener('message', (event) => this.onJsonViewerMessage(event), { signal: this.lifetime.signal });
    this.notifications.on(
      'submit-data-response',
      (message) => this.onSubmitDataResponse(message as ViewerMessage),
      this.lifetime.signal,
    );
  }

  private onJsonViewerMessage(event: MessageEvent): void {
    const source = this.jsonViewerFrame()?.contentWindow;
    if (!source || event.source !== source || event.origin !== window.location.origin) return;
    const message: unknown = event.data;
    if (typeof message !== 'object' || message === null) return;
    const { type, value, key } = message as Partial<ViewerMessage>;
    if (key !== windowMessageKey) return;
    switch (type) {
      case 'ready':
        this.viewerReady = true;
        this.notifications.raise('viewer-ready');
        break;
      case 'loaded':
        this.jsonLoaded = true;
        this.storeContentHeight(value);
        this.notifications.raise('loaded');
        break;
      case 'resized':
        this.storeContentHeight(value);
        this.notifications.raise('viewer-resized');
        break;
      case 'focused':
        this.viewerFocused = true;
        this.notifications.raise('viewer-focused');
        break;
      case 'submit-data':
        this.notifications.raise('submit-data-response', message);
        break;
      default:
        break;
    }
  }

  /** A height that is not a number keeps the last good one, so the frame never loses its size. */
  private storeContentHeight(value: unknown): void {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) this.jsonViewerContentHeight = value;
  }

  postJsonViewerMessage(type: string, value: unknown): void {
    if (this.disposed) return;
    const target = this.jsonViewerFrame()?.contentWindow;
    if (!target) return;
    const message: ViewerMessage = { type, value, key: windowMessageKey, apiVersion: this.hostApiVersion };
    target.postMessage(message, window.location.origin);
  }

  waitForJsonViewerReady(): Promise<void> {
    return this.viewerReady ? Promise.resolve() : this.notifications.next('viewer-ready');
  }

  waitForJsonViewerLoaded(): Promise<void> {
    return this.jsonLoaded ? Promise.resolve() : this.notifications.next('loaded');
  }

  private setJsonViewerHeightToContent(): void {
    Screens.setJsonViewerHeight(this.jsonViewerContentHeight + FRAME_MARGINS);
  }

  /**
   * From the first form shown on, every "resized" (and every "loaded", which
   * may answer an earlier display) sets the frame to the content's height.
   */
  private followJsonViewerHeight(): void {
    if (this.followingFrameHeight) return;
    this.followingFrameHeight = true;
    const apply = (): void => this.setJsonViewerHeightToContent();
    this.notifications.on('viewer-resized', apply, this.lifetime.signal);
    this.notifications.on('loaded', apply, this.lifetime.signal);
  }

  // ---- the signature pad ------------------------------------------------

  /** The pad set of the document on screen. */
  private padSet(): SignaturePadSet | null {
    const root = q('js-sig-pad-wrap')?.querySelector<HTMLElement>(':scope > .sig-pad-set');
    return root ? new SignaturePadSet(root) : null;
  }

  buildSignaturePad(): void {
    if (this.sigSize) this.sigPadAspectRatio = this.sigSize.height / this.sigSize.width;
    this.displaySignaturePad();
    this.resetCanvas();
    if (!this.followingResizes && !this.disposed) {
      this.followingResizes = true;
      const signal = this.lifetime.signal;
      window.addEventListener('resize', () => this.onResize(), { signal });
      window.addEventListener('orientationchange', () => this.onResize(), { signal });
    }
  }

  displaySignaturePad(): void {
    const wide = window.innerWidth > window.innerHeight;
    const fullScreen = wide ? SigPadTypeEnum.MODAL_PORTRAIT : SigPadTypeEnum.MODAL_LANDSCAPE;
    if (this.modalActive) {
      this.switchToSigPad(fullScreen);
      this.showEnabledOverlay();
    } else if (this.widthFitsSigPad()) {
      this.switchToSigPad(SigPadTypeEnum.IN_PAGE);
    } else {
      this.switchToSigPad(fullScreen);
    }
  }

  switchToSigPad(type: SigPadType): void {
    this.signaturePad?.off();
    const set = this.padSet();
    if (!set) return;
    const inPageInstructions = document.querySelector<HTMLElement>('.js-sig-instructions:not(.js-modal)');
    const modalInstructions = document.querySelector<HTMLElement>('.js-sig-instructions.js-modal');
    inPageInstructions?.classList.add('hidden');
    modalInstructions?.classList.add('hidden');
    set.disableAll();

    switch (type) {
      case SigPadTypeEnum.MODAL_PORTRAIT:
        modalInstructions?.classList.remove('hidden');
        set.enable(set.portrait);
        this.resizePortraitSignaturePad();
        break;
      case SigPadTypeEnum.MODAL_LANDSCAPE:
        modalInstructions?.classList.remove('hidden');
        set.enable(set.landscape);
        this.resizeLandscapeSignaturePad();
        break;
      case SigPadTypeEnum.IN_PAGE: {
        inPageInstructions?.classList.remove('hidden');
        const pad = set.inPage;
        pad.classList.remove('hidden');
        set.enable(pad);
        this.strokeEnd?.abort();
        this.strokeEnd = new AbortController();
        pad.querySelector('.signature-box')?.addEventListener('pointerup', () => this.onSignatureEnd(), {
          signal: this.strokeEnd.signal,
        });
        this.resizeInPageSignaturePad();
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
        fixPageScroll();
        overlay.classList.remove('hidden');
        this.resetCanvas();
      };
    }

    this.canvas = set.enabledPad()?.querySelector<HTMLCanvasElement>('.sig-canvas') ?? null;
    this.signaturePad = this.canvas ? new SignaturePad(this.canvas) : null;
    if (this.canvas) this.resetCanvas();
  }

  private enabledOverlay(): HTMLElement | null {
    const set = this.padSet();
    const pad = set?.enabledPad();
    return set && pad ? set.overlayOf(pad) : null;
  }

  private showEnabledOverlay(): void {
    this.enabledOverlay()?.classList.remove('hidden');
  }

  resizeInPageSignaturePad(): void {
    this.padSet()?.sizeInPage(this.sigWidth, this.sigPadAspectRatio);
  }

  resizePortraitSignaturePad(): void {
    const set = this.padSet();
    const overlay = set && set.overlayOf(set.portrait);
    if (!set || !overlay) return;
    overlay.style.height = `${window.innerHeight}px`;
    set.sizeUpright(set.portrait, 0.9 * Utils.getHiddenWidth(overlay), this.sigPadAspectRatio);
  }

  resizeLandscapeSignaturePad(): void {
    const set = this.padSet();
    const overlay = set && set.overlayOf(set.landscape);
    if (!set || !overlay) return;
    overlay.style.height = `${window.innerHeight}px`;
    set.sizeTurned(set.landscape, 0.9 * Utils.getHiddenHeight(overlay), this.sigPadAspectRatio);
  }

  resetCanvas(): void {
    const factor = Math.max(1, window.devicePixelRatio || 1);
    const canvas = this.canvas;
    if (canvas) {
      canvas.width = canvas.offsetWidth * factor;
      canvas.height = canvas.offsetHeight * factor;
      canvas.getContext('2d')?.scale(factor, factor);
    }
    this.signaturePad?.clear();
  }

  onResize(): void {
    clearTimeout(this.resizeFinished);
    this.resizeFinished = setTimeout(() => this.onResizeFinished(), RESIZE_DEBOUNCE_MS);
  }

  /** An in-page drawing survives as long as the in-page pad still fits; every other change clears it. */
  onResizeFinished(): void {
    this.resizeFinished = undefined;
    if (this.disposed) return;
    if (!this.modalSigPadEnabled() && this.widthFitsSigPad()) return;
    this.displaySignaturePad();
    this.resetCanvas();
  }

  modalSigPadEnabled(): boolean {
    const pad = this.padSet()?.enabledPad();
    return !pad || !pad.classList.contains('js-in-page');
  }

  widthFitsSigPad(): boolean {
    return window.innerWidth >= this.sigWidth + 80;
  }

  onSignatureEnd(): void {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const pad = this.padSet()?.enabledPad();
    if (pad) Utils.scrollToElement(pad);
  }

  bindSignatureButtons(position: number): void {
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
    on('.js-sig-agree', () => this.onSignatureAgreeClicked(position));
    on('.js-sig-cancel', () => {
      this.signaturePad?.clear();
      this.closeModalSignaturePad();
    });
  }

  onSignatureAgreeClicked(position: number): void {
    if (!this.signaturePad || this.signaturePad.isEmpty()) {
      getPlatform().alert(NO_SIGNATURE_ALERT);
      return;
    }
    const record = this.documents[position];
    if (!record || isSigned(record)) return;
    if (!isFormDocument(record)) {
      this.actionSignedDocument(record);
      return;
    }
    // A second press re-sends "submit" (the first may have reached no viewer yet)
    // but still waits as one press: whichever answer comes first decides, the rest are ignored.
    if (this.pendingSubmit?.record !== record) this.pendingSubmit = { record };
    this.postJsonViewerMessage('submit', '');
  }

  private onSubmitDataResponse(message: ViewerMessage): void {
    const waiting = this.pendingSubmit;
    if (!waiting) return;
    this.pendingSubmit = null;
    const record = waiting.record;
    if (this.documents[this.currentDoc] !== record || isSigned(record)) return;
    if (message.success === true) {
      // the drawing may have been cleared (or lost to a layout change) while the answer was awaited
      if (!this.signaturePad || this.signaturePad.isEmpty()) {
        getPlatform().alert(NO_SIGNATURE_ALERT);
        return;
      }
      record.userContent = message.content;
      record.doc = withUserContent(record.doc, message.content);
      this.actionSignedDocument(record);
    } else {
      getPlatform().alert(REQUIRED_FIELDS_ALERT);
      this.closeModalSignaturePad();
    }
  }

  actionSignedDocument(record: DocumentRecord): void {
    if (isSigned(record)) return;
    this.acceptSignature(record);
    this.displayFirstUnsignedDocument();
    if (this.areAllDocumentsSigned()) this.passClientContentsToApp();
  }

  acceptSignature(record: DocumentRecord): void {
    const image = this.signaturePad?.toDataURL('image/png') ?? '';
    record.sigData = image;
    this.disableSignaturePad(image);
    if (this.modalActive) this.closeModalSignaturePad();
    else this.addDateToSignature();
  }

  disableSignaturePad(image: string): void {
    this.signaturePad?.off();
    const turned = !!this.canvas?.closest('.landscape');
    this.padSet()?.showSigned(image, turned, this.sigWidth, this.sigPadAspectRatio);
  }

  addDateToSignature(): void {
    this.padSet()?.addDateLine(`Date: ${todayDayMonthYear()}`);
  }

  closeModalSignaturePad(): void {
    this.padSet()?.hideOverlays();
    releasePageScroll();
    this.modalActive = false;
  }
}
