/**
 * The form viewer's page driver: starts the page, renders form documents
 * editable or read-only with their answers, signature and date of signing,
 * reports the form's height as it changes, and answers the parent page.
 */
import { diagnosticLog } from '../platform/index.ts';
import { formatDayMonthYear } from '../shared/formatDate.ts';
import { CompositeField } from './CompositeField.ts';
import { Field } from './Field.ts';
import { FormActions } from './FormActions.ts';
import { FormPictures } from './FormPictures.ts';
import { FormSaver } from './FormSaver.ts';
import { textAreaAutoGrow } from './TextBoxGrowth.ts';
import { base64UrlDecode, validateInput } from './TextRules.ts';
import { FormView } from './FormView.ts';
import { FieldsEnum, type FieldEntry, type FormDocument, type FormLayout } from './FormVocabulary.ts';
import { PageDataStore } from './PageDataStore.ts';
import { PageEvents } from './PageEvents.ts';
import { PageReady } from './PageReady.ts';
import { Row } from './Row.ts';
import { isTextBox, type TextBox } from './Selection.ts';
import { FormAccessibility } from './FormAccessibility.ts';
import { SelectBox } from './SelectBox.ts';
import { ViewerChannel, type AcceptedMessage } from './ViewerChannel.ts';

type RenderMode = 'edit' | 'view';

/** A signature as the pad yields it: a PNG data URL in standard Base64, and nothing else. */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * Longest stretch of rendering before the page gives way to input: well
 * under the 50 ms after which a tap feels held up, and few enough slices
 * that the form is not much later for them.
 */
const RENDER_SLICE_MS = 24;

/** The least height of a row (see fields.css). */
const MIN_ROW_HEIGHT = 30;

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/** Longest wait for the first screenful to be drawn: a hidden frame draws nothing. */
const FIRST_SCREEN_WAIT_MS = 50;

/** A new task, after whatever is already waiting. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Lets the first slice of rows be drawn, then carries on in a task of its own. */
function yieldForFirstScreen(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  }).then(nextTask);
}

/** Lets waiting input go first, then carries on ahead of other queued work where the browser can. */
function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return nextTask();
}

/** Shown in place of a form passed in the page address that cannot be read. */
const unreadableFormMessage = 'This form could not be opened.';

/** A form document as rendering needs it: an object with a layout object. */
export function isFormDocument(value: unknown): value is FormDocument {
  if (typeof value !== 'object' || value === null) return false;
  const layout = (value as { document?: unknown }).document;
  return typeof layout === 'object' && layout !== null;
}

/** The answer to put in, or undefined when the entry holds none ("", 0 and null hold none). */
export function answerOf(entry: unknown): unknown {
  if (entry === undefined || entry === null || entry === '' || entry === 0) return undefined;
  if (typeof entry === 'object' && 'value' in entry) return entry.value;
  return entry;
}

/** dd/mm/yyyy of a moment given in seconds since 1970, in the device's time zone. */
export function formatSignedDate(seconds: number): string {
  // The zone is asked for at each signing: the tablet may have been moved to another zone since the page opened.
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return formatDayMonthYear(new Date(seconds * 1000), { timeZone });
}

/**
 * A query parameter exactly as written: URLSearchParams would turn the "+"
 * that the form parameter's encoding keeps into spaces.
 */
export function rawQueryParameter(search: string, name: string): string | null {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key === name) return decodeURIComponent(eq < 0 ? '' : part.slice(eq + 1));
  }
  return null;
}

/** The form document carried by the `formData` page parameter (a bare layout is wrapped). */
export function decodeFormData(encoded: string): FormDocument {
  const parsed: unknown = JSON.parse(base64UrlDecode(encoded));
  if (typeof parsed !== 'object' || parsed === null) throw new Error('formData is not a form');
  if (isFormDocument(parsed)) return parsed;
  return { document: parsed as FormLayout, userContent: {} };
}

function raise(el: Element, name: string, detail?: unknown): void {
  el.dispatchEvent(new CustomEvent(name, { detail }));
}

