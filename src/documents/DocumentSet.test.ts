// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so DocumentViewer and DocumentSet already get this
// class when they load. It draws nothing and counts dispose() calls for the dispose test.
vi.mock('./KvoPdfsLib.ts', () => ({
  KvoPdfsLib: class {
    disposals = 0;
    dispose(): void {
      this.disposals++;
    }
    clearData(): void {}
    loadData(): Promise<void> {
      return Promise.resolve();
    }
  },
}));
// The pads need a drawing canvas, which jsdom lacks, so this mock ignores every call and reports
// itself as empty. Tests that need a signed document set sigData on the record themselves.
vi.mock('signature_pad', () => ({
  default: class {
    on(): void {}
    off(): void {}
    clear(): void {}
    isEmpty(): boolean {
      return true;
    }
  },
}));

import { setPlatform } from '../platform/index.ts';
import { TestPlatform } from '../platform/TestPlatform.ts';
import { Utils } from '../shared/Utils.ts';
import { documentViewerMarkup } from '../visit/documentViewerMarkup.ts';
import { Screens } from '../visit/Screens.ts';
import { PARSE_FAILURE_MESSAGE, type DocumentSet } from './DocumentSet.ts';
import { DocumentViewer } from './DocumentViewer.ts';
import { FrameNotifications } from './FrameNotifications.ts';

/**
 * Both headers end in the comma at which splitAfterMimeTypeData cuts, so they equal the mimeData
 * of a parsed item.
 */
const JSON_HEADER = 'data:application/json;charset=UTF-8,';
const PDF_HEADER = 'data:application/pdf;base64,';

/**
 * Builds a received item with usable defaults. The extra fields are spread last, so passing
 * undefined overwrites a default instead of keeping it, which is how the tests make a field
 * absent.
 */
function pdf(formId: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Document: `${PDF_HEADER}JVBERi0=`,
    AdditionalData: null,
    FormID: formId,
    PracticeMessage: 'm',
    JSONSigSize: '',
    ...extra,
  };
}

let platform: TestPlatform;

/** The value, or a failure naming what was missing. */
function defined<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`missing ${what}`);
  return value;
}

/** A document set on the visit page in the document body, with its frame host and signature capture. */
function documentSet(): DocumentSet {
  return new DocumentViewer(document.body, Screens).set;
}

// Every test starts with a new platform, so its restart count begins at 0, and with new markup, so
// hidden classes and message texts do not carry over.
beforeEach(() => {
  platform = new TestPlatform();
  setPlatform(platform);
  // jsdom provides neither canvas drawing nor scrolling; these replacements keep such calls quiet.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  window.scrollTo = () => {};
  document.body.replaceChildren(documentViewerMarkup());
});

describe('splitAfterMimeTypeData', () => {
  // The cut comes after the first comma only, so the one inside "b,c" stays in the second part.
  // Text without a comma has no header and comes back whole as the second part.
  it.each([
    ['data:application/pdf;base64,QUJD', ['data:application/pdf;base64,', 'QUJD']],
    [`${JSON_HEADER}{"a":"b,c"}`, [JSON_HEADER, '{"a":"b,c"}']],
    ['no comma at all', ['', 'no comma at all']],
    [',rest', [',', 'rest']],
    ['', ['', '']],
  ])('%j', (text, parts) => {
    expect(documentSet().splitAfterMimeTypeData(text)).toEqual(parts);
  });
});

describe('parseJsonSigSize', () => {
  // A describe body runs while tests are being collected, before any beforeEach, so this set is
  // built without the page markup. That is enough here because the cases only call
  // parseJsonSigSize.
  const viewer = documentSet();

  it.each([
    ['"50,10"', 50, 10],
    ['"60,15"', 60, 15],
    ['" 60 , 15 "', 60, 15],
    ['"60,15,99"', 60, 15],
  ])('%s is read in millimetres at 100 pixels per inch', (text, width, height) => {
    // The expected size uses the same conversion as the code, so these cases fix the order of the
    // numbers, the tolerance for spaces and the ignored third number, not the conversion itself.
    expect(viewer.parseJsonSigSize(text)).toEqual({
      width: Utils.mmToPx(width, 100),
      height: Utils.mmToPx(height, 100),
    });
  });

  // The value must be JSON holding a text with two usable numbers. A bare 50,10 is not valid JSON,
  // and 50 parses to a number rather than a text. A zero width must fail because only height ÷
  // width is used, and 10 ÷ 0 is not a finite ratio.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a bare 50,10', '50,10'],
    ['a JSON number', '50'],
    ['a text without numbers', '"wide,high"'],
    ['a text with one number', '"50"'],
    ['a zero width', '"0,10"'],
  ])('%s fails', (_name, value) => {
    expect(() => viewer.parseJsonSigSize(value)).toThrow();
  });
});

