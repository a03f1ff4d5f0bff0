/**
 * The layers laid over a drawn page of a PDF: the text layer, so that the
 * page can be read aloud and searched, and the layer of its fillable fields,
 * where the patient types into the PDF's own fields. Both share one page box
 * with the canvas, which the page area centres.
 */
import type { PdfViewport } from './PdfRenderer.ts';

export class PdfPageLayers {
  /** `canvas` is the page's drawing; the page box is made around it when the first text layer is laid. */
  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** An empty text layer over the canvas, in a page box sized for the page drawn at the viewport and scale. */
  textLayer(viewport: PdfViewport, scale: number): HTMLElement {
    const pageBox = this.pageBox() ?? this.wrapCanvas();
    pageBox.style.width = `${Math.floor(viewport.width)}px`;
    pageBox.style.height = `${Math.floor(viewport.height)}px`;
    pageBox.style.setProperty('--scale-factor', String(scale));
    const layer = document.createElement('div');
    layer.className = 'textLayer kvo-pdfs-text-layer';
    pageBox.querySelector(':scope > .textLayer')?.remove();
    pageBox.appendChild(layer);
    return layer;
  }

  /**
   * An empty layer for the page's fields, over its text layer, in the page
   * box; null while there is no page box (a renderer that draws no text).
   * A locked layer shows what was signed and takes no input.
   */
  fieldLayer(locked: boolean): HTMLElement | null {
    const pageBox = this.pageBox();
    if (!pageBox) return null;
    pageBox.querySelector(':scope > .annotationLayer')?.remove();
    const layer = document.createElement('div');
    layer.className = 'annotationLayer kvo-pdfs-field-layer';
    layer.inert = locked;
    pageBox.appendChild(layer);
    return layer;
  }

  private pageBox(): HTMLElement | null {
    const parent = this.canvas.parentElement;
    return parent?.classList.contains('kvo-pdfs-page') ? parent : null;
  }

  private wrapCanvas(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'kvo-pdfs-page';
    this.canvas.replaceWith(box);
    box.appendChild(this.canvas);
    return box;
  }
}