function log(line: string): void {
  diagnosticLog(line);
}

/**
 * Rows built since the last slice ended, waiting to join the form together.
 * Each form control put into a long form on its own has the browser go over
 * the form's controls again (their radio groups and validity), a cost that
 * grows with the form; put in a slice at a time, it is a few passes.
 */
interface WaitingRows {
  readonly rows: DocumentFragment;
  /** Answered text boxes among them: they grow to their answers once they can be measured, in the form. */
  grow: TextBox[];
}

function waitingRows(): WaitingRows {
  return { rows: document.createDocumentFragment(), grow: [] };
}

function joinWaitingRows(waiting: WaitingRows): void {
  if (!waiting.rows.hasChildNodes()) return;
  const form = FormView.form();
  FormAccessibility.describe(waiting.rows, form.lastElementChild);
  form.appendChild(waiting.rows);
  const boxes = waiting.grow;
  waiting.grow = [];
  for (const box of boxes) textAreaAutoGrow(box);
}

export class FormPage {
  readonly channel: ViewerChannel;
  private readonly wired = new WeakSet<Element>();
  /** A form being rendered in slices, until its "loaded" has gone. */
  private rendering: Promise<void> | null = null;
  private resizeWired = false;
  /** The last height sent to the host, so that layout changes without a new height send nothing. */
  private lastHeight: number | null = null;
  /** A form document that decoded but could not be rendered: it cannot be answered or signed. */
  private unopenable = false;

  constructor(win: Window = window) {
    this.channel = new ViewerChannel(win);
  }

  /** The page-ready steps, in their order. */
  start(): void {
    if (this.channel.embedded) {
      // the host sizes its frame to the content, so the page never scrolls itself
      document.documentElement.classList.add('embedded');
    }
    FormPictures.prepare();
    this.channel.send('ready', '');

    PageEvents.on('load-data', ({ doc, readOnly }) => {
      if (isFormDocument(doc)) this.render(doc, readOnly ? 'view' : 'edit');
    });
    PageEvents.on('clear-all', () => {
      this.clear();
      PageEvents.raise('cleared');
    });
    PageEvents.on('cmu-show', (request) => FormActions.onContextMenuRequest(request));
    PageEvents.on('cmu-copy', () => FormActions.onCopyRequest());

    // each step guards itself: an unreadable form must not keep the later steps from running
    this.renderFormDataParameter();
    this.followHeight();
    this.channel.listen((message) => this.handleMessage(message));
    FormView.form().addEventListener('submit', (event) => {
      event.preventDefault();
      this.submit();
    });
    // the host gives the frame the focus back after a refused signature on a full-screen pad
    window.addEventListener('focus', () => {
      if (document.activeElement === document.body) FormAccessibility.focusFirstInvalid();
    });
    PageReady.mark();
  }

  private renderFormDataParameter(): void {
    let doc: FormDocument;
    try {
      const encoded = rawQueryParameter(window.location.search, 'formData');
      if (encoded === null) return;
      doc = decodeFormData(encoded);
    } catch {
      this.showUnopenable();
      return;
    }
    this.renderOrShowUnopenable(doc, 'edit');
  }

  /** Renders the form; one that fails part-way is taken away whole and the page says it could not be opened. */
  private renderOrShowUnopenable(doc: FormDocument, mode: RenderMode): boolean {
    try {
      this.render(doc, mode);
      return true;
    } catch {
      for (const row of FormView.rows()) row.remove();
      this.showUnopenable();
      return false;
    }
  }

  /** As above, for a form rendered in slices: a failure in any slice takes every row away. */
  private async renderInSlicesOrShowUnopenable(doc: FormDocument, mode: RenderMode): Promise<boolean> {
    try {
      await this.renderInSlices(doc, mode);
      return true;
    } catch {
      for (const row of FormView.rows()) row.remove();
      this.showUnopenable();
      return false;
    }
  }

