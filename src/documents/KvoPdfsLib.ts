import 'pdfjs-dist/web/pdf_viewer.css';
import './pdf-viewer.css';
import prevIcon from '../../assets/arrow-alt-circle-left-regular.svg';
import nextIcon from '../../assets/arrow-alt-circle-right-regular.svg';
import fitWidthIcon from '../../assets/left-right-solid.svg';
import fitHeightIcon from '../../assets/up-down-solid.svg';
import zoomInIcon from '../../assets/search-plus-solid.svg';
import zoomOutIcon from '../../assets/search-minus-solid.svg';
import { FloatingScrollbar } from './FloatingScrollbar.ts';
import {
  pdfjsRenderer,
  type PdfDocument,
  type PdfPage,
  type PdfRenderer,
  type PdfRenderTask,
  type PdfViewport,
} from './PdfRenderer.ts';

type FitMode = 'width' | 'height' | 'a4';

function isFitMode(mode: string): mode is FitMode {
  return mode === 'width' || mode === 'height' || mode === 'a4';
}

/** The state of one `loadData`: a later one replaces it. */
interface DocumentState {
  readonly pageArea: HTMLElement;
  readonly actionBar: HTMLElement;
  readonly container: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D | null;
  readonly pageNumText: HTMLElement;
  readonly pageCountText: HTMLElement;
  document: PdfDocument | undefined;
  pageNum: number;
  renderInProgress: boolean;
  renderTask: PdfRenderTask | undefined;
  pendingPage: number | undefined;
  readonly loadFitMode: string;
  fitMode: FitMode;
  fitApplied: boolean;
  zoomFactor: number;
  atMaxZoom: boolean;
  atMinZoom: boolean;
  /** Another document has taken over the screen: this one draws nothing more. */
  abandoned: boolean;
}

function byName<T extends Element = HTMLElement>(name: string): T {
  const el = document.querySelector<T & Element>(`.${name}`);
  if (!el) throw new Error(`PDF viewer element missing: ${name}`);
  return el;
}

function paddingsY(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
}

function paddingsX(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
}

/** Content height: the size less padding, border and scrollbar. */
function innerHeight(el: HTMLElement): number {
  return el.clientHeight - paddingsY(el);
}

function innerWidth(el: HTMLElement): number {
  return el.clientWidth - paddingsX(el);
}

function outerHeight(el: HTMLElement): number {
  return el.getBoundingClientRect().height;
}

/**
 * The app's PDF viewer: an action bar with page and zoom controls over a page
 * area showing one page at a time. Builds itself into the page's
 * `kvo-pdfs-container`; one viewer per screen.
 */
export class KvoPdfsLib {
  static readonly BASE_SCALE = 1;
  static readonly MIN_SCALE = 0.3;
  static readonly MAX_SCALE = 3;
  static readonly ZOOM_STEP = 0.2;
  static readonly A4_WIDTH = 793;
  static readonly MARGIN = 25;
  static readonly MAX_PIXEL_FACTOR = 1.5;
  static readonly PDF_HEADER = 'data:application/pdf;base64';

  /** The components the viewer is made of; replaceable so that a renderer can be observed or stood in for. */
  static dependencies: {
    pdfRenderer: PdfRenderer | undefined;
    FloatingScrollbar: typeof FloatingScrollbar | undefined;
  } = { pdfRenderer: pdfjsRenderer, FloatingScrollbar };

  /** The page area's inner margin as its style gives it; restored whenever the zoom factor is 1 or less. */
  viewerPadding = '0px';

  private renderer!: PdfRenderer;
  private scrollbar!: FloatingScrollbar;
  /** The document whose state the controls drive. */
  private current: DocumentState | undefined;
  /** The newest `loadData`; an older one that opens later must not take over. */
  private latestLoad: DocumentState | undefined;
  private controls: AbortController | undefined;
  private disposed = false;

  constructor() {
    this.init();
    this.viewerPadding = getComputedStyle(byName('kvo-pdfs-viewer')).padding;
  }

  markup(): HTMLElement {
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, name?: string): HTMLElementTagNameMap[K] => {
      const node = document.createElement(tag);
      if (name) {
        node.className = name;
        node.id = name;
      }
      return node;
    };
    const button = (name: string, icon: string, label: string): HTMLButtonElement => {
      const btn = el('button', name);
      btn.type = 'button';
      btn.classList.add('kvo-pdfs-btn');
      btn.setAttribute('aria-label', label);
      const img = el('img');
      img.src = icon;
      img.alt = '';
      btn.appendChild(img);
      return btn;
    };

