import { getPlatform } from '../platform/index.ts';
import type { ViewerMessage } from '../shared/messageKey.ts';
import { Utils } from '../shared/Utils.ts';
import {
  isFormRecord,
  isSigned,
  type ClientContent,
  type DocumentRecord,
  type ParsedDocument,
  type SigSize,
} from './DocumentRecord.ts';
import type { DocumentScreens } from './DocumentScreens.ts';
import type { FormFrameHost } from './FormFrameHost.ts';
import { KvoPdfsLib, type PdfLoadResult } from './KvoPdfsLib.ts';
import type { PdfFieldValues } from './PdfForm.ts';
import type { SignatureCapture } from './SignatureCapture.ts';
import { sigPadMarkup } from './SignaturePads.ts';

export const PARSE_FAILURE_MESSAGE =
  'Error processing documents. If this problem persists please contact your dentist to resubmit the documents.';
const NO_SIGNATURE_ALERT = "Please provide your signature in the white box before clicking 'Agree and Sign'.";
const REQUIRED_FIELDS_ALERT = 'Please fill in the required fields.';

const SIG_SIZE_DPI = 100;
/** How long Cancel waits for the form viewer to confirm that it has emptied the form. */
const CLEAR_AT_CANCEL_LIMIT_MS = 1000;

/** Replaces the first occurrence of `find` in the element's own text, leaving its child elements in place. */
function replaceFirstInText(root: Element, find: string, replacement: string): void {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const at = text.indexOf(find);
    if (at >= 0) {
      node.nodeValue = text.slice(0, at) + replacement + text.slice(at + find.length);
      return;
    }
  }
}

/**
 * The form document with these top-level members set (`userContent`, and for
 * a signed form `signatureData` and `signedDate`); unchanged when it is not
 * a JSON object.
 */
function withMembers(doc: string, members: Readonly<Record<string, unknown>>): string {
  try {
    const form: unknown = JSON.parse(doc);
    if (typeof form !== 'object' || form === null || Array.isArray(form)) return doc;
    return JSON.stringify({ ...form, ...members });
  } catch {
    return doc;
  }
}

/** The "Agree and Sign" press of a form that waits for the form viewer's answers. */
interface PendingSubmit {
  record: DocumentRecord;
}

/**
 * One visit's documents: reads them, shows them one at a time (PDFs in the
 * page viewer, forms in the form frame), signs them in turn and hands the
 * client contents over when every document is signed.
 */
export class DocumentSet {
  documents: DocumentRecord[] = [];
  /** The page viewer of the PDFs; made at the first PDF shown. */
  kvoPdfsLib: KvoPdfsLib | null = null;

  /** Ends every listener of this set; aborted by `dispose`. */
  private readonly lifetime = new AbortController();
  private currentDoc = 0;
  private documentsSignedCallback: ((contents: ClientContent[]) => void) | null = null;
  private documentsCancelledCallback: (() => void) | null = null;
  /** Counts `loadDocument` calls: only the latest display may change what is on screen after a wait. */
  private loadToken = 0;
  private pendingSubmit: PendingSubmit | null = null;
  /** The unsigned form last sent to the viewer: its answers are kept as a draft when the patient leaves it. */
  private formOnScreen: DocumentRecord | null = null;
  /** The unsigned PDF last shown: its field values are kept when the patient leaves it. */
  private pdfOnScreen: DocumentRecord | null = null;
  private cancelling = false;
  private disposed = false;
  /** PDFs the tablet could not open: never signed. */
  private readonly unreadable = new WeakSet<DocumentRecord>();

  /**
   * @param root the visit page, holding the document screen
   * @param screens the visit's screen operations
   */
  constructor(
    private readonly root: ParentNode,
    private readonly screens: DocumentScreens,
    private readonly frameHost: FormFrameHost,
    private readonly signatures: SignatureCapture,
  ) {}

