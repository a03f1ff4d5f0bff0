// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KvoPdfsLib } from './KvoPdfsLib.ts';
import { type PdfDocument, type PdfPage, type PdfRenderer } from './PdfRenderer.ts';

/** A renderer whose drawings finish only when the test says so. */
class FakeRenderer implements PdfRenderer {
  /**
   * Every source passed to `open`, in call order. It is noted before the text is examined, so data
   * that is then refused counts too, and an empty list proves that nothing was opened.
   */
  opened: Array<Uint8Array | string> = [];
  /**
   * One entry for each `render` call, so its length also counts redraws of the same page. A
   * drawing stays in progress until `finish` is called or the drawing is cancelled.
   */
  draws: Array<{ page: number; scale: number; finish: () => void }> = [];
  /**
   * Documents are told apart by their source text, such as "pages:5", so a test can say which one
   * was let go.
   */
  destroyed: string[] = [];
  /** Pages let go of, in order. */
  cleaned: number[] = [];
  /** Pending opens, resolved or failed by the test when `holdOpens` is set. */
  holdOpens = false;
  /**
   * Held opens in call order. Resolving them in another order lets a newer load overtake an older
   * one.
   */
  heldOpens: Array<{ resolve: (doc: PdfDocument) => void; reject: (e: Error) => void; doc: PdfDocument }> = [];

  startWorker(): void {}

  /**
   * The test data is its own description: "pages:3" is a document of 3 pages of the default 640 by
   * 800, and "pages:1:2384x3370" is one page of 2384 by 3370.
   */
  open(source: Uint8Array | string): Promise<PdfDocument> {
    this.opened.push(source);
    const text = typeof source === 'string' ? source : new TextDecoder().decode(source);
    const match = /^pages:(\d+)(?::(\d+)x(\d+))?$/.exec(text);
    // Text of another form stands for data that cannot be opened, which `loadData` turns into
    // "unreadable" instead of rejecting.
    if (!match) return Promise.reject(new Error('Invalid PDF structure'));
    const [w, h] = [Number(match[2] ?? 640), Number(match[3] ?? 800)];
    const doc: PdfDocument = {
      numPages: Number(match[1]),
      getPage: (n) => Promise.resolve(this.page(n, w, h)),
      destroy: () => {
        this.destroyed.push(text);
        return Promise.resolve();
      },
    };
    if (!this.holdOpens) return Promise.resolve(doc);
    // The finished document is kept beside its resolver, so a test completes the open with
    // `held.resolve(held.doc)`.
    return new Promise((resolve, reject) => this.heldOpens.push({ resolve, reject, doc }));
  }

  private page(n: number, w: number, h: number): PdfPage {
    return {
      getViewport: ({ scale }) => ({ width: w * scale, height: h * scale }),
      render: ({ viewport }) => {
        let finish!: () => void;
        let fail!: (e: Error) => void;
        const promise = new Promise<void>((res, rej) => {
          finish = res;
          fail = rej;
        });
        // `render` is given a viewport, not a scale, so the scale is worked back from the width: a
        // viewport 768 wide for a page of 640 gives 1.2.
        this.draws.push({ page: n, scale: viewport.width / w, finish });
        // Cancelling rejects the drawing's promise. The viewer's `drawPage` catches that, and only
        // then releases an abandoned document that was still drawing.
        return { promise, cancel: () => fail(new Error('cancelled')) };
      },
      cleanup: () => {
        this.cleaned.push(n);
        return true;
      },
    };
  }

  get drawnPages(): number[] {
    return this.draws.map((d) => d.page);
  }

  /** Finishes the latest drawing and lets the viewer react. */
  async finishLast(): Promise<void> {
    // Finishing a drawing that has already ended changes nothing, because a settled promise
    // ignores later calls. With no drawing yet, this is only a flush.
    this.draws.at(-1)?.finish();
    await flush();
  }
}

/**
 * A zero timer fires after the queued promise steps have run, so an open, the page fetch and the
 * start of the drawing all fit in one flush. The viewer's wait for a paint before it lays text
 * takes longer, which is why those tests use `expect.poll`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The header equals `PDF_HEADER`, so data made here is decoded to bytes before it reaches the
 * renderer.
 */
