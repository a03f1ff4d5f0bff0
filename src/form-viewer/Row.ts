/*
 * Turns a property record into classes and inline style on a row's element. Construction, bulk and
 * single changes all pass through `applyOne`, which also writes the value into the record; the
 * record is handed to `setPropertiesData` only afterwards.
 */
import { getProperties, setPropertiesData } from './ElementData.ts';
import { isValidColour, JUSTIFY_VALUES, removeClassesStartingWith } from './Markers.ts';
import { isTrueBoolOrString } from './TextRules.ts';
import type { RowPropertyRecord } from './FormVocabulary.ts';
import './styles/fields.css';

function isEmpty(record: object | null | undefined): boolean {
  return !record || Object.keys(record).length === 0;
}

/** One band of the form that lays its fields out left to right, wrapping. */
export class Row {
  readonly element: HTMLElement;

  constructor(props: RowPropertyRecord = {}) {
    this.element = document.createElement('div');
    this.element.className = 'row';
    // The spread makes a copy, so the caller's object is not written to; a key given as undefined
    // still overrides its default.
    const record: RowPropertyRecord = { background: null, contentJustify: 'left', isSignature: false, ...props };
    // writes the record once it is applied
    this.applyProperties(record);
  }

  applyProperties(props: RowPropertyRecord = {}): void {
    // An empty record means "apply the stored one again"; a non-empty one is itself modified.
    const record = isEmpty(props) ? (getProperties<RowPropertyRecord>(this.element) ?? {}) : props;
    for (const name of Object.keys(record)) this.applyOne(name, record[name], record);
    setPropertiesData(this.element, record);
  }

  /**
   * Other members of a non-empty `props` are recorded but not applied to the element.
   */
  setProperty(name: string, value: unknown, props: RowPropertyRecord = {}): void {
    const record = isEmpty(props) ? (getProperties<RowPropertyRecord>(this.element) ?? {}) : props;
    this.applyOne(name, value, record);
    setPropertiesData(this.element, record);
  }

  private applyOne(name: string, value: unknown, record: RowPropertyRecord): void {
    const el = this.element;
    switch (name) {
      case 'contentJustify':
        if (el.className.includes('justify-')) removeClassesStartingWith(el, 'justify-');
        if (typeof value === 'string' && JUSTIFY_VALUES.has(value)) el.classList.add(`justify-${value}`);
        // An unknown value such as "top" removes the old marker and adds none, yet is still
        // recorded.
        record[name] = value as string;
        return;
      case 'background':
        // Null or an invalid colour shows as transparent, while the record keeps the value as
        // given.
        el.style.backgroundColor = isValidColour(value) ? value : 'transparent';
        record[name] = value as string | null;
        return;
      case 'isSignature': {
        const on = isTrueBoolOrString(value);
        el.classList.toggle('signature', on);
        el.classList.toggle('align-items-base', on);
        record[name] = on;
        return;
      }
      default:
        record[name] = value;
    }
  }
}
