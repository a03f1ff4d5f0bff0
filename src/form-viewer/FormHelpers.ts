import { ContextMenuCommands, type ContextMenuOptions, type ElementData } from './FormVocabulary.ts';
import { FormView } from './FormView.ts';

/** Selection content: empty when the page has no selection. */
export interface SelectionContent {
  selected?: string;
  original?: string;
  beforeSelection?: string;
  afterSelection?: string;
}

const KEY = {
  type: 'data-type',
  props: 'data-properties',
  devProps: 'data-dev-properties',
  opts: 'data-options',
  compositeType: 'data-composite-type',
  userContent: 'data-user-content',
} as const;

const MIN_GROW_HEIGHT = 25;
const MEASURING_LETTER = 'X';
const SINGLE_LINE_INPUT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'password']);

let textRuler: HTMLElement | null = null;

/** What a desktop host may offer the page: its own message boxes, or a web-view message channel. */
interface DesktopHostWindow {
  external?: { showWarningMessageBox?: unknown };
  chrome?: { webview?: { postMessage?: (message: unknown) => void } };
}

function isAnswerAbsent(answer: unknown): boolean {
  return answer === undefined || answer === null || answer === '';
}

/** A rendered element's top edge in page pixels plus its height with both margins. */
function outerBottom(el: HTMLElement): number {
  const rect = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  return (
    rect.top + window.scrollY + rect.height + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0)
  );
}

function isTextBox(node: unknown): node is HTMLTextAreaElement | HTMLInputElement {
  return (
    node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && SINGLE_LINE_INPUT_TYPES.has(node.type))
  );
}

/**
 * Puts a new text into the box under an edit and lets the box's own input
 * handling run. A single-line input shows its value, not its text content, so
 * it takes the text as its value too (a search list's typing box, for one).
 */
function replaceEditedText(target: Element, text: string): void {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement) target.value = text;
  else target.textContent = text;
  target.dispatchEvent(new Event('input', { bubbles: true }));
}

function requireText(value: unknown, operation: string): string {
  if (typeof value !== 'string') throw new TypeError(`${operation} needs a text, got ${typeof value}`);
  return value;
}

function readNumber(el: Element, key: string): number {
  const text = el.getAttribute(key);
  return text === null ? NaN : parseInt(text, 10);
}

function readJson(el: Element, key: string): unknown {
  const text = el.getAttribute(key);
  return text === null ? undefined : JSON.parse(text);
}

function writeEntry(el: Element, key: string, value: unknown): void {
  if (value === undefined) return;
  el.setAttribute(key, FormHelpers.dataStringify(value));
}

/** Stateless helpers of the form viewer. */
export class FormHelpers {
  // ---- element data record ----

  static getType(el: Element): number {
    return readNumber(el, KEY.type);
  }

  static getCompositeType(el: Element): number {
    return readNumber(el, KEY.compositeType);
  }

  static getProperties<T = Record<string, unknown>>(el: Element): T | undefined {
    return readJson(el, KEY.props) as T | undefined;
  }

  static getOptions<T = Record<string, unknown>>(el: Element): T | undefined {
    return readJson(el, KEY.opts) as T | undefined;
  }

  static getDevProperties(el: Element): string[] | undefined {
    return readJson(el, KEY.devProps) as string[] | undefined;
  }

  static getUserContent(el: Element): unknown {
    return readJson(el, KEY.userContent);
  }

  static setTypeData(el: Element, value?: unknown): void {
    writeEntry(el, KEY.type, value);
  }

  static setCompositeTypeData(el: Element, value?: unknown): void {
    writeEntry(el, KEY.compositeType, value);
  }

  static setPropertiesData(el: Element, value?: unknown): void {
    writeEntry(el, KEY.props, value);
  }

  static setOptionsData(el: Element, value?: unknown): void {
    writeEntry(el, KEY.opts, value);
  }

  static setDevPropertiesData(el: Element, value?: unknown): void {
    writeEntry(el, KEY.devProps, value);
  }

  static setUserContentData(el: Element, value?: unknown): void {
    writeEntry(el, KEY.userContent, value);
  }

  static setData(
    el: Element,
    type: unknown,
    props: unknown,
    opts: unknown,
    devProps: unknown,
    compositeType: unknown,
    userContent: unknown,
  ): void {
    FormHelpers.setTypeData(el, type);
    FormHelpers.setPropertiesData(el, props);
    FormHelpers.setDevPropertiesData(el, devProps);
    FormHelpers.setOptionsData(el, opts);
    FormHelpers.setCompositeTypeData(el, compositeType);
    FormHelpers.setUserContentData(el, userContent);
  }