  initialiseDocuments(items: unknown, signed: (contents: ClientContent[]) => void, cancelled: () => void): void {
    this.documentsSignedCallback = signed;
    this.documentsCancelledCallback = cancelled;
    this.documents = [];
    this.updateDocumentQuantities(Array.isArray(items) ? items.length : 0);
    for (const item of this.parseDocumentsData(items)) {
      if (isFormRecord(item)) this.frameHost.start();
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
    for (const item of Array.isArray(items) ? (items as unknown[]) : []) {
      try {
        if (typeof item !== 'object' || item === null) throw new TypeError('Document item is not a record');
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
      this.screens.showMainMessage(PARSE_FAILURE_MESSAGE);
      this.screens.showMainMessageRetry(() => getPlatform().restartApp());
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
    const [width = NaN, height = NaN] = value.split(',').map((piece) => Utils.mmToPx(parseFloat(piece), SIG_SIZE_DPI));
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
      throw new RangeError('JSONSigSize holds no usable size');
    }
    return { width, height };
  }

  updateDocumentQuantities(count: number): void {
    for (const total of this.all('js-total-docs')) total.textContent = String(count);
    if (count <= 1) return;
    const message = this.one('js-doc-sel-msg');
    if (!message) return;
    replaceFirstInText(message, 'is', 'are');
    replaceFirstInText(message, 'document', 'documents');
  }

  areAllDocumentsSigned(): boolean {
    return this.documents.every(isSigned);
  }

  passClientContentsToApp(): void {
    const contents: ClientContent[] = this.documents.map((record) => {
      const signature = isSigned(record) ? record.sigData : '';
      if (isFormRecord(record)) return { formId: record.formId, userContent: record.userContent, signature };
      // only a PDF with fillable fields brings values back; every other PDF is its id and signature alone
      return record.pdfFields
        ? { formId: record.formId, userContent: record.pdfFields, signature }
        : { formId: record.formId, signature };
    });
    this.documents = [];
    this.documentsSignedCallback?.(contents);
  }

  /** Hears the form viewer's answers to "submit". */
  onSubmitData(message: ViewerMessage): void {
    const waiting = this.pendingSubmit;
    if (!waiting) return;
    this.pendingSubmit = null;
    const record = waiting.record;
    if (this.documents[this.currentDoc] !== record || isSigned(record)) return;
    if (message.success === true) {
      // the drawing may have been cleared (or lost to a layout change) while the answer was awaited
      if (!this.signatures.hasDrawing()) {
        getPlatform().alert(NO_SIGNATURE_ALERT);
        return;
      }
      this.actionSignedDocument(record, message.content);
    } else {
      getPlatform().alert(REQUIRED_FIELDS_ALERT);
      // the form takes the focus to its first empty required field
      this.signatures.closeModal(this.one('js-json-viewer'));
    }
  }

  /** Called before the next visit page is built: this set then reacts to nothing. */
  dispose(): void {
    this.disposed = true;
    this.lifetime.abort();
    this.pendingSubmit = null;
    this.kvoPdfsLib?.dispose();
  }

  private one(name: string): HTMLElement | null {
    return this.root.querySelector<HTMLElement>(`.${name}`);
  }

  private all(name: string): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>(`.${name}`));
  }

  private displayDocument(position: number): void {
    const record = this.documents[position];
    if (!record) return;
    // an answer still awaited for the document shown before must not sign this one
    this.pendingSubmit = null;
    this.keepDraft();
    const readOnly = isSigned(record);
    void this.loadDocument(record, readOnly);

    this.signatures.place(record.sigPad);
    this.one('js-user-instructions')?.classList.toggle('hidden', readOnly);
    this.one('js-signed-message')?.classList.toggle('hidden', !readOnly);
    if (!readOnly) this.signatures.start(record.sigSize, { agree: () => this.onSignatureAgreeClicked(position) });

    const next = this.root.querySelector<HTMLButtonElement>('.js-next-doc');
    const previous = this.root.querySelector<HTMLButtonElement>('.js-previous-doc');
    if (next) next.disabled = position >= this.documents.length - 1;
    if (previous) previous.disabled = position <= 0;

    this.currentDoc = position;
    for (const current of this.all('js-current-doc')) current.textContent = String(position + 1);
  }

