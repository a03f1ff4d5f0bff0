/**
 * A host page of the tests' own: embeds the form viewer page, lets a test
 * post messages to it (also from a window other than its parent) and
 * records every reply. `?viewer=<address>` loads the viewer from elsewhere.
 */
import { windowMessageKey, type ViewerMessage } from '../../../src/shared/messageKey.ts';

interface Received {
  data: ViewerMessage;
  origin: string;
}

const frame = document.querySelector<HTMLIFrameElement>('.js-json-viewer')!;
const other = document.querySelector<HTMLIFrameElement>('.js-other-frame')!;
const received: Received[] = [];

window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow) return;
  received.push({ data: event.data as ViewerMessage, origin: event.origin });
  // sized like the app's own frame: content height plus 15 pixels
  const data = event.data as ViewerMessage;
  if ((data.type === 'loaded' || data.type === 'resized') && typeof data.value === 'number') {
    frame.style.height = `${data.value + 15}px`;
  }
});

function message(type: string, value: unknown, apiVersion: unknown, key: string): ViewerMessage {
  return { type, value, key, apiVersion };
}

const host = {
  key: windowMessageKey,
  received,
  types: () => received.map((r) => r.data.type),
  post(type: string, value: unknown = '', apiVersion: unknown = '1.1.2', key: string = windowMessageKey): void {
    frame.contentWindow!.postMessage(message(type, value, apiVersion, key), '*');
  },
  /** The same message, sent by a sibling window: its realm is the sender. */
  postFromOther(
    type: string,
    value: unknown = '',
    apiVersion: unknown = '1.1.2',
    key: string = windowMessageKey,
  ): void {
    const send = new (other.contentWindow as unknown as { Function: FunctionConstructor }).Function(
      'target',
      'msg',
      'target.postMessage(msg, "*");',
    ) as (target: Window, msg: ViewerMessage) => void;
    send(frame.contentWindow!, message(type, value, apiVersion, key));
  },
  frameHeight: () => frame.getBoundingClientRect().height,
};

(window as unknown as { host: typeof host }).host = host;

const viewer = new URLSearchParams(location.search).get('viewer') ?? '../form-viewer/form-viewer.html';
frame.src = viewer;