  private showUnopenable(): void {
    this.unopenable = true;
    const message = this.message();
    if (!message) return;
    message.textContent = unreadableFormMessage;
    message.classList.remove('hidden');
  }

  private message(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.js-form-message');
  }

  handleMessage(message: AcceptedMessage): void {
    // one message at a time: what comes while a form is still being rendered waits for it
    if (this.rendering) {
      void this.rendering.then(() => this.handleMessage(message));
      return;
    }
    switch (message.type) {
      case 'submit':
        this.submit();
        break;
      case 'load':
        this.whileRendering(this.renderMessage(message.value, 'edit'));
        break;
      case 'view':
        this.whileRendering(this.renderMessage(message.value, 'view'));
        break;
      case 'clear':
        this.clear();
        break;
      case 'draft':
        // the answers so far, unchecked: the patient is leaving the form unsigned
        this.channel.send('draft-data', this.unopenable ? null : FormSaver.draft(this.channel.apiVersion));
        break;
      case 'focus':
        this.focusFirstInput();
        this.channel.send('focused', '');
        break;
      default:
        break;
    }
  }

  private whileRendering(work: Promise<void>): void {
    const done: Promise<void> = work.finally(() => {
      if (this.rendering === done) this.rendering = null;
    });
    this.rendering = done;
    // the form's select boxes get their controls once it has been shown
    SelectBox.holdBuildsUntil(done);
  }

  /** "load" and "view": a document that cannot be rendered gets no "loaded", and the host keeps waiting. */
  private async renderMessage(value: unknown, mode: RenderMode): Promise<void> {
    try {
      const { doc, additionalData } = (value ?? {}) as { doc?: unknown; additionalData?: unknown };
      if (mode === 'edit' && typeof additionalData === 'string' && additionalData !== '') {
        const data: unknown = JSON.parse(additionalData);
        if (typeof data === 'object' && data !== null) {
          for (const [name, item] of Object.entries(data)) PageDataStore.set(name, item);
        }
      }
      const parsed: unknown = JSON.parse(doc as string);
      if (!isFormDocument(parsed)) return;
      if (!(await this.renderInSlicesOrShowUnopenable(parsed, mode))) {
        // the host sizes its frame to the message and stops waiting
        this.sendHeight('loaded', Math.ceil(this.message()?.getBoundingClientRect().height ?? 0));
        return;
      }
    } catch {
      return;
    }
    // after the last slice, with everything rendering does at its end done: the finished height
    this.sendHeight('loaded', this.contentHeight());
  }

  private sendHeight(type: 'loaded' | 'resized', height: number): void {
    this.lastHeight = height;
    this.channel.send(type, height);
  }

  /**
   * Select boxes are built after "loaded", when nothing more urgent waits, and make
   * the form taller or shorter: once they are all built, a changed height
   * goes to the host, so the last height it hears is the finished form's.
   */
  private followHeight(): void {
    SelectBox.onSettled(() => {
      // a form still being rendered says nothing yet: its "loaded" brings the height
      if (this.rendering || FormView.rows().length === 0) return;
      const height = this.contentHeight();
      if (height !== this.lastHeight) this.sendHeight('resized', height);
    });
  }

  /** The form's full height in pixels, scrolled-out parts included. */
  contentHeight(): number {
    return FormView.form().scrollHeight;
  }

  clear(): void {
    FormAccessibility.clearErrors(FormView.form());
    for (const row of FormView.rows()) row.remove();
    this.unopenable = false;
    this.message()?.classList.add('hidden');
    SelectBox.releaseDetached();
  }

  submit(): void {
    if (this.unopenable) {
      this.channel.sendSubmitData({});
      return;
    }
    const saved = FormActions.save(false, this.channel.apiVersion);
    // the summary of what is missing changes the form's height, which sizes the host's frame
    if ('success' in saved) FormAccessibility.clearErrors(FormView.form());
    else FormAccessibility.showErrors(FormView.form());
    this.reportResize();
    this.channel.sendSubmitData('success' in saved ? { success: saved.success, result: saved.result } : {});
  }