  static getData(el: Element): ElementData {
    return {
      type: FormHelpers.getType(el),
      props: FormHelpers.getProperties(el),
      devProps: FormHelpers.getDevProperties(el),
      opts: FormHelpers.getOptions(el),
      compositeType: FormHelpers.getCompositeType(el),
      userContent: FormHelpers.getUserContent(el),
    };
  }

  // ---- JSON text encoding ----

  /**
   * Compact JSON whose line breaks, tabs and the like read back in their
   * two-character form, so saved answers and layouts carry no raw control
   * characters.
   */
  static dataStringify(value: unknown, replacer?: (this: unknown, key: string, value: unknown) => unknown): string {
    const json = JSON.stringify(value, replacer as (key: string, value: unknown) => unknown);
    return FormHelpers.escapeAfterStringify(json ?? 'null');
  }

  static escapeAfterStringify(json: string): string {
    if (json === '') return json;
    // A backslash in JSON text starts an escape or belongs to an escaped
    // backslash; only a lone one before b, f, n, r, t is a control escape.
    return json.replace(/(?<!\\)\\([bfnrt])/g, '\\\\$1');
  }

  static ignoreNullJSONReplacer(this: unknown, key: string, value: unknown): unknown {
    if (key === '' || Array.isArray(this)) return value;
    return value === null ? undefined : value;
  }

  // ---- text rules ----

  static parseNewlineCharacters(text: string): string {
    return requireText(text, 'parseNewlineCharacters').replace(/\\n/g, '\n');
  }

  static stripBackslashes(text: string): string {
    if (text === '') return text;
    return requireText(text, 'stripBackslashes').replace(/\\/g, '');
  }

  static validateInput(text: string): string {
    return FormHelpers.stripBackslashes(FormHelpers.parseNewlineCharacters(requireText(text, 'validateInput')));
  }

  // ---- values, versions, units ----

  static splitStringsInSquareBrackets(text: string): string[] {
    requireText(text, 'splitStringsInSquareBrackets');
    let open = text.indexOf('[');
    if (open < 0) return [text];
    const items: string[] = [];
    while (open >= 0) {
      const close = text.indexOf(']', open + 1);
      items.push(close < 0 ? '' : text.slice(open + 1, close));
      open = text.indexOf('[', open + 1);
    }
    return items;
  }

  static isTrueBoolOrString(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') return value.toLowerCase() === 'true';
    return false;
  }

  /** Parts compared as texts, not numbers: the API's own rule, so 1.1.10 is below 1.1.7. */
  static versionMeetsMinimum(version: unknown, minimum: unknown): boolean {
    if (version === undefined || version === null || minimum === undefined || minimum === null) return false;
    const v = requireText(version, 'versionMeetsMinimum').split('.');
    if (v.length !== 3) return false;
    const m = String(minimum).split('.');
    if (v[0] !== m[0]) return v[0] > m[0];
    if (v[1] !== m[1]) return v[1] > m[1];
    return v[2] >= m[2];
  }

  static cssCmToPx(cm: number): number {
    return (cm * 96) / 2.54;
  }

  static cssMmToPx(mm: number): number {
    return FormHelpers.cssCmToPx(mm / 10);
  }

  // ---- markers ----

  /** A rule picking every marker that begins with the prefix and is longer than it. */
  static classStartingWith(prefix: string): (markers: Iterable<string>) => string[] {
    return (markers) => Array.from(markers).filter((m) => m.length > prefix.length && m.startsWith(prefix));
  }

  /** Removes a whole marker family before a new member of it is set. */
  static removeClassesStartingWith(el: Element, prefix: string): void {
    const picked = FormHelpers.classStartingWith(prefix)(el.classList);
    if (picked.length > 0) el.classList.remove(...picked);
  }

  /** The colour parser: whether a colour text is valid CSS. */
  static isValidColour(value: unknown): value is string {
    if (typeof value !== 'string' || value === '') return false;
    if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') return CSS.supports('color', value);
    const probe = document.createElement('span').style;
    probe.color = value;
    return probe.color !== '';
  }

  // ---- growing text boxes ----

  static autoGrowHeight(box: HTMLElement, extra = 0, minimum = MIN_GROW_HEIGHT): void {
    box.style.height = '1px';
    const h = box.scrollHeight + extra;
    box.style.height = `${h > minimum ? h : minimum}px`;
  }

