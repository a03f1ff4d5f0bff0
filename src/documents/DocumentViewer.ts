import type { ClientContent } from './DocumentRecord.ts';
import type { DocumentScreens } from './DocumentScreens.ts';
import { DocumentSet } from './DocumentSet.ts';
import { FormFrameHost } from './FormFrameHost.ts';
import { prepareViewerWhenIdle } from './PdfViewerWarmUp.ts';
import { SignatureCapture } from './SignatureCapture.ts';
import './documents.css';

/**
 * One visit's document viewer: the document set, the form frame host and
 * the signature capture, made for one visit page and ended with it.
 */
export class DocumentViewer {
  readonly set: DocumentSet;
  readonly frameHost: FormFrameHost;
  readonly signatures: SignatureCapture;

  /**
   * @param root the visit page the viewer works on
   * @param screens the visit's screen operations
   */
  constructor(root: ParentNode & Node, screens: DocumentScreens) {
    const frame = root.querySelector<HTMLIFrameElement>('.js-json-viewer');
    this.frameHost = new FormFrameHost(frame, screens, (message) => this.set.onSubmitData(message));
    this.signatures = new SignatureCapture(root);
    this.set = new DocumentSet(root, screens, this.frameHost, this.signatures);
    // a visit begins with the birthday form: time enough to have pdf.js ready for the first PDF
    prepareViewerWhenIdle();
  }

  /** The API version the practice's answer gave; sent to the form viewer with every message. */
  get hostApiVersion(): unknown {
    return this.frameHost.hostApiVersion;
  }

  set hostApiVersion(version: unknown) {
    this.frameHost.hostApiVersion = version;
  }

  /** Reads the items, shows the first document, and reports the signed set or a cancel. */
  initialiseDocuments(items: unknown, signed: (contents: ClientContent[]) => void, cancelled: () => void): void {
    this.set.initialiseDocuments(items, signed, cancelled);
  }

  /** Called before the next visit page is built: this viewer then reacts to nothing. */
  dispose(): void {
    this.set.dispose();
    this.frameHost.dispose();
    this.signatures.dispose();
  }
}