  /** Never rejects: content that cannot be shown leaves its area empty. */
  private async loadDocument(record: DocumentRecord, readOnly: boolean): Promise<void> {
    const token = ++this.loadToken;
    const stillShown = (): boolean => token === this.loadToken && !this.disposed;
    try {
      void this.resetViewers();
      const screen = this.one('document-viewer');
      if (screen) Utils.scrollToElement(screen);

      // on a slow link the document takes a while: the spinner shows, and nothing can be signed unseen
      this.setOpening(true);
      if (isFormRecord(record)) {
        this.screens.showLoadingJsonViewer();
        this.screens.showJsonFormInstructions();
        await this.frameHost.whenReady();
        if (!readOnly) await record.draftPending;
        if (!stillShown()) return;
        const doc =
          !readOnly && record.draft !== undefined ? withMembers(record.doc, { userContent: record.draft }) : record.doc;
        this.formOnScreen = readOnly ? null : record;
        const loaded = this.frameHost.loadForm(readOnly, doc, record.additionalData);
        this.screens.showLoadingJsonViewer();
        await loaded;
        // a "loaded" that comes after the patient moved on must not show the frame over the next document
        if (!stillShown()) return;
        this.frameHost.fitToContent();
        this.screens.showLoadedJsonViewer();
        this.screens.showJsonFormInstructions();
      } else {
        this.screens.showPdfViewer();
        this.coverWithSpinner(this.one('js-pdf-viewer'));
        const drawn = this.openPdf(record.mimeData + record.doc, record.pdfFields, readOnly);
        this.screens.showPdfInstructions();
        const result = await drawn;
        if (result === 'unreadable' && stillShown()) this.refuseUnreadable(record);
        if (result === 'shown' && stillShown() && !readOnly) this.pdfOnScreen = record;
      }
    } catch {
      // Base64 that is not Base64, or a page viewer that cannot be made
      if (!isFormRecord(record) && stillShown()) this.refuseUnreadable(record);
    } finally {
      if (stillShown()) {
        this.setOpening(false);
        if (!isFormRecord(record)) this.one('js-doc-loading-spinner-wrap')?.classList.add('hidden');
      }
    }
  }

  /** While a document opens its pad cannot be drawn on or opened, and the area reports itself busy. */
  private setOpening(opening: boolean): void {
    const wrap = this.one('document-wrap');
    if (opening) wrap?.setAttribute('aria-busy', 'true');
    else wrap?.removeAttribute('aria-busy');
    const pads = this.one('js-sig-pad-wrap');
    if (pads) pads.inert = opening;
    const signDocument = this.root.querySelector<HTMLButtonElement>('.js-sign-document-btn');
    if (signDocument) signDocument.disabled = opening;
  }

  /** The document spinner laid over an area of the document, as over a loading form. */
  private coverWithSpinner(area: HTMLElement | null): void {
    const spinner = this.one('js-doc-loading-spinner-wrap');
    if (!spinner || !area) return;
    spinner.style.top = `${area.offsetTop}px`;
    spinner.style.left = `${area.offsetLeft}px`;
    spinner.style.width = `${area.offsetWidth}px`;
    spinner.style.height = `${area.offsetHeight}px`;
    spinner.classList.remove('hidden');
  }

  /**
   * A PDF the tablet cannot open is an unreadable item of the set: the
   * patient is told, as for any document that cannot be read, and can never
   * sign what they were not shown.
   */
  private refuseUnreadable(record: DocumentRecord): void {
    this.unreadable.add(record);
    this.signatures.closeModal();
    this.screens.showMainMessage(PARSE_FAILURE_MESSAGE);
    this.screens.showMainMessageRetry(() => getPlatform().restartApp());
  }

