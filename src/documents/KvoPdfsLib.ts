import './pdfjs-layers.css';
import './pdf-viewer.css';
import prevIcon from '../../assets/arrow-alt-circle-left-regular.svg';
import nextIcon from '../../assets/arrow-alt-circle-right-regular.svg';
import fitWidthIcon from '../../assets/left-right-solid.svg';
import fitHeightIcon from '../../assets/up-down-solid.svg';
import zoomInIcon from '../../assets/search-plus-solid.svg';
import zoomOutIcon from '../../assets/search-minus-solid.svg';
import { FloatingScrollbar } from './FloatingScrollbar.ts';
import { pdfjsRenderer, type PdfDocument, type PdfPage, type PdfRenderer, type PdfRenderTask } from './PdfRenderer.ts';
import type { PdfFieldValues, PdfForm } from './PdfForm.ts';
import { PageZoom } from './PageZoom.ts';
import { PdfPageLayers } from './PdfPageLayers.ts';

/** pdf.js's AnnotationMode.ENABLE_FORMS: fillable fields are drawn by the annotation layer as controls. */
const ANNOTATION_MODE_ENABLE_FORMS = 2;

/** How a `loadData` ended: its first page drawn, data the renderer refused, or overtaken. */
export type PdfLoadResult = 'shown' | 'unreadable' | 'dropped';

/** The state of one `loadData`: a later one replaces it. */
interface DocumentState {
  readonly pageArea: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D | null;
  readonly pageNumText: HTMLElement;
  readonly pageCountText: HTMLElement;
  document: PdfDocument | undefined;
  pageNum: number;
  renderInProgress: boolean;
  renderTask: PdfRenderTask | undefined;
  pendingPage: number | undefined;
  readonly zoom: PageZoom;
  /** The text and field layers over the canvas. */
  readonly layers: PdfPageLayers;
  /** Another document has taken over the screen: this one draws nothing more. */
  abandoned: boolean;
  /** The document's fillable fields; null for a PDF without any. */
  form: PdfForm | null;
  /** A signed document's fields show what was signed and take no more input. */
  readonly fieldsLocked: boolean;
}

/** The platform's own Base64 decoding, where it has it. */
interface Base64Decoding {
  fromBase64(text: string): Uint8Array;
}

/** How long a page that paints no frames (hidden) waits before its text and fields are laid. */
const UNPAINTED_WAIT_MS = 100;

/** Resolves once the browser has painted the next frame, or after a while where it paints none. */
function afterNextPaint(): Promise<void> {
  return new Promise((painted) => {
    requestAnimationFrame(() => setTimeout(painted, 0));
    setTimeout(painted, UNPAINTED_WAIT_MS);
  });
}

function byName<T extends Element = HTMLElement>(name: string): T {
  const el = document.querySelector<T & Element>(`.${name}`);
  if (!el) throw new Error(`PDF viewer element missing: ${name}`);
  return el;
}

/**
 * The app's PDF viewer: an action bar with page and zoom controls over a page
 * area showing one page at a time. Builds itself into the page's
 * `kvo-pdfs-container`; one viewer per screen.
 */
