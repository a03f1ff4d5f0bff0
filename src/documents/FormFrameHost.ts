import { windowMessageKey, type ViewerMessage } from '../shared/messageKey.ts';
import type { DocumentScreens } from './DocumentScreens.ts';
import { FrameNotifications } from './FrameNotifications.ts';

const FORM_VIEWER_PAGE = 'form-viewer/form-viewer.html';
/** The form viewer page's own top and bottom margins, 10 + 5 pixels. */
const FRAME_MARGINS = 15;
/** The frame's height (an A4 page) until the form viewer reports its content's. */
const INITIAL_CONTENT_HEIGHT = 1123;
/** How long a form shown again waits for the draft of its answers. */
const DRAFT_LIMIT_MS = 1000;

/**
 * The host side of the form viewer in its frame: loads the viewer page,
 * sends it messages and hears its answers. Only the frame's own page, with
 * the shared key, is heard; everything else is ignored.
 */
export class FormFrameHost {
  /** Sent with every message; the viewer takes the host's API version from it. */
  hostApiVersion: unknown = undefined;

  /** Ends every listener of this host; aborted by `dispose`. */
  private readonly lifetime = new AbortController();
  private readonly notifications: FrameNotifications;
  private viewerReady = false;
  private jsonLoaded = false;
  private jsonViewerContentHeight = INITIAL_CONTENT_HEIGHT;
  private listening = false;
  private pageRequested = false;
  private followingHeight = false;
  private disposed = false;

  /**
   * @param frame the visit page's form frame (none: forms are never shown)
   * @param screens sizes the frame on the visit page
   * @param onSubmitData hears every "submit-data" answer
   */
  constructor(
    private readonly frame: HTMLIFrameElement | null,
    private readonly screens: Pick<DocumentScreens, 'setJsonViewerHeight'>,
    private readonly onSubmitData: (message: ViewerMessage) => void,
  ) {
    this.notifications = new FrameNotifications(() => this.frame);
  }

  /** Starts listening, then loads the viewer page, so that its "ready" cannot be missed; once per host. */
  start(): void {
    if (this.viewerReady || this.pageRequested || this.disposed) return;
    this.listen();
    if (!this.frame) return;
    this.pageRequested = true;
    this.frame.src = FORM_VIEWER_PAGE;
  }

  post(type: string, value: unknown): void {
    if (this.disposed) return;
    const target = this.frame?.contentWindow;
    if (!target) return;
    const message: ViewerMessage = { type, value, key: windowMessageKey, apiVersion: this.hostApiVersion };
    target.postMessage(message, window.location.origin);
  }

  /** Completes once the viewer page has reported "ready" (never, for a set without forms). */
  whenReady(): Promise<void> {
    return this.viewerReady ? Promise.resolve() : this.notifications.next('viewer-ready');
  }

  /** Sends the form ("view" when it is only to be read) and completes at the viewer's "loaded". */
  loadForm(readOnly: boolean, doc: string, additionalData: unknown): Promise<void> {
    this.jsonLoaded = false;
    if (readOnly) this.post('view', { doc, additionalData: '' });
    else this.post('load', { doc, additionalData });
    return this.jsonLoaded ? Promise.resolve() : this.notifications.next('loaded');
  }

  /**
   * Sizes the frame to the form's content, and from then on keeps following
   * every "resized" (and every "loaded", which may answer an earlier display).
   */
  fitToContent(): void {
    this.applyContentHeight();
    if (this.followingHeight) return;
    this.followingHeight = true;
    const apply = (): void => this.applyContentHeight();
    this.notifications.on('viewer-resized', apply, this.lifetime.signal);
    this.notifications.on('loaded', apply, this.lifetime.signal);
  }

  /**
   * Drops the frame's height and empties the viewer once it is ready. A
   * ready viewer gets "clear" at once: at Cancel the visit is disposed right
   * after, and a "clear" left for later would never go out.
   */
  clear(): Promise<void> {
    this.frame?.style.removeProperty('height');
    if (this.viewerReady) {
      this.post('clear', '');
      return Promise.resolve();
    }
    return this.whenReady().then(() => this.post('clear', ''));
  }

  /**
   * Empties a ready viewer and completes once it has done so, or after
   * `limitMs` at the latest: the visit page, and the frame with it, is
   * replaced right after, and a message still on its way to a removed
   * frame is lost. "clear" has no answer of its own; the answer to a
   * "draft" sent behind it shows that the viewer has handled it.
   */
  clearBeforeEnd(limitMs: number): Promise<void> {
    if (!this.viewerReady || this.disposed || !this.frame?.contentWindow) return Promise.resolve();
    void this.clear();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      void this.requestDraft().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Asks the viewer for the answers given so far, unchecked ("draft"); the
   * answers record comes back with "draft-data" (null when the form holds
   * none). Sent only to a ready viewer that shows the form; it answers
   * before any later message, since it handles them in order.
   */
  requestDraft(): Promise<unknown> {
    const answer = new Promise<unknown>((resolve) => {
      this.notifications.once('draft-data', resolve);
      // a viewer that does not know "draft" ignores it: it answers a later "load" first, or nothing at all
      this.notifications.once('loaded', () => resolve(undefined));
      setTimeout(() => resolve(undefined), DRAFT_LIMIT_MS);
    });
    this.post('draft', '');
    return answer;
  }

  /** Called before the next visit page is built: this host then sends and hears nothing. */
  dispose(): void {
    this.disposed = true;
    this.lifetime.abort();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('message', this.onMessage, { signal: this.lifetime.signal });
    this.notifications.on(
      'submit-data-response',
      (message) => this.onSubmitData(message as ViewerMessage),
      this.lifetime.signal,
    );
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const source = this.frame?.contentWindow;
    if (!source || event.source !== source || event.origin !== window.location.origin) return;
    const message: unknown = event.data;
    if (typeof message !== 'object' || message === null) return;
    const { type, value, key } = message as Partial<ViewerMessage>;
    if (key !== windowMessageKey) return;
    switch (type) {
      case 'ready':
        this.viewerReady = true;
        this.notifications.raise('viewer-ready');
        break;
      case 'loaded':
        this.jsonLoaded = true;
        this.storeContentHeight(value);
        this.notifications.raise('loaded');
        break;
      case 'resized':
        this.storeContentHeight(value);
        this.notifications.raise('viewer-resized');
        break;
      case 'focused':
        this.notifications.raise('viewer-focused');
        break;
      case 'submit-data':
        this.notifications.raise('submit-data-response', message);
        break;
      case 'draft-data':
        this.notifications.raise('draft-data', value);
        break;
      default:
        break;
    }
  };

  /** A height that is not a number keeps the last good one, so the frame never loses its size. */
  private storeContentHeight(value: unknown): void {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) this.jsonViewerContentHeight = value;
  }

  private applyContentHeight(): void {
    this.screens.setJsonViewerHeight(this.jsonViewerContentHeight + FRAME_MARGINS);
  }
}
