/**
 * The desktop host's context menu. The host asks for its menu with a
 * `cmu-show` page event on the element under the pointer; the viewer tells
 * it which entries apply and points the host's Cut and Paste commands at
 * that element. Copy always takes the current selection.
 */
import { FormHelpers } from './FormHelpers.ts';
import { ContextMenuOptions } from './FormVocabulary.ts';
import { PageEvents, type ContextMenuRequest } from './PageEvents.ts';

/** Answers one context-menu request (`cmu-show`). */
export function handleContextMenuRequest({ target, event }: ContextMenuRequest): void {
  const options = new ContextMenuOptions();
  const editable = FormHelpers.isElementEditable(target);
  options.copyText = FormHelpers.isAnyTextSelected();
  options.cutText = options.copyText && editable;
  options.pasteText = editable;
  // only the latest request's element is cut from and pasted into
  PageEvents.replace('cmu-cut', () => FormHelpers.cutText(target));
  PageEvents.replace('cmu-paste', (payload) => FormHelpers.pasteText(target, payload.content));
  FormHelpers.showContextMenuExternal(event, options);
}

/** The host's Copy command (`cmu-copy`). */
export function handleCopyRequest(): void {
  FormHelpers.copyTextToClipboard();
}

/**
 * A desktop host's web view hands its right-clicks to the page as
 * `contextmenu` events: each becomes a `cmu-show` request on the element
 * under the pointer.
 */
export function listenForContextMenuRequests(doc: Document = document): void {
  doc.addEventListener('contextmenu', (event) => {
    const target = event.target;
    if (target instanceof Element) PageEvents.raise('cmu-show', { target, event });
  });
}
