/**
 * Where fields are made before they join the form: a document of their own
 * that no window shows.
 *
 * The browser's form filler watches every select box of the page's own
 * document, even one not yet in the page: each choice made in one (the
 * prompt of a drop-down list, the empty entry of a search box) has it read
 * the whole form again a moment later, which for a long form costs about as
 * much as showing a screenful of it, and comes before the host hears
 * "loaded". Made here, a field's boxes are nobody's business until the field
 * is put in its row, and it then takes everything it was given along.
 */

let building: Document | null = null;
/** The page document the building document was made for (a test may begin a new one). */
let madeFor: Document | null = null;

export class BuildingDocument {
  /** The document fields are made in: one per page, made when the first field is. */
  static get(): Document {
    if (!building || madeFor !== document) {
      building = document.implementation.createHTMLDocument('');
      madeFor = document;
    }
    return building;
  }

  /** Makes an element in the building document. */
  static make<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
    return BuildingDocument.get().createElement(tag);
  }
}