  static getTextAreaContentWidth(box: HTMLTextAreaElement | HTMLInputElement, addLetter = false): number {
    const ruler = FormHelpers.getTextRuler();
    const style = getComputedStyle(box);
    ruler.style.fontFamily = style.fontFamily;
    ruler.style.fontSize = style.fontSize;
    ruler.style.fontStretch = style.fontStretch;
    ruler.style.fontStyle = style.fontStyle;
    ruler.style.fontWeight = style.fontWeight;
    ruler.textContent = addLetter ? box.value + MEASURING_LETTER : box.value;
    return ruler.getBoundingClientRect().width;
  }

  private static getTextRuler(): HTMLElement {
    if (textRuler && textRuler.isConnected) return textRuler;
    textRuler = document.createElement('div');
    textRuler.className = 'text-ruler';
    Object.assign(textRuler.style, {
      position: 'absolute',
      visibility: 'hidden',
      left: '-10000px',
      top: '0',
      width: 'auto',
      height: 'auto',
      padding: '0',
      margin: '0',
      border: '0',
      whiteSpace: 'pre',
    });
    document.body.appendChild(textRuler);
    return textRuler;
  }

  static textAreaAutoGrow(box: HTMLTextAreaElement | HTMLInputElement): void {
    // A detached box measures as nothing and would be switched to full width for good.
    if (!box.isConnected) return;
    const field = box.parentElement;
    if (field && field.classList.contains('width-auto')) {
      const boxStyle = getComputedStyle(box);
      const int = (v: string) => parseInt(v, 10) || 0;
      const needed =
        FormHelpers.getTextAreaContentWidth(box, true) +
        int(boxStyle.paddingLeft) +
        int(boxStyle.paddingRight) +
        int(boxStyle.borderLeftWidth) +
        int(boxStyle.borderRightWidth);
      const holder = field.parentElement;
      let limit = Infinity;
      if (holder) {
        const hs = getComputedStyle(holder);
        limit = holder.clientWidth - (parseFloat(hs.paddingLeft) || 0) - (parseFloat(hs.paddingRight) || 0);
      }
      if (needed > limit) {
        field.classList.remove('width-auto');
        field.classList.add('width-100-percent');
        field.style.width = '';
      } else {
        const fieldStyle = getComputedStyle(field);
        const pxOrNull = (v: string) => (v.endsWith('px') ? parseFloat(v) : null);
        const boxMin = pxOrNull(boxStyle.minWidth);
        const fieldMin = pxOrNull(fieldStyle.minWidth);
        let inner = needed;
        if (boxMin !== null && needed < boxMin) inner = boxMin;
        else if (fieldMin !== null && needed < fieldMin) inner = fieldMin;
        // Fields are border-box: the inner width is set through the outer one.
        const frame =
          fieldStyle.boxSizing === 'border-box'
            ? (parseFloat(fieldStyle.paddingLeft) || 0) +
              (parseFloat(fieldStyle.paddingRight) || 0) +
              (parseFloat(fieldStyle.borderLeftWidth) || 0) +
              (parseFloat(fieldStyle.borderRightWidth) || 0)
            : 0;
        field.style.width = `${inner + frame}px`;
      }
    }
    FormHelpers.autoGrowHeight(box);
  }

  // ---- decoding ----

  /** Bytes become characters 0 to 255 (not UTF-8): the host encodes the parameter that way. */
  static base64UrlDecode(text: string): string {
    let b64 = requireText(text, 'base64UrlDecode').replace('-', '+').replace('_', '/');
    if (b64.includes('-') || b64.includes('_')) throw new Error('Invalid base64url text: more than one "-" or "_"');
    while (b64.length % 4 !== 0) b64 += '=';
    try {
      return atob(b64);
    } catch (err) {
      throw new Error(`Invalid base64url text: ${(err as Error).message}`);
    }
  }

  // ---- selection ----

  private static textBoxSelection(): string {
    const active = document.activeElement;
    if (
      active instanceof HTMLTextAreaElement ||
      (active instanceof HTMLInputElement && FormHelpers.isElementEditable(active))
    ) {
      const { selectionStart, selectionEnd, value } = active;
      if (selectionStart !== null && selectionEnd !== null) return value.slice(selectionStart, selectionEnd);
    }
    return '';
  }

  static getSelectedText(): string {
    const sel = window.getSelection();
    if (!sel || sel.rangeCount === 0) return '';
    const text = sel.toString();
    return text !== '' ? text : FormHelpers.textBoxSelection();
  }

