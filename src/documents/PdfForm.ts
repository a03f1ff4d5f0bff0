/**
 * The fillable fields of a PDF shown on the tablet: what the patient has
 * entered so far (held in pdf.js's annotation storage while the document is
 * open), put back when the patient returns to it, and checked for the fields
 * the PDF marks required.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { PdfButtonOptions } from './PdfButtonOptions.ts';

/** A field's value as posted: the text, true/false for a check box, the chosen export value. */
export type PdfFieldValues = Record<string, string | boolean>;

/** One widget of a field, as pdf.js reads it. */
interface Widget {
  id: string;
  /** The value the PDF holds; "Off" for a box not ticked. */
  value: unknown;
  /** A check box's or radio button's "on" state, as the PDF names it. */
  exportValues: unknown;
  /** What a chosen radio button stands for: the PDF's option for it, else its "on" state. */
  option: string;
}

type FieldKind = 'text' | 'checkbox' | 'radiobutton' | 'choice';

interface Field {
  name: string;
  kind: FieldKind;
  widgets: Widget[];
  required: boolean;
  /** The field's own object, whose buttons' options the PDF may list apart (radio groups only). */
  objectNumber: number | null;
  /** The field's buttons, as its object lists them. */
  kidIds: readonly string[];
}

/** pdf.js's kinds of field as the kinds the post knows; push buttons and signatures take no value. */
const KINDS: ReadonlyMap<string, FieldKind> = new Map([
  ['text', 'text'],
  ['checkbox', 'checkbox'],
  ['radiobutton', 'radiobutton'],
  ['combobox', 'choice'],
  ['listbox', 'choice'],
]);

interface FieldObject {
  id?: unknown;
  type?: unknown;
  editable?: unknown;
  value?: unknown;
  exportValues?: unknown;
  page?: unknown;
  kidIds?: unknown;
}

interface Storage {
  getValue(key: string, defaultValue: Record<string, unknown>): Record<string, unknown>;
  setValue(key: string, value: Record<string, unknown>): void;
}

const firstText = (value: unknown): string => {
  const first: unknown = Array.isArray(value) ? (value as unknown[])[0] : value;
  return typeof first === 'string' ? first : '';
};

/** The object number in pdf.js's id of an object ("22R"), or null. */
const objectNumberOf = (id: unknown): number | null => {
  const match = typeof id === 'string' ? /^(\d+)R\d*$/.exec(id) : null;
  return match ? Number(match[1]) : null;
};

export class PdfForm {
  /** The PDF's fields the patient can fill, or null for a PDF without any. */
  static async read(doc: PDFDocumentProxy): Promise<PdfForm | null> {
    const objects: Record<string, FieldObject[]> | null = await doc.getFieldObjects();
    if (!objects) return null;
    const fields: Field[] = [];
    const pages = new Set<number>();
    for (const [name, widgets] of Object.entries(objects)) {
      const typed = widgets.filter((w) => KINDS.has(String(w.type)));
      const kind = KINDS.get(String(typed[0]?.type));
      // read-only fields keep what the practice put in them: they are not the patient's answers
      const editable = typed.filter((w) => w.editable !== false && typeof w.id === 'string');
      if (!kind || editable.length === 0) continue;
      // a widget that does not say its page (pdf-lib writes none) has it looked for on every page
      for (const w of editable) {
        if (typeof w.page === 'number' && w.page >= 0 && w.page < doc.numPages) pages.add(w.page);
        else for (let index = 0; index < doc.numPages; index++) pages.add(index);
      }
      // the list holds the field itself (of no type) before its widgets
      const own = widgets.find((w) => w.type === '');
      fields.push({
        name,
        kind,
        required: false,
        objectNumber: kind === 'radiobutton' ? objectNumberOf(own?.id) : null,
        kidIds: Array.isArray(own?.kidIds) ? (own.kidIds as unknown[]).map(String) : [],
        widgets: editable.map((w) => ({
          id: String(w.id),
          value: w.value,
          exportValues: w.exportValues,
          option: typeof w.exportValues === 'string' ? w.exportValues : '',
        })),
      });
    }
    if (fields.length === 0) return null;
    await PdfForm.readOptions(doc, fields);
    // the required flag is on the page's widgets, not in the field list
    const required = new Set<string>();
    for (const index of pages) {
      const annotations = (await (await doc.getPage(index + 1)).getAnnotations()) as {
        fieldName?: unknown;
        required?: unknown;
      }[];
      for (const a of annotations)
        if (a.required === true && typeof a.fieldName === 'string') required.add(a.fieldName);
    }
    for (const field of fields) field.required = required.has(field.name);
    return new PdfForm(fields, doc.annotationStorage as unknown as Storage);
  }