export class KvoPdfsLib {
  static readonly BASE_SCALE = 1;
  static readonly MIN_SCALE = PageZoom.MIN_SCALE;
  static readonly MAX_SCALE = PageZoom.MAX_SCALE;
  static readonly ZOOM_STEP = PageZoom.ZOOM_STEP;
  static readonly A4_WIDTH = PageZoom.A4_WIDTH;
  static readonly MARGIN = PageZoom.MARGIN;
  static readonly MAX_PIXEL_FACTOR = 1.5;
  static readonly PDF_HEADER = 'data:application/pdf;base64';
  /**
   * The most buffer pixels a page is drawn with: a 600 dpi scan zoomed in
   * would otherwise take hundreds of MB on a tablet. Above it the page is
   * drawn with fewer pixels and shown at its size (the browser scales it).
   */
  static readonly MAX_CANVAS_PIXELS = 8 * 1024 * 1024;
  /** The pictures of the action bar's buttons, decoded ahead by the viewer's warm-up. */
  static readonly PICTURES: readonly string[] = [
    prevIcon,
    nextIcon,
    fitWidthIcon,
    fitHeightIcon,
    zoomInIcon,
    zoomOutIcon,
  ];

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
    // a long document is not 112 taps: the patient can type the page to go to
    const goTo = el('input', 'kvo-pdfs-goto');
    goTo.type = 'number';
    goTo.inputMode = 'numeric';
    goTo.min = '1';
    goTo.placeholder = 'Go to';
    goTo.setAttribute('aria-label', 'Go to page');
    const goToForm = el('form', 'kvo-pdfs-goto-form');
    goToForm.appendChild(goTo);
    left.append(
      button('kvo-pdfs-prev', prevIcon, 'Previous page'),
      label,
      button('kvo-pdfs-next', nextIcon, 'Next page'),
      goToForm,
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
   * is drawn ("shown"), at once when the renderer cannot open the data
   * ("unreadable": by design nothing changes on screen, and the caller decides
   * what the patient is told), or when a later document or the end of the
   * viewer took over ("dropped"). Rejects, before opening anything, when
   * Base64 data is not valid Base64.
   */
  async loadData(
    data: string,
    fitMode = 'height',
    fieldValues?: Readonly<PdfFieldValues>,
    fieldsLocked = false,
  ): Promise<PdfLoadResult> {
    const canvas = byName<HTMLCanvasElement>('kvo-pdfs-page-canvas');
    const pageArea = byName('kvo-pdfs-viewer');
    const zoomElements = {
      pageArea,
      container: byName('kvo-pdfs-container'),
      actionBar: byName('kvo-pdfs-action-bar'),
    };
    const state: DocumentState = {
      pageArea,
      canvas,
      context: canvas.getContext('2d'),
      pageNumText: byName('kvo-pdfs-page_num'),
      pageCountText: byName('kvo-pdfs-page_count'),
      document: undefined,
      pageNum: 1,
      renderInProgress: false,
      renderTask: undefined,
      pendingPage: undefined,
      zoom: new PageZoom(zoomElements, fitMode),
      layers: new PdfPageLayers(canvas),
      abandoned: false,
      form: null,
      fieldsLocked,
    };
    const source = KvoPdfsLib.isPdfData(data) ? KvoPdfsLib.decodeBase64Data(data) : data;
    if (this.disposed) return 'dropped';
    this.latestLoad = state;

    let opened: PdfDocument;
    try {
      opened = await this.renderer.open(source);
    } catch {
      // Data the renderer cannot read leaves the screen as it was.
      return this.latestLoad === state ? 'unreadable' : 'dropped';
    }
    if (this.latestLoad !== state) {
      void opened.destroy().catch(() => undefined);
      return 'dropped';
    }
    try {
      state.form = (await this.renderer.readForm?.(opened)) ?? null;
    } catch {
      // fields that cannot be read leave the document as one to read and sign
      state.form = null;
    }
    if (this.latestLoad !== state) {
      void opened.destroy().catch(() => undefined);
      return 'dropped';
    }
    // what the patient entered before they moved to another document
    if (state.form && fieldValues) state.form.restore(fieldValues);
    state.document = opened;
    const previous = this.current;
    this.current = state;
    if (previous) this.abandon(previous);

    state.pageCountText.textContent = String(opened.numPages);
    this.connectControls(state);
    state.pageArea.style.padding = this.viewerPadding;
    // the patient sees the page once its drawing is done; its text and fields follow
    await new Promise<void>((drawn) => void this.drawPage(state, 1, drawn));
    return 'shown';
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
    const text = data.slice(data.toLowerCase().indexOf(marker) + marker.length);
    // a scan's megabytes decoded at once by the platform, without a string of bytes in between
    const fromBase64 = (Uint8Array as Partial<Base64Decoding>).fromBase64;
    if (fromBase64) {
      try {
        return fromBase64(text);
      } catch {
        // the same failure as the text decoder's, whichever decoder the platform has
        throw new DOMException('The string to be decoded is not correctly encoded.', 'InvalidCharacterError');
      }
    }
    const binary = atob(text);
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
    const goTo = byName<HTMLInputElement>('kvo-pdfs-goto');
    goTo.max = String(pageCount);
    goTo.value = '';
    byName('kvo-pdfs-goto-form').addEventListener(
      'submit',
      (event) => {
        event.preventDefault();
        const wanted = Math.round(Number(goTo.value));
        goTo.value = '';
        goTo.blur();
        if (!Number.isFinite(wanted) || goTo.validity.badInput) return;
        const target = Math.min(Math.max(wanted, 1), pageCount);
        if (target === state.pageNum) return;
        state.pageNum = target;
        this.askForPage(state, target);
      },
      { signal },
    );
    on('kvo-pdfs-fit-width', () => {
      state.zoom.fitTo('width');
      this.askForPage(state, state.pageNum);
    });
    on('kvo-pdfs-fit-height', () => {
      state.zoom.fitTo('height');
      this.askForPage(state, state.pageNum);
    });
    on('kvo-pdfs-zoom-in', () => {
      state.zoom.zoomIn();
      this.askForPage(state, state.pageNum);
    });
    on('kvo-pdfs-zoom-out', () => {
      state.zoom.zoomOut();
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
      state.zoom.turned();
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

  /** Draws the page, then lays its text and fields over it; `drawn` is called once the canvas holds the page (or cannot). */
  private async drawPage(state: DocumentState, pageNum: number, drawn: () => void = () => undefined): Promise<void> {
    state.renderInProgress = true;
    state.pageNumText.textContent = String(pageNum);
    try {
      const page = await state.document!.getPage(pageNum);
      if (!state.abandoned) await this.renderPage(state, page, drawn);
    } catch {
      // A page that cannot be drawn (or a drawing cancelled for a newer
      // document) leaves the canvas as it is; the controls keep working.
    } finally {
      state.renderInProgress = false;
      state.renderTask = undefined;
      drawn();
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

  private async renderPage(state: DocumentState, page: PdfPage, drawn: () => void): Promise<void> {
    const { pageArea, canvas, zoom, layers } = state;
    const base = page.getViewport({ scale: KvoPdfsLib.BASE_SCALE });
    // the inner margin is part of what the fit measures, so it is set first
    pageArea.style.padding = zoom.magnified ? '0' : this.viewerPadding;
    const scale = zoom.scaleFor(base);
    const viewport = page.getViewport({ scale });
    zoom.fitScreenTo(viewport);

    const factor = Math.min(
      window.devicePixelRatio || 1,
      KvoPdfsLib.MAX_PIXEL_FACTOR,
      Math.sqrt(KvoPdfsLib.MAX_CANVAS_PIXELS / (viewport.width * viewport.height)),
    );
    canvas.style.width = `${Math.floor(viewport.width)}px`;
    canvas.style.height = `${Math.floor(viewport.height)}px`;
    canvas.width = Math.floor(viewport.width * factor);
    canvas.height = Math.floor(viewport.height * factor);
    this.scrollbar.update();

    // a renderer that draws no text gets no page box, and so no field layer either
    const textLayer = this.renderer.renderTextLayer ? layers.textLayer(viewport, scale) : null;
    const fieldLayer = state.form ? layers.fieldLayer(state.fieldsLocked) : null;

    if (!state.context) throw new Error('No 2D drawing context');
    const task = page.render({
      canvasContext: state.context,
      viewport,
      transform: [factor, 0, 0, factor, 0, 0],
      // the fields are controls of their own over the page, not drawn into it
      ...(fieldLayer ? { annotationMode: ANNOTATION_MODE_ENABLE_FORMS } : {}),
    });
    state.renderTask = task;
    await task.promise;
    // The canvas now holds the page: its decoded images and drawing
    // instructions are let go (a 600 dpi scan's image alone is over 100 MB),
    // at the price of reading the page again at the next zoom or turn. Its
    // text and fields are read apart and need none of them.
    page.cleanup?.();
    drawn();
    // the drawn page reaches the screen before its text and fields are laid over it
    if (textLayer || fieldLayer) await afterNextPaint();
    // a page cleared away meanwhile (the next document is on its way) gets nothing laid over it
    if (state.abandoned || !canvas.isConnected) return;
    if (textLayer) await this.renderer.renderTextLayer?.(page, viewport, textLayer);
    if (fieldLayer && state.document && !state.abandoned)
      await this.renderer.renderAnnotationLayer?.(page, viewport, fieldLayer, state.document);
  }

  /** The fillable fields of the current document; null when it has none or none is shown. */
  get form(): PdfForm | null {
    return this.current?.form ?? null;
  }
}
