/**
 * What the PDF page viewer needs from a renderer, and the renderer it uses
 * on the tablet: pdf.js, fetched on first use, with one shared worker.
 */
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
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

/** How long a page without idle callbacks waits before warming pdf.js up. */
const WARM_UP_DELAY_MS = 300;

/**
 * Fetches pdf.js and starts its worker; resolves once the worker answers.
 * A failure is left for the first document to meet and handle.
 */
export async function preparePdfRenderer(): Promise<void> {
  try {
    const lib = await loadPdfjs();
    await sharedWorker(lib)?.promise;
    await drawWarmUpPage();
  } catch {
    // shown again, and handled, when a document is opened
  }
}

/**
 * A small page drawn once, off screen: the first real document then finds
 * pdf.js's reading and drawing code already compiled, in the page and in the worker.
 */
async function drawWarmUpPage(): Promise<void> {
  const doc = await pdfjsRenderer.open(warmUpPdf());
  try {
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 0.1 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.ceil(viewport.width));
    canvas.height = Math.max(1, Math.ceil(viewport.height));
    const context = canvas.getContext('2d');
    if (context) await page.render({ canvasContext: context, viewport, transform: [1, 0, 0, 1, 0, 0] }).promise;
  } finally {
    await doc.destroy();
  }
}

/** A line of text in the font practices' letters use most, and a rule. */
const WARM_UP_CONTENT = 'BT /F1 12 Tf 56 780 Td (Aa) Tj ET 0 0 1 1 re f';

/** The smallest whole PDF: one A4 page, with a cross-reference table pdf.js reads without repair. */
function warmUpPdf(): Uint8Array {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${WARM_UP_CONTENT.length} >>\nstream\n${WARM_UP_CONTENT}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((content, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${content}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

/**
 * Warms pdf.js up when the page is next idle, so that the first PDF of a
 * visit is drawn without waiting for the renderer: the patient is picking
 * their birthday meanwhile. Where there are no workers there is nothing to start.
 */
export function preparePdfRendererWhenIdle(): void {
  if (typeof Worker === 'undefined') return;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void preparePdfRenderer());
  else setTimeout(() => void preparePdfRenderer(), WARM_UP_DELAY_MS);
}