const text = (data: string) => `data:application/pdf;base64,${btoa(data)}`;
const byName = (name: string) => document.querySelector<HTMLElement>(`.${name}`)!;
const click = (name: string) => byName(name).click();
const pageTexts = () => [byName('kvo-pdfs-page_num').textContent, byName('kvo-pdfs-page_count').textContent];

let renderer: FakeRenderer;

/** A new viewer showing page 1 of the data, drawn. */
async function loaded(data: string): Promise<KvoPdfsLib> {
  const viewer = new KvoPdfsLib();
  // The promise is kept and awaited last: it settles when page 1 is drawn, and the drawing ends
  // only through `finishLast`, so awaiting it here would hang.
  const loading = viewer.loadData(text(data), 'a4');
  await flush();
  await renderer.finishLast();
  await loading;
  return viewer;
}
/**
 * A copy, because the tests change the properties of the one shared static object. `afterEach`
 * writes both entries back, including one set to undefined.
 */
const originalDeps = { ...KvoPdfsLib.dependencies };

beforeEach(() => {
  document.body.innerHTML = '<div class="js-pdf-viewer kvo-pdfs-container doc-frame"></div>';
  renderer = new FakeRenderer();
  KvoPdfsLib.dependencies.pdfRenderer = renderer;
  // `renderPage` throws before it calls `render` when the canvas has no 2D context, so without
  // this no drawing would be recorded. An empty object will do, since the fake renderer never
  // draws into it.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as CanvasRenderingContext2D);
});

