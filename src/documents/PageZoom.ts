/**
 * How large a document's page is drawn: fitted to the page area's width, to
 * its height, or to an A4 sheet's width, times the zoom the patient chose,
 * within the scales a tablet can show; and how tall the viewer's screen is
 * made so that the page fits in it. One per open document, so that a new
 * document starts from the fit it was opened with.
 */
import type { PdfViewport } from './PdfRenderer.ts';

export type FitMode = 'width' | 'height' | 'a4';

function isFitMode(mode: string): mode is FitMode {
  return mode === 'width' || mode === 'height' || mode === 'a4';
}

/** The elements a page's size is measured in and given to. */
export interface PageZoomElements {
  /** The area the page is shown in. */
  readonly pageArea: HTMLElement;
  /** The viewer's screen, whose height follows the page. */
  readonly container: HTMLElement;
  /** The bar of page and zoom controls above the area. */
  readonly actionBar: HTMLElement;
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

export class PageZoom {
  static readonly MIN_SCALE = 0.3;
  static readonly MAX_SCALE = 3;
  static readonly ZOOM_STEP = 0.2;
  static readonly A4_WIDTH = 793;
  static readonly MARGIN = 25;

  private fitMode: FitMode = 'a4';
  /** Whether the fit the document was opened with has been taken up (again after a turn of the tablet). */
  private fitApplied = false;
  private zoomFactor = 1;
  private atMaxZoom = false;
  private atMinZoom = false;

  /** `loadFitMode` is the fit the document was opened with; one the viewer does not know leaves the A4 fit. */
  constructor(
    private readonly elements: PageZoomElements,
    private readonly loadFitMode: string,
  ) {}

  /** Zoomed in past the fit: the page area gives up its inner margin to the page. */
  get magnified(): boolean {
    return this.zoomFactor > 1;
  }

  /** The patient asked for another fit: the zoom starts again from it. */
  fitTo(mode: FitMode): void {
    this.fitMode = mode;
    this.reset();
  }

  zoomIn(): void {
    if (!this.atMaxZoom) this.zoomFactor += PageZoom.ZOOM_STEP;
  }

  zoomOut(): void {
    if (!this.atMinZoom) this.zoomFactor -= PageZoom.ZOOM_STEP;
  }

  /** The tablet turned: the page is fitted afresh to the area's new shape, as when the document was opened. */
  turned(): void {
    this.fitApplied = false;
    this.reset();
  }

  /** The scale a page of this size at scale 1 is drawn at, in the page area as it is now. */
  scaleFor(base: PdfViewport): number {
    const { pageArea, container } = this.elements;
    if (!this.fitApplied) {
      if (isFitMode(this.loadFitMode)) this.fitMode = this.loadFitMode;
      this.fitApplied = true;
    }
    let fitScale: number;
    switch (this.fitMode) {
      case 'width':
        fitScale = (innerWidth(pageArea) - PageZoom.MARGIN) / base.width;
        break;
      case 'a4':
        fitScale = (PageZoom.A4_WIDTH - PageZoom.MARGIN) / base.width;
        break;
      case 'height':
        container.style.height = `${window.innerHeight}px`;
        // on a tablet held upright a page fitted to the height is wider than the area: its edge would be cut off
        fitScale = Math.min((innerHeight(pageArea) - PageZoom.MARGIN) / base.height, innerWidth(pageArea) / base.width);
        break;
    }
    const scale = Math.min(Math.max(fitScale * this.zoomFactor, PageZoom.MIN_SCALE), PageZoom.MAX_SCALE);
    this.atMinZoom = scale <= PageZoom.MIN_SCALE;
    this.atMaxZoom = scale >= PageZoom.MAX_SCALE;
    return scale;
  }

  /** Makes the viewer's screen as tall as the page drawn at the viewport, with its controls and margin. */
  fitScreenTo(viewport: PdfViewport): void {
    const { pageArea, container, actionBar } = this.elements;
    const frame = outerHeight(pageArea) - innerHeight(pageArea);
    container.style.height = `${viewport.height + frame + outerHeight(actionBar) + PageZoom.MARGIN}px`;
  }

  private reset(): void {
    this.zoomFactor = 1;
    this.atMaxZoom = false;
    this.atMinZoom = false;
  }
}
