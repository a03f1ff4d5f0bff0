/**
 * A desktop host of the tests' own: embeds the form viewer page (same
 * origin) and drives it through its page global `FormActions`, as a desktop
 * application does through its web view. It offers the web view's message
 * channel (`chrome.webview.postMessage`) and records every message the
 * viewer sends over it; `?messageBoxHost` offers a `showWarningMessageBox`
 * host object instead.
 */
/** What the host reaches of the viewer page's window. */
interface ViewerWindow {
  FormActions: Record<string, unknown>;
  chrome?: { webview?: { postMessage(message: unknown): void } };
}

const frame = document.querySelector<HTMLIFrameElement>('.js-form-viewer')!;
const hostMessages: unknown[] = [];
const messageBoxHost = new URLSearchParams(location.search).has('messageBoxHost');

function viewer(): ViewerWindow {
  return frame.contentWindow as unknown as ViewerWindow;
}

/** A web view offers its host interfaces to every page it shows. */
function offerHostInterfaces(): void {
  const win = viewer();
  if (messageBoxHost) {
    Object.defineProperty(win, 'external', { value: { showWarningMessageBox: () => undefined }, configurable: true });
  }
  win.chrome = {
    webview: { postMessage: (message: unknown) => hostMessages.push(JSON.parse(JSON.stringify(message))) },
  };
}

const host = {
  hostMessages,
  /** The viewer's published action interface. */
  actions: () => viewer().FormActions,
  ready: false,
};

frame.addEventListener('load', () => {
  offerHostInterfaces();
  host.ready = true;
});
frame.src = '../form-viewer/form-viewer.html';

(window as unknown as { host: typeof host }).host = host;