afterEach(() => {
  Object.assign(KvoPdfsLib.dependencies, originalDeps);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('checkDependencies', () => {
  it.each([
    ['the renderer', { pdfRenderer: undefined }, 'Missing dependencies: pdfjsLib'],
    ['the scrollbar', { FloatingScrollbar: undefined }, 'Missing dependencies: ,FloatingScrollbar'],
    [
      'both',
      { pdfRenderer: undefined, FloatingScrollbar: undefined },
      'Missing dependencies: pdfjsLib,FloatingScrollbar',
    ],
  ])('names %s when missing, and the viewer is not built', (_what, missing, message) => {
    Object.assign(KvoPdfsLib.dependencies, missing);
    // An Error is compared by its whole message. A plain string would also match a longer message,
    // so the case with one missing name could pass when both are named.
    expect(() => new KvoPdfsLib()).toThrow(new Error(message));
    expect(byName('kvo-pdfs-container').children).toHaveLength(0);
  });
});

describe('building', () => {
  it('appends one screen with every named element, and reads the padding from the page area', () => {
    const viewer = new KvoPdfsLib();
    // Elements are found by class but listed by id, so the check also covers that `markup` gives
    // each named element the same text for both.
    const names = Array.from(byName('kvo-pdfs-container').querySelectorAll('[class*="kvo-pdfs-"]'), (e) => e.id);
    expect(names).toEqual(
      expect.arrayContaining([
        'kvo-pdfs-viewer-wrap',
        'kvo-pdfs-action-bar',
        'kvo-pdfs-prev',
        'kvo-pdfs-page_num',
        'kvo-pdfs-page_count',
        'kvo-pdfs-next',
        'kvo-pdfs-fit-width',
        'kvo-pdfs-fit-height',
        'kvo-pdfs-zoom-in',
        'kvo-pdfs-zoom-out',
        'kvo-pdfs-viewer',
        'kvo-pdfs-page-canvas',
      ]),
    );
    // The two number fields are still empty, which leaves "Page: " followed by " / ", hence two
    // spaces. The buttons hold pictures and add no text.
    expect(byName('kvo-pdfs-action-bar').textContent).toBe('Page:  / ');
    // jsdom applies no style sheets: the padding is read, not assumed
    expect(viewer.viewerPadding).toBe(getComputedStyle(byName('kvo-pdfs-viewer')).padding);
  });

  it('clearData puts one new blank canvas into an emptied page area', () => {
    const viewer = new KvoPdfsLib();
    const old = byName('kvo-pdfs-page-canvas');
    byName('kvo-pdfs-viewer').append('left over');
    viewer.clearData();
    const area = byName('kvo-pdfs-viewer');
    // `childNodes` counts text as well as elements, so the stray text added above would show up
    // here.
    expect(area.childNodes).toHaveLength(1);
    expect(area.firstElementChild).not.toBe(old);
    expect(area.firstElementChild!.className).toBe('kvo-pdfs-page-canvas');
  });
});

describe('loadData', () => {
  it.each([
    ['exact PDF header', text('pages:2'), 'bytes'],
    ['header in other letter case', `DATA:Application/PDF;BASE64,${btoa('pages:2')}`, 'bytes'],
    ['another header', `data:application/pdf;charset=utf-8,pages:2`, 'text'],
    ['a location', 'https://example.invalid/doc.pdf', 'text'],
  ])('%s: decoded Base64 bytes or the text unchanged', async (_what, data, kind) => {
    // Not awaited, since no drawing is finished in this test. What the renderer was handed is
    // known before that.
    void new KvoPdfsLib().loadData(data, 'a4');
    await flush();
    const source = renderer.opened[0];
    if (kind === 'bytes') expect(new TextDecoder().decode(source as Uint8Array)).toBe('pages:2');
    else expect(source).toBe(data);
  });

  describe.each([
    ['the text decoder', undefined],
    [
      "the platform's decoder",
      (text: string): Uint8Array => {
        // `Buffer.from` skips characters that are not Base64 instead of failing, so the check is
        // made first. "JVBE*R" fails on the asterisk, and "A" on its length, as 1 % 4 is 1. The
        // SyntaxError differs on purpose from the error the viewer must report.
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new SyntaxError('not Base64');
        return new Uint8Array(Buffer.from(text, 'base64'));
      },
    ],
  ])('with %s', (_decoder, fromBase64) => {
    beforeEach(() => {
      // `configurable` is what lets the `afterEach` below delete the property again; otherwise it
      // would stay for the tests that follow.
      if (fromBase64) Object.defineProperty(Uint8Array, 'fromBase64', { value: fromBase64, configurable: true });
    });
    afterEach(() => {
      Reflect.deleteProperty(Uint8Array, 'fromBase64');
    });

    it('decodes every byte value', () => {
      // The values from 128 to 255 matter most: decoding that treated the bytes as UTF-8 text
      // would change them.
      const all = Array.from({ length: 256 }, (_, i) => i);
      const data = `data:application/pdf;base64,${btoa(String.fromCharCode(...all))}`;
      expect(Array.from(KvoPdfsLib.decodeBase64Data(data))).toEqual(all);
    });

    it.each(['JVBE*R', 'A'])('fails on %j as the text decoder does', (bad) => {
      expect(() => KvoPdfsLib.decodeBase64Data(`data:application/pdf;base64,${bad}`)).toThrow(
        expect.objectContaining({ name: 'InvalidCharacterError' }),
      );
    });
  });

  it('rejects Base64 that is not valid before opening anything', async () => {
    const viewer = new KvoPdfsLib();
    // Decoding comes before `loadData` registers itself as the latest load, so bad Base64 also
    // leaves a load already under way in place.
    await expect(viewer.loadData('data:application/pdf;base64,JVBE*R')).rejects.toThrow();
    await expect(viewer.loadData('data:application/pdf;base64,A')).rejects.toThrow();
    expect(renderer.opened).toEqual([]);
  });

  it('resolves once page 1 is drawn, with the count written', async () => {
    const viewer = new KvoPdfsLib();
    let done = false;
    const loading = viewer.loadData(text('pages:3'), 'a4').then(() => (done = true));
    await flush();
    // Both numbers are written before the drawing ends, so they can be read while the promise is
    // still pending.
    expect(pageTexts()).toEqual(['1', '3']);
    expect(done).toBe(false);
    await renderer.finishLast();
    await loading;
    expect(renderer.drawnPages).toEqual([1]);
  });

  it('resolves once the canvas holds page 1; its text is laid after, and a page asked for meanwhile waits for it', async () => {
    const laid: Array<{ finish: () => void }> = [];
    // The method is added to the same object, so `renderer` still records the drawings. The viewer
    // makes a text layer only when its renderer has this method.
    const withText = Object.assign(renderer, {
      renderTextLayer: (_page: PdfPage, _viewport: unknown, container: HTMLElement) =>
        new Promise<void>((finish) => {
          laid.push({ finish });
          container.textContent = 'text';
        }),
    });
    KvoPdfsLib.dependencies.pdfRenderer = withText;
    const viewer = new KvoPdfsLib();
    const loading = viewer.loadData(text('pages:3'), 'a4');
    await flush();
    await renderer.finishLast();
    await expect(loading).resolves.toBe('shown');
    // the text comes after the drawn page has been painted
    expect(laid).toHaveLength(0);
    // Page 1 still counts as in progress until its text is laid, so this press is stored as the
    // pending page instead of starting a drawing.
    click('kvo-pdfs-next');
    await expect.poll(() => laid.length).toBe(1);
    expect(document.querySelector('.kvo-pdfs-text-layer')?.textContent).toBe('text');
    expect(renderer.drawnPages).toEqual([1]);
    laid[0]?.finish();
    await flush();
    expect(renderer.drawnPages).toEqual([1, 2]);
  });

  it('a page cleared away before its text is laid gets none', async () => {
    const layers: HTMLElement[] = [];
    KvoPdfsLib.dependencies.pdfRenderer = Object.assign(renderer, {
      renderTextLayer: (_page: PdfPage, _viewport: unknown, container: HTMLElement) => {
        layers.push(container);
        return Promise.resolve();
      },
    });
    const viewer = await loaded('pages:2');
    // the next document is on its way: page 1's text, laid after the next paint, is not needed any more
    viewer.clearData();
    // With the open held, the first document stays current and is not abandoned. What stops its
    // text is that `clearData` took its canvas out of the page.
    renderer.holdOpens = true;
    void viewer.loadData(text('pages:1'), 'a4');
    // page 2 waits for page 1 to be done with its text
    click('kvo-pdfs-next');
    // Page 2 starts only after page 1 has passed the point where its text would be laid, so the
    // empty list checked next is not merely too early.
    await expect.poll(() => renderer.drawnPages).toEqual([1, 2]);
    expect(layers).toEqual([]);
  });

  it('a page that paints no frames (hidden) still gets its text laid', async () => {
    // The callback is never run, which leaves the 100 ms timer in `afterNextPaint` as the way on.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    let laid = false;
    KvoPdfsLib.dependencies.pdfRenderer = Object.assign(renderer, {
      renderTextLayer: () => {
        laid = true;
        return Promise.resolve();
      },
    });
    const loading = new KvoPdfsLib().loadData(text('pages:1'), 'a4');
    await flush();
    await renderer.finishLast();
    await loading;
    await expect.poll(() => laid).toBe(true);
  });

  it('data the renderer cannot open changes nothing and leaves the controls on the previous document', async () => {
    const viewer = await loaded('pages:3');
    viewer.clearData();
    await expect(viewer.loadData(text('not a pdf'))).resolves.toBe('unreadable');
    expect(pageTexts()).toEqual(['1', '3']);
    // The width is set while a page is rendered, so an empty one shows that nothing was drawn into
    // the new canvas.
    expect(byName('kvo-pdfs-page-canvas').style.width).toBe('');
    click('kvo-pdfs-next');
    await flush();
    expect(renderer.drawnPages).toEqual([1, 2]);
  });

  it('an older load that opens after a newer one never takes over', async () => {
    renderer.holdOpens = true;
    const viewer = new KvoPdfsLib();
    void viewer.loadData(text('pages:7'), 'a4');
    void viewer.loadData(text('pages:2'), 'a4');
    await flush();
    const [older, newer] = renderer.heldOpens;
    if (!older || !newer) throw new Error('both opens are held');
    newer.resolve(newer.doc);
    await flush();
    // The older load finds that it is no longer the latest, so it destroys the document it has
    // just received and leaves the screen alone.
    older.resolve(older.doc);
    await flush();
    expect(pageTexts()).toEqual(['1', '2']);
    expect(renderer.destroyed).toEqual(['pages:7']);
    expect(renderer.drawnPages).toEqual([1]);
  });

  it('a replaced document stops drawing, leaves its pending page, and is destroyed', async () => {
    const viewer = new KvoPdfsLib();
    void viewer.loadData(text('pages:5'), 'a4');
    await flush();
    click('kvo-pdfs-next'); // pending while page 1 draws
    viewer.clearData();
    void viewer.loadData(text('pages:2'), 'a4');
    await flush();
    // One drawing of page 1 for each document. Page 2 of the first is missing because abandoning
    // it drops the pending page and cancels the drawing.
    expect(renderer.drawnPages).toEqual([1, 1]);
    expect(renderer.destroyed).toEqual(['pages:5']);
    await renderer.finishLast();
    expect(renderer.drawnPages).toEqual([1, 1]);
    expect(pageTexts()).toEqual(['1', '2']);
  });
  it('a viewer whose screen has left the page ignores orientation changes and lets its document go', async () => {
    await loaded('pages:2');
    document.body.innerHTML = '<div class="kvo-pdfs-container"></div>';
    // The viewer listens to one of the two events, depending on what the platform offers, so both
    // are sent. The second turn shows that the document is not let go twice.
    const turn = () => {
      window.dispatchEvent(new Event('orientationchange'));
      screen.orientation?.dispatchEvent(new Event('change'));
    };
    turn();
    turn();
    await flush();
    expect(renderer.drawnPages).toEqual([1]);
    expect(renderer.destroyed).toEqual(['pages:2']);
  });

  it('dispose disconnects controls and orientation, lets documents go and stops a load still opening', async () => {
    const viewer = await loaded('pages:3');
    renderer.holdOpens = true;
    void viewer.loadData(text('pages:4'), 'a4');
    await flush();
    viewer.dispose();
    const [held] = renderer.heldOpens;
    if (!held) throw new Error('the open is held');
    // The open completes after the end of the viewer, and its document must still be destroyed, or
    // nobody would hold it to do so.
    held.resolve(held.doc);
    click('kvo-pdfs-next');
    click('kvo-pdfs-zoom-in');
    window.dispatchEvent(new Event('orientationchange'));
    screen.orientation?.dispatchEvent(new Event('change'));
    await flush();
    expect(renderer.drawnPages).toEqual([1]);
    expect(pageTexts()).toEqual(['1', '3']);
    expect(renderer.destroyed.sort()).toEqual(['pages:3', 'pages:4']);
    expect(document.querySelector('.floating-scrollbar')).toBeNull();
    // The result comes before any open. Opens are still held here, so a call that reached the
    // renderer would never settle, and the count of 2 below would grow.
    await expect(viewer.loadData(text('pages:2'))).resolves.toBe('dropped');
    expect(renderer.opened).toHaveLength(2);
  });
});

describe('pages and zoom', () => {
  it('keeps only the latest page asked for while one is drawn', async () => {
    await loaded('pages:5');
    click('kvo-pdfs-next');
    await flush();
    expect(renderer.drawnPages).toEqual([1, 2]);
    click('kvo-pdfs-next');
    click('kvo-pdfs-next');
    click('kvo-pdfs-prev');
    // The three presses lead from page 2 to 3, 4 and back to 3, but the number shown changes when
    // a drawing starts, so it still reads 2.
    expect(pageTexts()).toEqual(['2', '5']);
    await renderer.finishLast();
    expect(renderer.drawnPages).toEqual([1, 2, 3]);
    await renderer.finishLast();
    expect(renderer.drawnPages).toEqual([1, 2, 3]);
  });

  it('presses during a drawing can carry the zoom factor past the bound, never the scale', async () => {
    await loaded('pages:1:640x800'); // fit scale 1.2
    click('kvo-pdfs-zoom-in');
    await flush();
    // All eleven presses ask for page 1 again, so one drawing follows them, while the zoom factor
    // counts each press.
    for (let i = 0; i < 11; i++) click('kvo-pdfs-zoom-in');
    await renderer.finishLast();
    // factor 1 + 12 * 0.2 = 3.4 -> 4.08, shown at 3
    expect(renderer.draws.map((d) => +d.scale.toFixed(9))).toEqual([1.2, 1.44, 3]);
    await renderer.finishLast();
    click('kvo-pdfs-zoom-out');
    await flush();
    expect(renderer.draws[3]?.scale).toBe(3); // 3.2 * 1.2 = 3.84, still lowered to 3
  });

  it('five zoom-ins and five zoom-outs come back to the fit scale exactly', async () => {
    await loaded('pages:1:640x800');
    for (const name of [...Array<string>(5).fill('kvo-pdfs-zoom-in'), ...Array<string>(5).fill('kvo-pdfs-zoom-out')]) {
      click(name);
      await flush();
      await renderer.finishLast();
    }
    // Compared without rounding, unlike the test above, so even a tiny remainder from adding and
    // taking away 0.2 would fail.
    expect(renderer.draws.at(-1)?.scale).toBe(renderer.draws[0]?.scale);
  });
});

describe('long documents and large scans', () => {
  const goTo = async (typed: string) => {
    const input = byName('kvo-pdfs-goto') as HTMLInputElement;
    input.value = typed;
    byName('kvo-pdfs-goto-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
  };

  it.each([
    ['a page of the document', '57', 57],
    ['past the last page goes to the last', '500', 113],
    ['before the first goes to the first', '0', 1],
  ])('typing %s draws it, and Previous goes on from there', async (_what, typed, page) => {
    await loaded('pages:113');
    // Starting from page 40 makes each case a real move. From page 1, typing "0" would match the
    // page already shown and pass without drawing anything.
    await goTo('40');
    await renderer.finishLast();
    await goTo(typed);
    expect(renderer.drawnPages.at(-1)).toBe(page);
    expect(pageTexts()).toEqual([String(page), '113']);
    await renderer.finishLast();
    click('kvo-pdfs-prev');
    await flush();
    // From page 57 Previous draws 56, and from 113 it draws 112. On page 1 it does nothing, so the
    // last drawing is still page 1.
    expect(renderer.drawnPages.at(-1)).toBe(Math.max(page - 1, 1));
  });

  it('typing nothing, or the page shown, draws nothing', async () => {
    await loaded('pages:5');
    await goTo('');
    await goTo('1');
    expect(renderer.drawnPages).toEqual([1]);
  });

  it('draws a huge page with no more buffer pixels than the bound, at its full size on screen', async () => {
    // A ratio of 2 is lowered to `MAX_PIXEL_FACTOR`, 1.5, before the pixel bound is applied.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    // an A0 poster scan: 2384 by 3370 points, drawn at scale about 0.32 in fit "a4", then zoomed
    await loaded('pages:1:2384x3370');
    // Ten steps of 0.2 bring the factor to 3, so the scale is about 0.97 and the page about 2300
    // by 3260 on screen. At 1.5 buffer pixels per screen pixel that would be nearly 17 million,
    // twice the bound.
    for (let i = 0; i < 10; i++) {
      click('kvo-pdfs-zoom-in');
      await flush();
      await renderer.finishLast();
    }
    const canvas = byName('kvo-pdfs-page-canvas') as HTMLCanvasElement;
    expect(canvas.width * canvas.height).toBeLessThanOrEqual(KvoPdfsLib.MAX_CANVAS_PIXELS);
    // The lower limit shows that the buffer is reduced no further than needed; rounding down each
    // side costs very little.
    expect(canvas.width * canvas.height).toBeGreaterThan(KvoPdfsLib.MAX_CANVAS_PIXELS * 0.95);
    // Without the bound, the width on screen would be the buffer width divided by 1.5. A larger
    // one shows that the buffer shrank and the page did not.
    expect(parseFloat(canvas.style.width)).toBeGreaterThan(canvas.width / 1.5);
  });

  it('lets go of what drawing a page kept once the page is drawn, not before', async () => {
    const viewer = new KvoPdfsLib();
    const loading = viewer.loadData(text('pages:3'), 'a4');
    await flush();
    expect(renderer.cleaned).toEqual([]);
    await renderer.finishLast();
    await loading;
    expect(renderer.cleaned).toEqual([1]);
    click('kvo-pdfs-next');
    await flush();
    // Page 2 is being drawn now, and its data must stay until that drawing ends.
    expect(renderer.cleaned).toEqual([1]);
    await renderer.finishLast();
    expect(renderer.cleaned).toEqual([1, 2]);
  });
});