  private async openPdf(dataUrl: string, fieldValues?: PdfFieldValues, signed = false): Promise<PdfLoadResult> {
    const container = this.one('kvo-pdfs-container');
    const hasContent = !!container && container.hasChildNodes();
    if (!this.kvoPdfsLib || !hasContent) {
      if (!this.kvoPdfsLib && hasContent) container.replaceChildren();
      // dropped first, so that a viewer that cannot be made leaves none rather than a stale one
      this.kvoPdfsLib?.dispose();
      this.kvoPdfsLib = null;
      this.kvoPdfsLib = new KvoPdfsLib();
    }
    return this.kvoPdfsLib.loadData(dataUrl, undefined, fieldValues, signed);
  }

  private resetViewers(): Promise<void> {
    this.one('js-pdf-viewer')?.style.removeProperty('height');
    this.kvoPdfsLib?.clearData();
    // a set without forms never loads the viewer page, so this wait never ends and no "clear" goes out
    return this.frameHost.clear();
  }

  private bindDocumentButtons(): void {
    const signal = this.lifetime.signal;
    this.one('js-next-doc')?.addEventListener('click', () => this.displayDocument(this.currentDoc + 1), { signal });
    this.one('js-previous-doc')?.addEventListener('click', () => this.displayDocument(this.currentDoc - 1), {
      signal,
    });
    this.one('js-cancel-signing')?.addEventListener(
      'click',
      () => {
        if (this.cancelling) return;
        this.cancelling = true;
        this.one('js-pdf-viewer')?.style.removeProperty('height');
        this.kvoPdfsLib?.clearData();
        // the form viewer lets go of the patient's answers before the visit page goes
        void this.frameHost.clearBeforeEnd(CLEAR_AT_CANCEL_LIMIT_MS).then(() => this.documentsCancelledCallback?.());
      },
      { signal },
    );
  }

  private onSignatureAgreeClicked(position: number): void {
    if (!this.signatures.hasDrawing()) {
      getPlatform().alert(NO_SIGNATURE_ALERT);
      return;
    }
    const record = this.documents[position];
    if (!record || isSigned(record) || this.unreadable.has(record)) return;
    if (!isFormRecord(record)) {
      const form = this.pdfOnScreen === record ? (this.kvoPdfsLib?.form ?? null) : null;
      if (form && form.missingRequired().length > 0) {
        getPlatform().alert(REQUIRED_FIELDS_ALERT);
        this.signatures.closeModal(this.one('js-pdf-viewer'));
        return;
      }
      if (form) record.pdfFields = form.values();
      this.actionSignedDocument(record);
      return;
    }
    // A second press re-sends "submit" (the first may have reached no viewer yet)
    // but still waits as one press: whichever answer comes first decides, the rest are ignored.
    if (this.pendingSubmit?.record !== record) this.pendingSubmit = { record };
    this.frameHost.post('submit', '');
  }

  /** The form the patient leaves unsigned keeps its answers so far, to be put back when it is shown again. */
  private keepDraft(): void {
    const pdf = this.pdfOnScreen;
    this.pdfOnScreen = null;
    const fields = this.kvoPdfsLib?.form;
    if (pdf && !isSigned(pdf) && fields) pdf.pdfFields = fields.values();
    const record = this.formOnScreen;
    this.formOnScreen = null;
    if (!record || isSigned(record)) return;
    record.draftPending = this.frameHost.requestDraft().then((draft) => {
      if (typeof draft === 'object' && draft !== null) record.draft = draft;
    });
  }

  private actionSignedDocument(record: DocumentRecord, answers?: unknown): void {
    if (isSigned(record)) return;
    record.sigData = this.signatures.accept();
    if (isFormRecord(record)) {
      record.userContent = answers;
      // shown again in "view", the form shows what was signed and when
      record.doc = withMembers(record.doc, {
        userContent: answers,
        signatureData: record.sigData,
        signedDate: Math.floor(Date.now() / 1000),
      });
    }
    const position = this.documents.findIndex((candidate) => !isSigned(candidate));
    if (position >= 0) this.displayDocument(position);
    if (this.areAllDocumentsSigned()) this.passClientContentsToApp();
  }
}