  /**
   * Gives each radio button the option it stands for where the PDF lists
   * the options apart from the buttons: the practice reads "private", not
   * the button's state name "1". pdf.js does not hand these lists out, so
   * they are read from the document's bytes, and only for a PDF that has
   * such a group.
   */
  private static async readOptions(doc: PDFDocumentProxy, fields: readonly Field[]): Promise<void> {
    const groups = fields.filter((f) => f.objectNumber !== null && f.kidIds.length > 0);
    if (groups.length === 0) return;
    const numbers = groups.flatMap((f) => (f.objectNumber === null ? [] : [f.objectNumber]));
    let options: Map<number, string[]>;
    try {
      options = await PdfButtonOptions.read(await doc.getData(), numbers);
    } catch {
      // lists that cannot be read leave the buttons posting their state names
      return;
    }
    for (const field of groups) {
      const listed = field.objectNumber === null ? undefined : options.get(field.objectNumber);
      // a list that does not match the buttons one for one is not trusted
      if (!listed || listed.length !== field.kidIds.length) continue;
      for (const w of field.widgets) {
        const option = listed[field.kidIds.indexOf(w.id)];
        if (option !== undefined) w.option = option;
      }
    }
  }

  private constructor(
    private readonly fields: readonly Field[],
    private readonly storage: Storage,
  ) {}

  /** Every fillable field's value as the patient left it. */
  values(): PdfFieldValues {
    const values: PdfFieldValues = {};
    for (const field of this.fields) values[field.name] = this.valueOf(field);
    return values;
  }

  /** The fields the PDF marks required that are still empty (a box not ticked, no choice made). */
  missingRequired(): string[] {
    return this.fields
      .filter((field) => field.required)
      .filter((field) => {
        const value = this.valueOf(field);
        return value === false || (typeof value === 'string' && value.trim() === '');
      })
      .map((field) => field.name);
  }

  /** Puts back values kept from before; names the PDF lacks, or values of the wrong kind, are left out. */
  restore(values: Readonly<PdfFieldValues>): void {
    for (const field of this.fields) {
      if (!Object.hasOwn(values, field.name)) continue;
      const value = values[field.name];
      for (const w of field.widgets) {
        if (field.kind === 'checkbox' && typeof value === 'boolean') this.storage.setValue(w.id, { value });
        else if (field.kind === 'radiobutton' && typeof value === 'string')
          this.storage.setValue(w.id, { value: w.option === value });
        else if (field.kind === 'choice' && typeof value === 'string') this.storage.setValue(w.id, { value: [value] });
        else if (field.kind === 'text' && typeof value === 'string') this.storage.setValue(w.id, { value });
      }
    }
  }

  private valueOf(field: Field): string | boolean {
    const stored = (w: Widget, initial: unknown): unknown => this.storage.getValue(w.id, { value: initial }).value;
    switch (field.kind) {
      case 'checkbox':
        return field.widgets.some((w) => stored(w, w.value === w.exportValues) === true);
      case 'radiobutton': {
        const chosen = field.widgets.find((w) => stored(w, w.value === w.exportValues) === true);
        return chosen ? chosen.option : '';
      }
      case 'choice':
      case 'text': {
        const [w] = field.widgets;
        return w ? firstText(stored(w, w.value)) : '';
      }
    }
  }
}
