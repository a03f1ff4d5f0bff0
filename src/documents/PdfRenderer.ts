/**
 * What the PDF page viewer needs from a renderer, and the renderer it uses
 * on the tablet: pdf.js, fetched on first use, with one shared worker.
 */
import workerUrl from './pdf.worker.ts?worker&url';
import { PdfForm } from './PdfForm.ts';

/** A page's size at one scale, in CSS pixels. */
export interface PdfViewport {
  readonly width: number;
  readonly height: number;
}

export interface PdfRenderTask {
  readonly promise: Promise<unknown>;
  cancel(): void;
}

export interface PdfPage {
  getViewport(params: { scale: number }): PdfViewport;
  render(params: {
    canvasContext: CanvasRenderingContext2D;
    viewport: PdfViewport;
    transform: number[];
    /** 2: fillable fields are left to the annotation layer rather than drawn on the canvas. */
    annotationMode?: number;
  }): PdfRenderTask;
  /** Lets go of what drawing the page kept (decoded images, drawing instructions). */
  cleanup?(): boolean;
}

export interface PdfDocument {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<unknown>;
}

/** What the viewer needs from a PDF renderer. */
export interface PdfRenderer {
  /**
   * Lays the page's text, invisible, over its drawing in the container, so
   * that it can be read aloud and found; renderers without text leave it out.
   */
  renderTextLayer?(page: PdfPage, viewport: PdfViewport, container: HTMLElement): Promise<void>;
  /**
   * Lays the page's fillable fields over its drawing as controls the patient
   * fills in; their values live in the document until it is closed. Links in
   * the page lead nowhere: the kiosk never leaves the visit.
   */
  renderAnnotationLayer?(page: PdfPage, viewport: PdfViewport, container: HTMLElement, doc: PdfDocument): Promise<void>;
  /** The document's fillable fields, or null when it has none. */
  readForm?(doc: PdfDocument): Promise<PdfForm | null>;
  /** Starts the background worker (where the platform has workers) before the first document needs it. */
  startWorker(): void;
  /** Opens a document from its bytes, or from a location given as text. */
  open(source: Uint8Array | string): Promise<PdfDocument>;
}

type Pdfjs = typeof import('pdfjs-dist');
type PdfjsWorker = InstanceType<Pdfjs['PDFWorker']>;

/**
 * What a link in a PDF may do on the tablet: nothing. Its element gets no
 * address and its press goes nowhere, so a patient can never leave the
 * visit through a document (a web address, another file, a page of it).
 */
const NO_NAVIGATION = {
  externalLinkEnabled: false,
  eventBus: undefined,
  pagesCount: 0,
  page: 1,
  rotation: 0,
  isInPresentationMode: false,
  addLinkAttributes(link: HTMLAnchorElement): void {
    link.removeAttribute('href');
    link.tabIndex = -1;
  },
  getDestinationHash: (): string => '',
  getAnchorUrl: (): string => '',
  goToDestination: (): Promise<void> => Promise.resolve(),
  goToPage: (): void => undefined,
  setHash: (): void => undefined,
  executeNamedAction: (): void => undefined,
  executeSetOCGState: (): Promise<void> => Promise.resolve(),
};

/**
 * The largest decoded image pdf.js keeps at full size (4 bytes a pixel):
 * 64 million pixels, nearly twice an A4 page scanned at 600 dpi. Larger
 * images are scaled down before they are drawn.
 */
const MAX_IMAGE_BYTES = 256 * 1024 * 1024;

let pdfjsLoading: Promise<Pdfjs> | undefined;
// One worker for the life of the page: every visit makes a new viewer, and a
// worker per viewer would leave a thread behind at each visit.
let pdfjsWorker: PdfjsWorker | undefined;

/** pdf.js is fetched on first use so that the app page's own script stays small. */
function loadPdfjs(): Promise<Pdfjs> {
  pdfjsLoading ??= import('pdfjs-dist').then(
    (lib) => {
      lib.GlobalWorkerOptions.workerSrc = workerUrl;
      return lib;
    },
    (err: unknown) => {
      pdfjsLoading = undefined;
      throw err;
    },
  );
  return pdfjsLoading;
}