describe('parseDocumentsData', () => {
  it('leaves out the items that fail, shows the failure message once, and reads the rest', () => {
    const viewer = documentSet();
    // Four of the six items fail: the second has no size, the third has a number as its document,
    // the fourth is null and the sixth has a null size. Items 1 and 5 remain, in their received
    // order.
    const parsed = viewer.parseDocumentsData([
      pdf(1),
      pdf(2, { JSONSigSize: undefined }),
      pdf(3, { Document: 42 }),
      null,
      pdf(5, { JSONSigSize: '"60,15"' }),
      pdf(6, { JSONSigSize: null }),
    ]);
    expect(parsed.map((p) => p.formId)).toEqual([1, 5]);
    expect(parsed[0]).toMatchObject({ mimeData: PDF_HEADER, doc: 'JVBERi0=', sigSize: undefined, sigData: false });
    const size = defined(parsed[1]?.sigSize, 'the second size');
    // 15 ÷ 60 is 0.25; the ratio is compared with a tolerance because both sides have been
    // converted to pixels.
    expect(size.height / size.width).toBeCloseTo(0.25, 10);
    expect(document.querySelector('.js-main-msg')!.textContent).toBe(PARSE_FAILURE_MESSAGE);
    expect(document.querySelector('.js-main-msg-wrap')!.classList.contains('hidden')).toBe(false);
    const retry = document.querySelector<HTMLButtonElement>('.js-main-retry')!;
    expect(retry.classList.contains('hidden')).toBe(false);
    expect(retry.textContent).toBe('Retry');
    // Retry restarts the whole app through the platform rather than parsing the same items again.
    retry.click();
    expect(platform.restarts).toBe(1);
  });

  it('shows nothing when every item reads', () => {
    documentSet().parseDocumentsData([pdf(1), pdf(2)]);
    expect(document.querySelector('.js-main-msg-wrap')!.classList.contains('hidden')).toBe(true);
  });
});

describe('initialiseDocuments', () => {
  it('keeps the item fields on the record, with empty additional data for none', () => {
    const viewer = documentSet();
    viewer.initialiseDocuments(
      [pdf('a', { AdditionalData: undefined }), pdf('b', { AdditionalData: '{"gps":[]}' }), pdf('c')],
      () => {},
      () => {},
    );
    expect(viewer.documents.map((d) => d.additionalData)).toEqual(['', '{"gps":[]}', '']);
    expect(viewer.documents.map((d) => d.practiceMessage)).toEqual(['m', 'm', 'm']);
    // A set drops duplicates, so a size of 3 proves that no two records share their pads; the
    // first record's pads are the ones placed in the page.
    expect(new Set(viewer.documents.map((d) => d.sigPad)).size).toBe(3);
    expect(document.querySelector('.js-sig-pad-wrap')!.firstElementChild).toBe(viewer.documents[0]?.sigPad);
  });

  it('loads the form viewer page only for a set with a form, and only once', () => {
    const form = pdf('f', { Document: `${JSON_HEADER}{"document":{}}` });
    const frame = document.querySelector<HTMLIFrameElement>('.js-json-viewer')!;
    documentSet().initialiseDocuments(
      [pdf(1), pdf(2)],
      () => {},
      () => {},
    );
    // With PDFs only, the frame must not be given an address at all.
    expect(frame.getAttribute('src')).toBeNull();

    // New markup gives the second half a frame that the first set has never touched.
    document.body.replaceChildren(documentViewerMarkup());
    // The spy records every assignment, which reading the attribute afterwards could not show: two
    // forms in the set must still lead to a single entry.
    const setSrc = vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set');
    documentSet().initialiseDocuments(
      [form, pdf(2), form],
      () => {},
      () => {},
    );
    expect(setSrc.mock.calls).toEqual([['form-viewer/form-viewer.html']]);
    // The spy sits on the shared prototype, so it has to be removed before later tests use a
    // frame.
    setSrc.mockRestore();
  });
});

describe('updateDocumentQuantities', () => {
  it.each([
    [1, 'There is 1 document for you to sign. Currently viewing document: 1 of 1.'],
    [2, 'There are 2 documents for you to sign. Currently viewing document: 1 of 2.'],
  ])('%i documents', (count, text) => {
    documentSet().updateDocumentQuantities(count);
    expect(document.querySelector('.js-doc-sel-msg')!.textContent).toBe(text);
    // The total appears twice in the sentence, as the number to sign and after "of", and both
    // places must survive the rewording.
    expect(document.querySelectorAll('.js-doc-sel-msg .js-total-docs')).toHaveLength(2);
  });

  // Pins plain text replacement: the first "is" lies inside "This", which becomes "Thare", and the
  // first "document" gains an "s". The "is" in "lists" and the words after the bold element stay
  // as they were.
  it('rewords only the first "is" and "document", even inside other words', () => {
    const message = document.querySelector('.js-doc-sel-msg')!;
    message.replaceChildren(
      'This document lists ',
      Object.assign(document.createElement('b'), { textContent: 'x' }),
      ' document is',
    );
    documentSet().updateDocumentQuantities(4);
    expect(message.textContent).toBe('Thare documents lists x document is');
    expect(message.querySelector('b')!.textContent).toBe('x');
  });
});

