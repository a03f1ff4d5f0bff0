/**
 * Hosts the built form viewer page in a frame, as the app's document viewer
 * does, and times it from this side of the message protocol.
 */
import { windowMessageKey, type ViewerMessage } from '../../src/shared/messageKey.ts';
import type { FormActions } from '../../src/form-viewer/FormActions.ts';

type ViewerWindow = Window & { FormActions: typeof FormActions };

const HOST_API_VERSION = '1.1.7';

let frame: HTMLIFrameElement | undefined;
let onMessage: ((message: ViewerMessage) => void) | undefined;
/** The form container's markup as it stood when "loaded" arrived. */
let renderedMarkup = '';
/** Whether the frame follows the form's height, as in the app. */
let fitted = false;

window.addEventListener('message', (event) => {
  if (!frame || event.source !== frame.contentWindow) return;
  const message = event.data as ViewerMessage;
  if (message?.key !== windowMessageKey) return;
  if (fitted && (message.type === 'loaded' || message.type === 'resized')) {
    // as the app's host does: the frame is as tall as the form, plus its 15 px
    frame.style.height = `${Number(message.value) + 15}px`;
  }
  onMessage?.(message);
});

function post(type: string, value: unknown): void {
  const message: ViewerMessage = { type, value, key: windowMessageKey, apiVersion: HOST_API_VERSION };
  frame!.contentWindow!.postMessage(message, location.origin);
}

function next(type: string): Promise<ViewerMessage> {
  return new Promise((resolve) => {
    onMessage = (message) => {
      if (message.type !== type) return;
      onMessage = undefined;
      resolve(message);
    };
  });
}

function viewer(): { win: ViewerWindow; doc: Document } {
  const win = frame?.contentWindow as ViewerWindow | null;
  if (!win) throw new Error('no viewer frame');
  return { win, doc: win.document };
}

function container(doc: Document): HTMLElement {
  const el = doc.querySelector<HTMLElement>('.js-form-container');
  if (!el) throw new Error('the viewer page has no form container');
  return el;
}

/** A fresh viewer page in a fresh frame, once it has said "ready". */
async function open(): Promise<void> {
  fitted = false;
  frame?.remove();
  frame = document.createElement('iframe');
  frame.className = 'bench-frame';
  const ready = next('ready');
  frame.src = '../form-viewer/form-viewer.html';
  document.querySelector('.bench-slot')!.appendChild(frame);
  await ready;
}

/** From now on the frame takes the height the viewer reports. */
function fitFrame(): void {
  fitted = true;
}

/** From "load" posted to "loaded" received, as the app's host waits for it. */
async function render(doc: string, additionalData: string): Promise<{ ms: number; height: number; elements: number }> {
  post('clear', '');
  const loaded = next('loaded');
  const start = performance.now();
  post('load', { doc, additionalData });
  const message = await loaded;
  const ms = performance.now() - start;
  // taken before anything else runs, so deferred work after "loaded" is not in it
  const page = viewer().doc;
  renderedMarkup = container(page).innerHTML;
  return { ms, height: Number(message.value), elements: page.querySelectorAll('.js-form *').length };
}

/**
 * The floor under rendering: the same final markup put in as one static
 * HTML text, with the layout forced as the viewer's height measure forces it.
 */
function floor(): { ms: number; elements: number } {
  const page = viewer().doc;
  const box = container(page);
  box.replaceChildren();
  void box.offsetHeight;
  const start = performance.now();
  box.innerHTML = renderedMarkup;
  void page.querySelector('.js-form')!.scrollHeight;
  const ms = performance.now() - start;
  return { ms, elements: page.querySelectorAll('.js-form *').length };
}

/** Resolves once the viewer page has had a whole idle period: its deferred work is done. */
function settle(): Promise<number> {
  const { win } = viewer();
  const start = performance.now();
  return new Promise((resolve) => {
    const check = (deadline: IdleDeadline) => {
      if (deadline.timeRemaining() >= 45) resolve(performance.now() - start);
      else win.requestIdleCallback(check);
    };
    win.requestIdleCallback(check);
  });
}

/**
 * From "load" posted until the viewer page is idle with every select box's
 * control built: when the patient can use every field of the form.
 */
async function settled(doc: string, additionalData: string): Promise<{ ms: number; controls: number }> {
  post('clear', '');
  const loaded = next('loaded');
  const start = performance.now();
  post('load', { doc, additionalData });
  await loaded;
  const { win, doc: page } = viewer();
  const allBuilt = () =>
    page.querySelectorAll('.js-form .ts-wrapper').length === page.querySelectorAll('.js-form select').length;
  const ms = await new Promise<number>((resolve) => {
    const check = (deadline: IdleDeadline) => {
      const at = performance.now();
      if (allBuilt() && deadline.timeRemaining() >= 45) resolve(at - start);
      else win.requestIdleCallback(check);
    };
    win.requestIdleCallback(check);
  });
  return { ms, controls: page.querySelectorAll('.js-form .ts-wrapper').length };
}

/** `FormActions.save(false)` on the rendered form. */
function save(): { ms: number; success: boolean; answers: number; message: string } {
  const { win } = viewer();
  const start = performance.now();
  const result = win.FormActions.save(false);
  const ms = performance.now() - start;
  if (!('success' in result)) return { ms, success: false, answers: 0, message: result.message };
  const rows = result.result.rows ?? {};
  const answers = Object.values(rows).reduce((n, row) => n + Object.keys(row).length, 0);
  return { ms, success: true, answers, message: '' };
}

(window as unknown as { bench: unknown }).bench = { open, fitFrame, render, floor, settle, settled, save };