  static isAnyTextSelected(): boolean {
    return FormHelpers.getSelectedText().length > 0;
  }

  static getSelectionContent(): SelectionContent {
    const sel = window.getSelection();
    if (!sel || sel.rangeCount === 0 || !sel.focusNode) return {};
    const focus = sel.focusNode;
    let original: string;
    let start: number;
    let end: number;
    if (focus.nodeType === Node.TEXT_NODE || (focus instanceof HTMLElement && focus.isContentEditable)) {
      original = focus.textContent ?? '';
      start = Math.min(sel.anchorOffset, sel.focusOffset);
      end = Math.max(sel.anchorOffset, sel.focusOffset);
    } else {
      const holder = focus as Element;
      const box = isTextBox(holder)
        ? holder
        : Array.from(holder.querySelectorAll?.('textarea, input') ?? []).find(isTextBox);
      if (!box) return {};
      original = box.value;
      start = box.selectionStart ?? 0;
      end = box.selectionEnd ?? 0;
    }
    return {
      selected: FormHelpers.getSelectedText(),
      original,
      beforeSelection: original.slice(0, start),
      afterSelection: original.slice(end),
    };
  }

  static isElementEditable(node: Node | null | undefined): boolean {
    if (!(node instanceof HTMLElement)) return false;
    if (node.isContentEditable || node.contentEditable === 'true') return true;
    if ((node as HTMLInputElement).disabled) return false;
    return isTextBox(node);
  }

  // ---- alerts ----

  /** Medical and infectious alerts of one answer; an answer equal to the field's default raises neither. */
  static getRaisedAlerts(answer: unknown, field: Element): [boolean, boolean] {
    if (isAnswerAbsent(answer)) return [false, false];
    const opts = FormHelpers.getOptions(field);
    if (opts && typeof opts === 'object' && opts.default === answer) return [false, false];
    const props = FormHelpers.getProperties(field) ?? {};
    return [FormHelpers.isTrueBoolOrString(props.medicalAlert), FormHelpers.isTrueBoolOrString(props.infectiousAlert)];
  }

  // ---- printing ----

  /**
   * Marks the rows that start a printed page, and the rows before them. Each
   * row is measured only after the breaks above it are in place, because a
   * page start's top margin moves every later row down.
   */
  static updatePageBreaks(pageHeight: number, margin: number): void {
    for (const el of Array.from(document.querySelectorAll('.page-end, .page-start')))
      el.classList.remove('page-end', 'page-start');
    const usable = FormHelpers.cssMmToPx(pageHeight - margin);
    let page = 1;
    let previous: HTMLElement | undefined;
    for (const row of FormView.rows()) {
      if (outerBottom(row) >= usable * page) {
        previous?.classList.add('page-end');
        row.classList.add('page-start');
        page += 1;
      }
      previous = row;
    }
  }

  // ---- clipboard and context menu ----

  /** Writes the text, or the current selection, to the clipboard; the write finishes later and a failure goes unreported. */
  static copyTextToClipboard(text?: string): void {
    const value = text ?? FormHelpers.getSelectedText();
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard) return;
    clipboard.writeText(value).catch(() => undefined);
  }

  /** Cuts the selection out of the target's text. Without a selection nothing changes. */
  static cutText(target: Element): void {
    const content = FormHelpers.getSelectionContent();
    if (content.original === undefined) return;
    replaceEditedText(target, `${content.beforeSelection ?? ''}${content.afterSelection ?? ''}`);
    FormHelpers.copyTextToClipboard(content.selected ?? '');
  }

  /** Replaces the selection in the target's text with the content; the box's input handling cleans it. */
  static pasteText(target: Element, content: string): void {
    const selection = FormHelpers.getSelectionContent();
    if (selection.original === undefined) return;
    replaceEditedText(target, `${selection.beforeSelection ?? ''}${content}${selection.afterSelection ?? ''}`);
  }

  /** Asks a desktop host with a web-view message channel to show its context menu at the pointer. */
  static showContextMenuExternal(event: MouseEvent, options: ContextMenuOptions): void {
    const host = window as unknown as DesktopHostWindow;
    // a host with its own message boxes shows no context menu of the viewer's
    if (typeof host.external?.showWarningMessageBox === 'function') return;
    const channel = host.chrome?.webview;
    if (typeof channel?.postMessage !== 'function') return;
    channel.postMessage({
      type: 'contextMenu',
      content: { command: ContextMenuCommands.show, X: event.screenX, Y: event.screenY, options },
    });
  }
}