describe('passClientContentsToApp', () => {
  it('hands over one entry per record in order, without userContent for a PDF, and empties the set', () => {
    const viewer = documentSet();
    const signed = vi.fn();
    const form = pdf(7, { Document: `${JSON_HEADER}{"document":{}}` });
    viewer.initialiseDocuments([pdf(3), form], signed, () => {});
    const [pdfRecord, formRecord] = viewer.documents;
    // Signs the records by hand, since areAllDocumentsSigned() looks at the record state and not
    // at the pads.
    defined(pdfRecord, 'the PDF').sigData = 'data:image/png;base64,AAA';
    defined(formRecord, 'the form').sigData = 'data:image/png;base64,BBB';
    defined(formRecord, 'the form').userContent = { rows: [], medicalAlert: true, infectiousAlert: false };
    expect(viewer.areAllDocumentsSigned()).toBe(true);
    viewer.passClientContentsToApp();
    expect(signed).toHaveBeenCalledTimes(1);
    const contents = defined(signed.mock.calls[0], 'the handover')[0] as Record<string, unknown>[];
    expect(contents).toEqual([
      { formId: 3, signature: 'data:image/png;base64,AAA' },
      {
        formId: 7,
        userContent: { rows: [], medicalAlert: true, infectiousAlert: false },
        signature: 'data:image/png;base64,BBB',
      },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the keys are checked
    // separately: a PDF entry must not have userContent at all. This also fixes the key order.
    expect(Object.keys(contents[0] ?? {})).toEqual(['formId', 'signature']);
    expect(Object.keys(contents[1] ?? {})).toEqual(['formId', 'userContent', 'signature']);
    expect(viewer.documents).toEqual([]);
  });

  it('areAllDocumentsSigned is false while one record is unsigned', () => {
    const viewer = documentSet();
    viewer.initialiseDocuments(
      [pdf(1), pdf(2)],
      () => {},
      () => {},
    );
    // Signs the second record only, so a check that looked just at the last one would wrongly
    // pass.
    defined(viewer.documents[1], 'the second record').sigData = 'data:image/png;base64,AAA';
    expect(viewer.areAllDocumentsSigned()).toBe(false);
  });
});

describe('dispose', () => {
  it('ends the PDF page viewer too, so that it stops following orientation changes', async () => {
    const viewer = new DocumentViewer(document.body, Screens);
    viewer.initialiseDocuments(
      [pdf(1)],
      () => {},
      () => {},
    );
    // Lets already queued promise callbacks run, so that work begun by initialiseDocuments can
    // move on before the viewer is ended.
    await Promise.resolve();
    const pdfViewer = viewer.set.kvoPdfsLib as unknown as { disposals: number };
    // Checked before dispose() as well, so the final count of 1 can only come from that call.
    expect(pdfViewer.disposals).toBe(0);
    viewer.dispose();
    expect(pdfViewer.disposals).toBe(1);
  });
});

describe('FrameNotifications', () => {
  it('completes every pending wait of a kind at its next notification, in the order the waits began', async () => {
    const frame = document.createElement('iframe');
    const notifications = new FrameNotifications(() => frame);
    const order: string[] = [];
    // The waits push their names as they complete, so the array records the order of completion
    // and not just that each one finished.
    const first = notifications.next('loaded').then(() => order.push('first'));
    const other = notifications.next('viewer-ready').then(() => order.push('other kind'));
    const second = notifications.next('loaded').then(() => order.push('second'));
    notifications.raise('loaded');
    await Promise.all([first, second]);
    // This wait begins after the first "loaded", so that notification must not complete it; it
    // needs the next one.
    const late = notifications.next('loaded').then(() => order.push('late'));
    // Gives a wrongly completed wait the chance to run its callback, so that it would show up in
    // the check below.
    await Promise.resolve();
    expect(order).toEqual(['first', 'second']);
    notifications.raise('loaded');
    notifications.raise('viewer-ready');
    await Promise.all([late, other]);
    // "other kind" comes last although its wait began second, because "viewer-ready" is raised
    // only after the second "loaded".
    expect(order).toEqual(['first', 'second', 'late', 'other kind']);
  });
});