  /** Radio buttons and date inputs count; multi-line boxes and select boxes (with their typing inputs) do not. */
  focusFirstInput(): void {
    const inputs = Array.from(document.querySelectorAll('input')).filter(
      (input) => input.type !== 'hidden' && !input.closest('.ts-wrapper'),
    );
    inputs[0]?.focus();
  }

  /** Renders the whole document at once (the desktop host and the page address wait for nothing). */
  render(doc: FormDocument, mode: RenderMode = 'edit'): void {
    const steps = this.renderSteps(doc, mode, waitingRows());
    while (!steps.next().done);
  }

  /**
   * Renders the document in slices of rows, giving way to the patient's
   * input between them; the first slice is the first screenful. Done when
   * the whole form is there, so its height is the finished one.
   */
  async renderInSlices(doc: FormDocument, mode: RenderMode = 'edit'): Promise<void> {
    const waiting = waitingRows();
    const steps = this.renderSteps(doc, mode, waiting);
    // every row is at least 30 px high: this many fill the window, whatever the rows hold
    const screenful = Math.ceil((typeof window === 'undefined' ? 800 : window.innerHeight) / MIN_ROW_HEIGHT);
    let sliceStart = performance.now();
    let rows = 0;
    let first = true;
    while (!steps.next().done) {
      rows++;
      if (
        first
          ? rows < screenful && performance.now() - sliceStart < RENDER_SLICE_MS
          : performance.now() - sliceStart < RENDER_SLICE_MS
      )
        continue;
      joinWaitingRows(waiting);
      await (first ? yieldForFirstScreen() : yieldToInput());
      first = false;
      sliceStart = performance.now();
    }
  }

  /** The rendering steps, one row each, then the signature, date, wiring and the `loaded` event. */
  private *renderSteps(doc: FormDocument, mode: RenderMode, waiting: WaitingRows): Generator<void, void, undefined> {
    const layout = doc.document;
    FormView.updateBackgroundColour(layout.props?.background);
    const answers = doc.userContent?.rows;
    const rows = Array.isArray(layout.rows) ? layout.rows : [];
    for (const [r, rowEntry] of rows.entries()) {
      const row = new Row(rowEntry?.props ?? {});
      // after every row before it, which it joins in the form at the slice's end
      waiting.rows.appendChild(row.element);
      const rowAnswers = answers && typeof answers === 'object' ? answers[String(r)] : undefined;
      const fields = Array.isArray(rowEntry?.fields) ? rowEntry.fields : [];
      fields.forEach((entry, f) => {
        const [el, isComposite] = this.buildField(entry);
        row.element.appendChild(el);
        const answer = rowAnswers && typeof rowAnswers === 'object' ? answerOf(rowAnswers[String(f)]) : undefined;
        if (answer !== undefined) {
          raise(el, mode === 'edit' ? 'init-content' : 'set-content', answer);
          // a text box grows to its answer once it is in the form, where it can be measured
          for (const box of Array.from(el.querySelectorAll('textarea.user-content'))) {
            if (isTextBox(box) && box.value !== '') waiting.grow.push(box);
          }
        }
        if (mode === 'view' && (isComposite || el.classList.contains('user-editable'))) this.disableInputs(el);
      });
      yield;
    }
    joinWaitingRows(waiting);
    // once for the whole form, at the next frame, whose layout it then reads rather than forcing one of its own
    requestAnimationFrame(() => FormView.scrollToBottom());
    this.showSignature(doc.signatureData);
    this.showSignedDate(doc.signedDate);
    this.wireInputs();
    PageEvents.raise('loaded');
  }

  private buildField(entry: FieldEntry): [HTMLElement, boolean] {
    if (entry.type === FieldsEnum.composite) {
      const children = Array.isArray(entry.children) ? entry.children : [];
      const composite = new CompositeField(
        Number(entry.compositeType),
        entry.props ?? {},
        children.map((child) => ({ type: child?.type, props: child?.props, opts: child?.opts })),
      );
      composite.addFields();
      return [composite.element, true];
    }
    let opts = entry.opts;
    const hasOptions = opts !== undefined && opts !== null && Object.keys(opts).length > 0;
    if ((entry.type === FieldsEnum.radio || entry.type === FieldsEnum.dropdown) && !hasOptions) {
      // no options in the document means none shown, not the type's sample options
      opts = { default: '', selectableOptions: {} };
    }
    return [new Field(entry.type, entry.props ?? {}, opts ?? {}).element, false];
  }

