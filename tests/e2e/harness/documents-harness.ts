/**
 * A visit page with a document viewer on its document screen, driven by the
 * tests through `window.harness`. The form frame loads the test viewer at
 * form-viewer/form-viewer.html beside this page, as the app loads the real one.
 */
import { setPlatform } from '../../../src/platform/index.ts';
import { TestPlatform } from '../../../src/platform/TestPlatform.ts';
import { documentViewerMarkup } from '../../../src/visit/documentViewerMarkup.ts';
import { Screens } from '../../../src/visit/Screens.ts';
import { DocumentViewer } from '../../../src/documents/DocumentViewer.ts';
import type { ClientContent } from '../../../src/documents/DocumentRecord.ts';
import { windowMessageKey } from '../../../src/shared/messageKey.ts';

const platform = new TestPlatform();
setPlatform(platform);

const harness = {
  platform,
  key: windowMessageKey,
  viewer: null as DocumentViewer | null,
  /** Every client contents list handed over. */
  signed: [] as ClientContent[][],
  cancelled: 0,
  /** Every message the viewer posted to the form frame, in order. */
  posted: [] as { type: string; value: unknown }[],
  /**
   * The type of every message this window received, in order. Heard before
   * the viewer's own listener, in the same dispatch: once a type shows here,
   * the viewer has handled that message too.
   */
  heard: [] as unknown[],
  /** Window size changes seen, counted after the viewer's own listeners ran. */
  resizes: 0,

  start(items: unknown[], apiVersion: unknown = '1.1.7'): void {
    harness.viewer?.dispose();
    document.body.replaceChildren(documentViewerMarkup());
    Screens.showViewer();
    const viewer = new DocumentViewer(document.body, Screens);
    const host = viewer.frameHost;
    const post = host.post.bind(host);
    host.post = (type: string, value: unknown) => {
      harness.posted.push({ type, value });
      post(type, value);
    };
    viewer.hostApiVersion = apiVersion;
    harness.viewer = viewer;
    viewer.initialiseDocuments(
      items,
      (contents) => harness.signed.push(contents),
      () => harness.cancelled++,
    );
    harness.resizes = 0;
    window.addEventListener('resize', () => harness.resizes++);
  },
};

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data;
  harness.heard.push(typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined);
});

(window as unknown as { harness: typeof harness }).harness = harness;
