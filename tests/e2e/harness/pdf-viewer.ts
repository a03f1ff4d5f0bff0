import { KvoPdfsLib } from '../../../src/documents/KvoPdfsLib.ts';
import { type PdfDocument, type PdfPage, type PdfRenderer } from '../../../src/documents/PdfRenderer.ts';
import { prepareViewer } from '../../../src/documents/PdfViewerWarmUp.ts';

/** One drawing the viewer asked the renderer for. */
export interface DrawRecord {
  page: number;
  scale: number;
  pixelFactor: number;
  pageNumShown: string;
  done: boolean;
}

export interface Harness {
  viewer: KvoPdfsLib | undefined;
  draws: DrawRecord[];
  unhandledRejections: string[];
  /** Called as each drawing starts, while the viewer's render is in progress. */
  onDrawStart: ((record: DrawRecord) => void) | undefined;
  create(): void;
  /** What the app does while the patient picks their birthday. */
  prepare(): Promise<void>;
  load(data: string, fitMode?: string): Promise<string>;
  /** No drawing in progress and none queued behind it. */
  idle(): boolean;
}

/** The viewer's state of the document its controls drive, as far as the harness looks at it. */
interface DrivenDocument {
  renderInProgress: boolean;
  pendingPage: number | undefined;
}

const realRenderer = KvoPdfsLib.dependencies.pdfRenderer!;

function observedPage(page: PdfPage, pageNumber: number): PdfPage {
  return {
    getViewport: (params) => page.getViewport(params),
    render(params) {
      const record: DrawRecord = {
        page: pageNumber,
        scale: params.viewport.width / page.getViewport({ scale: 1 }).width,
        pixelFactor: params.transform[0] ?? NaN,
        pageNumShown: document.querySelector('.kvo-pdfs-page_num')?.textContent ?? '',
        done: false,
      };
      harness.draws.push(record);
      const task = page.render(params);
      void task.promise.then(
        () => (record.done = true),
        () => (record.done = true),
      );
      harness.onDrawStart?.(record);
      return task;
    },
  };
}

const countingRenderer: PdfRenderer = {
  startWorker: () => realRenderer.startWorker(),
  async open(source) {
    const doc = await realRenderer.open(source);
    const observed: PdfDocument = {
      numPages: doc.numPages,
      getPage: async (n) => observedPage(await doc.getPage(n), n),
      destroy: () => doc.destroy(),
    };
    return observed;
  },
};
KvoPdfsLib.dependencies.pdfRenderer = countingRenderer;

const harness: Harness = {
  viewer: undefined,
  draws: [],
  unhandledRejections: [],
  onDrawStart: undefined,
  create() {
    harness.viewer = new KvoPdfsLib();
  },
  prepare: prepareViewer,
  idle() {
    const current = (harness.viewer as unknown as { current?: DrivenDocument } | undefined)?.current;
    return !current || (!current.renderInProgress && current.pendingPage === undefined);
  },
  /** "resolved" or the rejection's message, so that tests can assert either. */
  async load(data, fitMode) {
    harness.viewer ??= new KvoPdfsLib();
    harness.viewer.clearData();
    try {
      await harness.viewer.loadData(data, fitMode);
      return 'resolved';
    } catch (err) {
      return `rejected: ${(err as Error).message}`;
    }
  },
};

window.addEventListener('unhandledrejection', (event) => {
  harness.unhandledRejections.push(String(event.reason));
});

(window as unknown as { pdfHarness: Harness }).pdfHarness = harness;
