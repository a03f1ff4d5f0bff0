/**
 * What the patient or the desktop user has selected, for the desktop host's
 * context menu: whether there is a selection, its text, and the text around
 * it in the box where it lies.
 */

/** Selection content: empty when the page has no selection. */
export interface SelectionContent {
  selected?: string;
  original?: string;
  beforeSelection?: string;
  afterSelection?: string;
}

export type TextBox = HTMLTextAreaElement | HTMLInputElement;

const SINGLE_LINE_INPUT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'password']);

/** A multi-line text box or a single-line text input (not a radio button, date or select box). */
export function isTextBox(node: unknown): node is TextBox {
  return (
    node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && SINGLE_LINE_INPUT_TYPES.has(node.type))
  );
}

export function getSelectedText(): string {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return '';
  const text = sel.toString();
  return text !== '' ? text : textBoxSelection();
}

export function isAnyTextSelected(): boolean {
  return getSelectedText().length > 0;
}

export function getSelectionContent(): SelectionContent {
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
    const box = isTextBox(focus)
      ? focus
      : focus instanceof Element
        ? Array.from(focus.querySelectorAll('textarea, input')).find(isTextBox)
        : undefined;
    if (!box) return {};
    original = box.value;
    start = box.selectionStart ?? 0;
    end = box.selectionEnd ?? 0;
  }
  return {
    selected: getSelectedText(),
    original,
    beforeSelection: original.slice(0, start),
    afterSelection: original.slice(end),
  };
}

export function isElementEditable(node: Node | null | undefined): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.isContentEditable || node.contentEditable === 'true') return true;
  if ((node as HTMLInputElement).disabled) return false;
  return isTextBox(node);
}

/** A selection inside a text box is not in the page's selection text: the box holds its own. */
function textBoxSelection(): string {
  const active = document.activeElement;
  if (active instanceof HTMLTextAreaElement || (active instanceof HTMLInputElement && isElementEditable(active))) {
    const { selectionStart, selectionEnd, value } = active;
    if (selectionStart !== null && selectionEnd !== null) return value.slice(selectionStart, selectionEnd);
  }
  return '';
}