/** An address beside the app's page (the build copies pdfjs-dist's character maps and fonts there). */
function appAddress(path: string): string {
  return new URL(path, document.baseURI).href;
}

function sharedWorker(lib: Pdfjs): PdfjsWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  if (!pdfjsWorker || pdfjsWorker.destroyed) {
    pdfjsWorker = new lib.PDFWorker({ verbosity: lib.VerbosityLevel.ERRORS });
  }
  return pdfjsWorker;
}

/** The renderer in production: pdf.js with its worker served by the app itself. */
export const pdfjsRenderer: PdfRenderer = {
  startWorker(): void {
    // A failure here shows again, and is handled, when a document is opened.
    loadPdfjs()
      .then(sharedWorker)
      .catch(() => undefined);
  },
  async renderTextLayer(page: PdfPage, viewport: PdfViewport, container: HTMLElement): Promise<void> {
    const lib = await loadPdfjs();
    // the pages and viewports handed to the viewer are pdf.js's own
    const pdfPage = page as unknown as import('pdfjs-dist').PDFPageProxy;
    const layer = new lib.TextLayer({
      textContentSource: pdfPage.streamTextContent(),
      container,
      viewport: viewport as unknown as import('pdfjs-dist').PageViewport,
    });
    await layer.render();
  },
  async renderAnnotationLayer(
    page: PdfPage,
    viewport: PdfViewport,
    container: HTMLElement,
    doc: PdfDocument,
  ): Promise<void> {
    const lib = await loadPdfjs();
    const pdfPage = page as unknown as import('pdfjs-dist').PDFPageProxy;
    const pdfViewport = (viewport as unknown as import('pdfjs-dist').PageViewport).clone({ dontFlip: true });
    const layer = new lib.AnnotationLayer({
      div: container,
      page: pdfPage,
      viewport: pdfViewport,
      accessibilityManager: null,
      annotationCanvasMap: null,
      annotationEditorUIManager: null,
      structTreeLayer: null,
    });
    // whatever a link element ends up being, pressing it never leaves the page
    container.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
      },
      { capture: true },
    );
    await layer.render({
      annotations: await pdfPage.getAnnotations({ intent: 'display' }),
      viewport: pdfViewport,
      div: container,
      page: pdfPage,
      linkService: NO_NAVIGATION,
      annotationStorage: (doc as unknown as import('pdfjs-dist').PDFDocumentProxy).annotationStorage,
      renderForms: true,
      enableScripting: false,
      hasJSActions: false,
      fieldObjects: null,
    } as unknown as Parameters<InstanceType<Pdfjs['AnnotationLayer']>['render']>[0]);
  },
  readForm(doc: PdfDocument): Promise<PdfForm | null> {
    return PdfForm.read(doc as unknown as import('pdfjs-dist').PDFDocumentProxy);
  },
  async open(source: Uint8Array | string): Promise<PdfDocument> {
    const lib = await loadPdfjs();
    const task = lib.getDocument({
      ...(typeof source === 'string' ? { url: source } : { data: source }),
      worker: sharedWorker(lib),
      // fetched from the app's own address, and only by a document whose fonts need them
      cMapUrl: appAddress('pdfjs/cmaps/'),
      cMapPacked: true,
      standardFontDataUrl: appAddress('pdfjs/standard_fonts/'),
      isEvalSupported: false,
      // a stated bound: otherwise pdf.js tries a canvas as large as each big image (a scan) before decoding it
      canvasMaxAreaInBytes: MAX_IMAGE_BYTES,
      // JPEG scans are decoded by the platform, several times faster than in script; the worker's decoder keeps the PDF's colours
      isImageDecoderSupported: true,
      verbosity: lib.VerbosityLevel.ERRORS,
    });
    try {
      return (await task.promise) as unknown as PdfDocument;
    } catch (err) {
      void task.destroy();
      throw err;
    }
  },
};

/**
 * Fetches pdf.js and starts its worker; resolves once the worker answers.
 * Fails as opening a document would.
 */
export async function preparePdfjs(): Promise<void> {
  const lib = await loadPdfjs();
  await sharedWorker(lib)?.promise;
}
