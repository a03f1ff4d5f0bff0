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

export class FormPage {
  readonly channel: ViewerChannel;
  private readonly wired = new WeakSet<Element>();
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
    switch (message.type) {
      case 'submit':
        this.submit();
        break;
      case 'load':
        this.renderMessage(message.value, 'edit');
        break;
      case 'view':
        this.renderMessage(message.value, 'view');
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

  /** "load" and "view": a document that cannot be rendered gets no "loaded", and the host keeps waiting. */
  private renderMessage(value: unknown, mode: RenderMode): void {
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
      if (!this.renderOrShowUnopenable(parsed, mode)) {
        // the host sizes its frame to the message and stops waiting
        this.sendHeight('loaded', Math.ceil(this.message()?.getBoundingClientRect().height ?? 0));
        return;
      }
    } catch {
      return;
    }
    this.sendHeight('loaded', this.contentHeight());
  }

  private sendHeight(type: 'loaded' | 'resized', height: number): void {
    this.lastHeight = height;
    this.channel.send(type, height);
  }

  /**
   * Select boxes are built when the page is idle, after "loaded", and make
   * the form taller or shorter: once they are all built, a changed height
   * goes to the host, so the last height it hears is the finished form's.
   */
  private followHeight(): void {
    SelectBox.onSettled(() => {
      if (FormView.rows().length === 0) return;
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

  render(doc: FormDocument, mode: RenderMode = 'edit'): void {
    const layout = doc.document;
    FormView.updateBackgroundColour(layout.props?.background);
    const form = FormView.form();
    const answers = doc.userContent?.rows;
    const rows = Array.isArray(layout.rows) ? layout.rows : [];
    rows.forEach((rowEntry, r) => {
      const row = new Row(rowEntry?.props ?? {});
      form.appendChild(row.element);
      const rowAnswers = answers && typeof answers === 'object' ? answers[String(r)] : undefined;
      const fields = Array.isArray(rowEntry?.fields) ? rowEntry.fields : [];
      fields.forEach((entry, f) => {
        const [el, isComposite] = this.buildField(entry);
        row.element.appendChild(el);
        const answer = rowAnswers && typeof rowAnswers === 'object' ? answerOf(rowAnswers[String(f)]) : undefined;
        if (answer !== undefined) raise(el, mode === 'edit' ? 'init-content' : 'set-content', answer);
        if (mode === 'view' && (isComposite || el.classList.contains('user-editable'))) this.disableInputs(el);
      });
    });
    // once for the whole form: the page shows nothing between rows, and each scroll forces a layout
    FormView.scrollToBottom();
    this.showSignature(doc.signatureData);
    this.showSignedDate(doc.signedDate);
    this.wireInputs();
    FormAccessibility.describe(form);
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

  private reportResize = (): void => {
    this.sendHeight('resized', this.contentHeight());
  };

  /** Text boxes clean what is typed and grow; growth and multiple-choice lists report the new height. */
  private wireInputs(): void {
    for (const el of Array.from(document.querySelectorAll('.user-content'))) {
      if (this.wired.has(el)) continue;
      if (isTextBox(el)) {
        this.wired.add(el);
        const growAndReport = () => {
          textAreaAutoGrow(el);
          this.reportResize();
        };
        // a host's cut or paste changes the text without a key: it grows the box as typing does
        el.addEventListener('input', () => {
          FormPage.cleanTextBox(el);
          growAndReport();
        });
        el.addEventListener('keyup', growAndReport);
        el.addEventListener('change', growAndReport);
        el.addEventListener('keydown', () => textAreaAutoGrow(el));
      } else if (el instanceof HTMLSelectElement && el.multiple) {
        this.wired.add(el);
        el.addEventListener('change', this.reportResize);
      }
    }
    if (!this.resizeWired) {
      this.resizeWired = true;
      window.addEventListener('resize', this.reportResize);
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
