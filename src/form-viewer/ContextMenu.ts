/**
 * The desktop host's context menu. The host asks for its menu with a
 * `cmu-show` page event on the element under the pointer; the viewer tells
 * it which entries apply and points the host's Cut and Paste commands at
 * that element. Copy always takes the current selection.
 */
import { copyTextToClipboard, cutText, pasteText } from './Clipboard.ts';
import { ContextMenuCommands, ContextMenuOptions } from './FormVocabulary.ts';
import { PageEvents, type ContextMenuRequest } from './PageEvents.ts';
import { isAnyTextSelected, isElementEditable } from './Selection.ts';

/** What a desktop host may offer the page: its own message boxes, or a web-view message channel. */
interface DesktopHostWindow {
  external?: { showWarningMessageBox?: unknown };
  chrome?: { webview?: { postMessage?: (message: unknown) => void } };
}

/** Answers one context-menu request (`cmu-show`). */
export function handleContextMenuRequest({ target, event }: ContextMenuRequest): void {
  const options = new ContextMenuOptions();
  const editable = isElementEditable(target);
  options.copyText = isAnyTextSelected();
  options.cutText = options.copyText && editable;
  options.pasteText = editable;
  // only the latest request's element is cut from and pasted into
  PageEvents.replace('cmu-cut', () => cutText(target));
  PageEvents.replace('cmu-paste', (payload) => pasteText(target, payload.content));
  showContextMenuExternal(event, options);
}

/** The host's Copy command (`cmu-copy`). */
export function handleCopyRequest(): void {
  copyTextToClipboard();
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

/** Asks a desktop host with a web-view message channel to show its context menu at the pointer. */
export function showContextMenuExternal(event: MouseEvent, options: ContextMenuOptions): void {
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
