/**
 * The desktop host's Cut, Copy and Paste commands on the element of its
 * latest context-menu request.
 */
import { getSelectedText, getSelectionContent } from './Selection.ts';

/** Writes the text, or the current selection, to the clipboard; the write finishes later and a failure goes unreported. */
export function copyTextToClipboard(text?: string): void {
  const value = text ?? getSelectedText();
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard) return;
  clipboard.writeText(value).catch(() => undefined);
}

/** Cuts the selection out of the target's text. Without a selection nothing changes. */
export function cutText(target: Element): void {
  const content = getSelectionContent();
  if (content.original === undefined) return;
  replaceEditedText(target, `${content.beforeSelection ?? ''}${content.afterSelection ?? ''}`);
  copyTextToClipboard(content.selected ?? '');
}

/** Replaces the selection in the target's text with the content; the box's input handling cleans it. */
export function pasteText(target: Element, content: string): void {
  const selection = getSelectionContent();
  if (selection.original === undefined) return;
  replaceEditedText(target, `${selection.beforeSelection ?? ''}${content}${selection.afterSelection ?? ''}`);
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
