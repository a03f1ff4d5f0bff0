/**
 * A stand-in for the form viewer page, loaded by the document viewer from the
 * same relative address as in the app. It speaks the viewer's side of the
 * messages with a trivial "form": one block per loaded document, as high as
 * the document's `fakeHeight`, with an optional required checkbox.
 */
import { windowMessageKey, type ViewerMessage } from '../../../../src/shared/messageKey.ts';

interface FakeConfig {
  /** Wait for `fake.sendReady()` instead of announcing readiness at start. */
  manualReady?: boolean;
  /** Keep "submit" requests until `fake.answerSubmit()`. */
  holdSubmit?: boolean;
  /** Render, but answer "loaded" only at `fake.sendLoaded()`. */
  holdLoaded?: boolean;
}

interface FakeForm {
  document?: { title?: string };
  fakeHeight?: number;
  fakeRequired?: boolean;
  userContent?: { rows?: { answer?: boolean }[] };
}

interface Received {
  type: unknown;
  value: unknown;
  apiVersion: unknown;
}

const host = window.parent as Window & { fakeViewerConfig?: FakeConfig };
const embedded = host !== window;
const config: FakeConfig = (embedded && host.fakeViewerConfig) || {};
const rows = document.querySelector<HTMLElement>('.fake-rows')!;
const received: Received[] = [];
let heldSubmits = 0;
let heldLoaded = 0;
let apiVersion: unknown = '1.1.5';

/** `key` null sends the message without one. */
function send(message: Omit<ViewerMessage, 'key'>, key: string | null = windowMessageKey): void {
  if (!embedded) return;
  host.postMessage(key === null ? message : { ...message, key }, location.origin);
}

function contentHeight(): number {
  return rows.scrollHeight;
}

function render(docText: unknown, readOnly: boolean): void {
  let form: FakeForm;
  try {
    form = JSON.parse(String(docText)) as FakeForm;
  } catch {
    return; // an unreadable form is never answered with "loaded"
  }
  if (typeof form !== 'object' || form === null || !('document' in form)) return;
  const block = document.createElement('section');
  block.className = 'fake-form';
  block.style.height = `${form.fakeHeight ?? 400}px`;
  const title = document.createElement('h2');
  title.className = 'fake-title';
  title.textContent = form.document?.title ?? '';
  block.append(title);
  if (form.fakeRequired) {
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'fake-required';
    box.checked = form.userContent?.rows?.[0]?.answer === true;
    box.disabled = readOnly;
    label.append(box, ' I agree (required)');
    block.append(label);
  }
  rows.append(block);
  if (config.holdLoaded) heldLoaded++;
  else send({ type: 'loaded', value: contentHeight() });
}

function answerSubmit(): void {
  const box = rows.querySelector<HTMLInputElement>('.fake-required');
  if (box && !box.checked) {
    send({ type: 'submit-data', apiVersion });
    return;
  }
  const answers = { rows: [{ answer: box ? box.checked : null }], medicalAlert: false, infectiousAlert: false };
  send({ type: 'submit-data', success: true, content: answers, apiVersion });
}

window.addEventListener('message', (event) => {
  if (event.source !== host || event.origin !== location.origin) return;
  const message = event.data as Partial<ViewerMessage> | null;
  if (!message || message.key !== windowMessageKey) return;
  apiVersion = message.apiVersion;
  received.push({ type: message.type, value: message.value, apiVersion: message.apiVersion });
  const value = message.value as { doc?: unknown } | undefined;
  switch (message.type) {
    case 'load':
    case 'view':
      render(value?.doc, message.type === 'view');
      break;
    case 'clear':
      rows.replaceChildren();
      break;
    case 'submit':
      if (config.holdSubmit) heldSubmits++;
      else answerSubmit();
      break;
    default:
      break;
  }
});

const fake = {
  received,
  sendReady: () => send({ type: 'ready', value: '' }),
  /** Grows the last block and reports the new height, as the viewer does when a text box grows. */
  grow(by: number): void {
    const last = rows.lastElementChild as HTMLElement | null;
    if (last) last.style.height = `${last.offsetHeight + by}px`;
    send({ type: 'resized', value: contentHeight() });
  },
  send,
  answerSubmit(): void {
    if (heldSubmits > 0) heldSubmits--;
    answerSubmit();
  },
  heldSubmits: () => heldSubmits,
  heldLoaded: () => heldLoaded,
  sendLoaded(): void {
    if (heldLoaded > 0) heldLoaded--;
    send({ type: 'loaded', value: contentHeight() });
  },
  check(): void {
    const box = rows.querySelector<HTMLInputElement>('.fake-required');
    if (box) box.checked = true;
  },
};
(window as unknown as { fake: typeof fake }).fake = fake;

if (!config.manualReady) fake.sendReady();
