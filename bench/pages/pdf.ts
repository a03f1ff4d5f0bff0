import { KvoPdfsLib } from '../../src/documents/KvoPdfsLib.ts';
import { prepareViewer } from '../../src/documents/PdfViewerWarmUp.ts';

let viewer: KvoPdfsLib | undefined;

/** Milliseconds from `loadData` to its first page drawn; the viewer is made as the app makes it, just before. */
async function firstPage(data: string): Promise<number> {
  viewer ??= new KvoPdfsLib();
  viewer.clearData();
  const start = performance.now();
  await viewer.loadData(data);
  const ms = performance.now() - start;
  const canvas = document.querySelector<HTMLCanvasElement>('.kvo-pdfs-page-canvas');
  if (!canvas || canvas.width === 0) throw new Error('page 1 was not drawn');
  return ms;
}

// what the app does while the patient picks their birthday
(window as unknown as { bench: unknown }).bench = { firstPage, preparePdfRenderer: prepareViewer };