    const wrap = el('div', 'kvo-pdfs-viewer-wrap');
    const bar = el('div', 'kvo-pdfs-action-bar');
    const left = el('div', 'kvo-pdfs-left-group');
    const label = el('span', 'kvo-pdfs-page-label');
    label.append('Page: ', el('span', 'kvo-pdfs-page_num'), ' / ', el('span', 'kvo-pdfs-page_count'));
    left.append(
      button('kvo-pdfs-prev', prevIcon, 'Previous page'),
      label,
      button('kvo-pdfs-next', nextIcon, 'Next page'),
    );
    const right = el('div', 'kvo-pdfs-right-group');
    right.append(
      button('kvo-pdfs-fit-width', fitWidthIcon, 'Fit to width'),
      button('kvo-pdfs-fit-height', fitHeightIcon, 'Fit to height'),
      button('kvo-pdfs-zoom-in', zoomInIcon, 'Zoom in'),
      button('kvo-pdfs-zoom-out', zoomOutIcon, 'Zoom out'),
    );
    bar.append(left, right);
    const area = el('div', 'kvo-pdfs-viewer');
    KvoPdfsLib.makeReadable(area);
    area.appendChild(el('canvas', 'kvo-pdfs-page-canvas'));
    wrap.append(bar, area);
    return wrap;
  }

  init(): void {
    this.checkDependencies();
    const deps = KvoPdfsLib.dependencies;
    this.renderer = deps.pdfRenderer!;
    this.renderer.startWorker();
    const container = byName('kvo-pdfs-container');
    const screen = this.markup();
    container.appendChild(screen);
    this.scrollbar = new deps.FloatingScrollbar!(screen.querySelector<HTMLElement>('.kvo-pdfs-viewer')!);
  }

  /** The page area takes the focus, so that a keyboard scrolls it, and is named for screen readers. */
  private static makeReadable(area: HTMLElement): void {
    area.tabIndex = 0;
    area.setAttribute('role', 'region');
    area.setAttribute('aria-label', 'Document page');
  }

  checkDependencies(): void {
    const deps = KvoPdfsLib.dependencies;
    let missing = '';
    if (!deps.pdfRenderer) missing += 'pdfjsLib';
    if (!deps.FloatingScrollbar) missing += ',FloatingScrollbar';
    if (missing) throw new Error(`Missing dependencies: ${missing}`);
  }

  clearData(): void {
    const area = byName('kvo-pdfs-viewer');
    const canvas = document.createElement('canvas');
    canvas.className = 'kvo-pdfs-page-canvas';
    canvas.id = 'kvo-pdfs-page-canvas';
    area.replaceChildren(canvas);
  }

  /**
   * Ends the viewer for good: the controls and the orientation change are
   * disconnected, drawing stops, documents are let go and the floating
   * scrollbar is removed. A `loadData` still opening never takes over.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.controls?.abort();
    this.controls = undefined;
    this.latestLoad = undefined;
    if (this.current) this.abandon(this.current);
    this.current = undefined;
    this.scrollbar.destroy();
  }

  /**
   * Opens the document and shows its first page. Resolves once the first page
   * is drawn, or at once when the renderer cannot open the data (which, by
   * design, changes nothing on screen). Rejects, before opening anything, when
   * Base64 data is not valid Base64.
   */
  async loadData(data: string, fitMode = 'height'): Promise<void> {
    const canvas = byName<HTMLCanvasElement>('kvo-pdfs-page-canvas');
    const state: DocumentState = {
      pageArea: byName('kvo-pdfs-viewer'),
      actionBar: byName('kvo-pdfs-action-bar'),
      container: byName('kvo-pdfs-container'),
      canvas,
      context: canvas.getContext('2d'),
      pageNumText: byName('kvo-pdfs-page_num'),
      pageCountText: byName('kvo-pdfs-page_count'),
      document: undefined,
      pageNum: 1,
      renderInProgress: false,
      renderTask: undefined,
      pendingPage: undefined,
      loadFitMode: fitMode,
      fitMode: 'a4',
      fitApplied: false,
      zoomFactor: 1,
      atMaxZoom: false,
      atMinZoom: false,
      abandoned: false,
    };
    const source = KvoPdfsLib.isPdfData(data) ? KvoPdfsLib.decodeBase64Data(data) : data;
    if (this.disposed) return;
    this.latestLoad = state;

    let opened: PdfDocument;
    try {
      opened = await this.renderer.open(source);
    } catch {
      // Data the renderer cannot read leaves the screen as it was, silently.
      return;
    }
    if (this.latestLoad !== state) {
      void opened.destroy().catch(() => undefined);
      return;
    }
    state.document = opened;
    const previous = this.current;
    this.current = state;
    if (previous) this.abandon(previous);

    state.pageCountText.textContent = String(opened.numPages);
    this.connectControls(state);
    state.pageArea.style.padding = this.viewerPadding;
    await this.drawPage(state, 1);
  }

  /**
   * Whether the text is Base64 PDF data, by the part before its first ",".
   * Letter case is ignored: such data, handed on as a location, would make
   * the renderer fetch a data: address, which the app's connection policy
   * refuses, and the document would never show.
   */
  static isPdfData(data: string): boolean {
    const [header = ''] = data.split(',', 1);
    return header.toLowerCase() === KvoPdfsLib.PDF_HEADER;
  }

  /** Bytes of the Base64 text after the first ";base64,"; throws on text that is not Base64. */
  static decodeBase64Data(data: string): Uint8Array {
    const marker = ';base64,';
    const binary = atob(data.slice(data.toLowerCase().indexOf(marker) + marker.length));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  private connectControls(state: DocumentState): void {
    this.controls?.abort();
    const controls = new AbortController();
    this.controls = controls;
    const signal = controls.signal;
    const on = (name: string, action: () => void): void => {
      byName(name).addEventListener('click', action, { signal });
    };
    const resetZoom = (): void => {
      state.zoomFactor = 1;
      state.atMaxZoom = false;
      state.atMinZoom = false;
    };
    const pageCount = state.document!.numPages;

    on('kvo-pdfs-prev', () => {
      if (state.pageNum <= 1) return;
      state.pageNum--;
      this.askForPage(state, state.pageNum);
    });
    on('kvo-pdfs-next', () => {
      if (state.pageNum >= pageCount) return;
      state.pageNum++;
      this.askForPage(state, state.pageNum);
    });
    on('kvo-pdfs-fit-width', () => {
      state.fitMode = 'width';
      resetZoom();
      this.askForPage(state, state.pageNum);
    });
    on('kvo-pdfs-fit-height', () => {
      state.fitMode = 'height';
      resetZoom();
      this.askForPage(state, state.pageNum);
    });
    on('kvo-pdfs-zoom-in', () => {
      if (!state.atMaxZoom) state.zoomFactor += KvoPdfsLib.ZOOM_STEP;
      this.askForPage(state, state.pageNum);
    });
    on('kvo-pdfs-zoom-out', () => {
      if (!state.atMinZoom) state.zoomFactor -= KvoPdfsLib.ZOOM_STEP;
      this.askForPage(state, state.pageNum);
    });

    const onOrientation = (): void => {
      // A viewer whose screen has left the page (a later visit built its
      // own) would otherwise redraw its last document at every turn.
      if (!state.pageArea.isConnected) {
        controls.abort();
        this.abandon(state);
        return;
      }
      state.fitApplied = false;
      resetZoom();
      this.askForPage(state, state.pageNum);
    };
    // Where the legacy event exists (mobile web views) it is the one that
    // fires; listening to both would redraw twice per turn.
    if ('onorientationchange' in window || !screen.orientation) {
      window.addEventListener('orientationchange', onOrientation, { signal });
    } else {
      screen.orientation.addEventListener('change', onOrientation, { signal });
    }
  }

  private askForPage(state: DocumentState, pageNum: number): void {
    if (state.renderInProgress) state.pendingPage = pageNum;
    else void this.drawPage(state, pageNum);
  }

  private abandon(state: DocumentState): void {
    state.abandoned = true;
    state.pendingPage = undefined;
    // The canvas may be the one the new document draws into: pdf.js refuses a
    // second drawing into a canvas that is still in use.
    state.renderTask?.cancel();
    if (!state.renderInProgress) this.release(state);
  }

  private release(state: DocumentState): void {
    const doc = state.document;
    state.document = undefined;
    void doc?.destroy().catch(() => undefined);
  }

  private async drawPage(state: DocumentState, pageNum: number): Promise<void> {
    state.renderInProgress = true;
    state.pageNumText.textContent = String(pageNum);
    try {
      const page = await state.document!.getPage(pageNum);
      if (!state.abandoned) await this.renderPage(state, page);
    } catch {
      // A page that cannot be drawn (or a drawing cancelled for a newer
      // document) leaves the canvas as it is; the controls keep working.
    } finally {
      state.renderInProgress = false;
      state.renderTask = undefined;
    }
    if (state.abandoned) {
      this.release(state);
      return;
    }
    const pending = state.pendingPage;
    if (pending !== undefined) {
      state.pendingPage = undefined;
      void this.drawPage(state, pending);
    }
  }

  private async renderPage(state: DocumentState, page: PdfPage): Promise<void> {
    const { pageArea, container, canvas } = state;
    const base = page.getViewport({ scale: KvoPdfsLib.BASE_SCALE });
    if (!state.fitApplied) {
      if (isFitMode(state.loadFitMode)) state.fitMode = state.loadFitMode;
      state.fitApplied = true;
    }
    pageArea.style.padding = state.zoomFactor > 1 ? '0' : this.viewerPadding;

    let fitScale: number;
    switch (state.fitMode) {
      case 'width':
        fitScale = (innerWidth(pageArea) - KvoPdfsLib.MARGIN) / base.width;
        break;
      case 'a4':
        fitScale = (KvoPdfsLib.A4_WIDTH - KvoPdfsLib.MARGIN) / base.width;
        break;
      case 'height':
        container.style.height = `${window.innerHeight}px`;
        // on a tablet held upright a page fitted to the height is wider than the area: its edge would be cut off
        fitScale = Math.min(
          (innerHeight(pageArea) - KvoPdfsLib.MARGIN) / base.height,
          innerWidth(pageArea) / base.width,
        );
        break;
    }
    const scale = Math.min(Math.max(fitScale * state.zoomFactor, KvoPdfsLib.MIN_SCALE), KvoPdfsLib.MAX_SCALE);
    state.atMinZoom = scale <= KvoPdfsLib.MIN_SCALE;
    state.atMaxZoom = scale >= KvoPdfsLib.MAX_SCALE;

    const viewport = page.getViewport({ scale });
    const frame = outerHeight(pageArea) - innerHeight(pageArea);
    container.style.height = `${viewport.height + frame + outerHeight(state.actionBar) + KvoPdfsLib.MARGIN}px`;

    const factor = Math.min(window.devicePixelRatio || 1, KvoPdfsLib.MAX_PIXEL_FACTOR);
    canvas.style.width = `${Math.floor(viewport.width)}px`;
    canvas.style.height = `${Math.floor(viewport.height)}px`;
    canvas.width = Math.floor(viewport.width * factor);
    canvas.height = Math.floor(viewport.height * factor);
    this.scrollbar.update();

    const textLayer = this.textLayerFor(canvas, viewport, scale);

    if (!state.context) throw new Error('No 2D drawing context');
    const task = page.render({
      canvasContext: state.context,
      viewport,
      transform: [factor, 0, 0, factor, 0, 0],
    });
    state.renderTask = task;
    await task.promise;
    if (textLayer && !state.abandoned) await this.renderer.renderTextLayer?.(page, viewport, textLayer);
  }

  /**
   * An empty text layer over the canvas, both in one page box that the area
   * centres; null when the renderer draws no text.
   */
  private textLayerFor(canvas: HTMLCanvasElement, viewport: PdfViewport, scale: number): HTMLElement | null {
    if (!this.renderer.renderTextLayer) return null;
    let pageBox = canvas.parentElement;
    if (!pageBox?.classList.contains('kvo-pdfs-page')) {
      const box = document.createElement('div');
      box.className = 'kvo-pdfs-page';
      canvas.replaceWith(box);
      box.appendChild(canvas);
      pageBox = box;
    }
    pageBox.style.width = `${Math.floor(viewport.width)}px`;
    pageBox.style.height = `${Math.floor(viewport.height)}px`;
    pageBox.style.setProperty('--scale-factor', String(scale));
    const layer = document.createElement('div');
    layer.className = 'textLayer kvo-pdfs-text-layer';
    pageBox.querySelector(':scope > .textLayer')?.remove();
    pageBox.appendChild(layer);
    return layer;
  }
}