  private disableInputs(el: HTMLElement): void {
    for (const input of Array.from(el.querySelectorAll<HTMLElement>('.user-content'))) {
      // an enhanced select box follows its select's disabled state by itself
      (input as HTMLInputElement).disabled = true;
    }
  }

  private showSignature(signatureData: unknown): void {
    // only the pad's own kind of picture: any other address would be fetched when shown
    const hasSignature = typeof signatureData === 'string' && PNG_DATA_URL.test(signatureData);
    for (const area of Array.from(document.querySelectorAll<HTMLElement>('.sig-img'))) {
      if (hasSignature) {
        area.classList.remove('message');
        if (area instanceof HTMLImageElement) area.src = signatureData;
        else area.style.backgroundImage = `url(${JSON.stringify(signatureData)})`;
      } else {
        area.classList.add('message');
      }
    }
  }

  private showSignedDate(signedDate: unknown): void {
    const seconds = Number(signedDate);
    if (!(seconds > 0)) return;
    log(`Signed date: ${seconds}`);
    const text = formatSignedDate(seconds);
    for (const box of Array.from(document.querySelectorAll('.signed-date'))) box.textContent = text;
  }

  private reportedWidth = typeof window === 'undefined' ? 0 : window.innerWidth;

  private reportResize = (event?: unknown): void => {
    // while rows are still being added the host hears nothing: "loaded" brings the finished height
    if (this.rendering || FormView.rows().length === 0) return;
    const height = this.contentHeight();
    // a new window width (the tablet turned) is always told; otherwise only a height that really changed,
    // so the host's own resizing of the frame, which changes only the window's height, is not echoed
    const newWidth = event instanceof Event && event.type === 'resize' && window.innerWidth !== this.reportedWidth;
    this.reportedWidth = window.innerWidth;
    if (height === this.lastHeight && !newWidth) return;
    this.sendHeight('resized', height);
  };

  /** Text boxes clean what is typed and grow; growth and multiple-choice lists report the new height. */
  private wireInputs(): void {
    for (const el of Array.from(document.querySelectorAll('.user-content'))) {
      if (this.wired.has(el)) continue;
      if (isTextBox(el)) {
        this.wired.add(el);
        // once per input, after the text changed (a host's cut or paste too); the form's new height is
        // reported by the observer below, which reads it after layout rather than forcing one
        const observed = typeof ResizeObserver === 'function';
        const grow = () => {
          textAreaAutoGrow(el);
          if (!observed) this.reportResize();
        };
        el.addEventListener('input', () => {
          FormPage.cleanTextBox(el);
          grow();
        });
        el.addEventListener('change', grow);
      } else if (el instanceof HTMLSelectElement && el.multiple) {
        this.wired.add(el);
        el.addEventListener('change', this.reportResize);
      }
    }
    if (!this.resizeWired) {
      this.resizeWired = true;
      window.addEventListener('resize', this.reportResize);
      // told after layout, so reading the height then forces none; it changes for whatever reason
      if (typeof ResizeObserver === 'function') new ResizeObserver(this.reportResize).observe(FormView.form());
    }
  }

  /** Writes back the cleaned text only when cleaning changed it, keeping the caret where the patient was. */
  private static cleanTextBox(box: TextBox): void {
    const cleaned = validateInput(box.value);
    if (cleaned === box.value) return;
    const fromEnd = box.value.length - (box.selectionEnd ?? box.value.length);
    box.value = cleaned;
    const caret = Math.max(0, cleaned.length - fromEnd);
    box.setSelectionRange(caret, caret);
  }
}
