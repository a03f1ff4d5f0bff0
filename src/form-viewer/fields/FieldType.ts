import type { OptionsRecord, PropertyRecord } from '../FormVocabulary.ts';
import { BuildingDocument } from '../BuildingDocument.ts';

/**
 * Each type's markup, made once and copied for every field of the type: a
 * form holds hundreds of fields, and copying a finished piece of markup
 * costs a fraction of making it element by element.
 */
const templates = new Map<abstract new () => FieldType, HTMLElement>();

/** What a field type supplies to `Field`: its body, its options' markup and its defaults. */
export abstract class FieldType {
  /** Fresh default records, made once per field. */
  readonly defaultProperties: PropertyRecord;
  readonly defaultOptions: OptionsRecord;
  readonly devProperties: string[] = ['fieldTag'];
  /** The text shown before properties are applied (types with a fixed text). */
  readonly defaultContent?: string;

  constructor() {
    this.defaultProperties = this.properties();
    this.defaultOptions = this.options();
  }

  /** The type's markup, made afresh (`body` gives a copy of the one made first). */
  abstract markup(): HTMLElement;

  /** A field's body: a copy of the type's markup, with what copying does not carry added. */
  body(): HTMLElement {
    const type = this.constructor as abstract new () => FieldType;
    let template = templates.get(type);
    if (!template || template.ownerDocument !== BuildingDocument.get()) {
      template = this.markup();
      templates.set(type, template);
    }
    const body = template.cloneNode(true) as HTMLElement;
    this.prepare(body);
    return body;
  }

  /** Completes a copy of the markup: state that is no attribute, and listeners, are not copied. */
  protected prepare(_body: HTMLElement): void {}

  abstract properties(): PropertyRecord;

  options(): OptionsRecord {
    return {};
  }

  /** One option's element (radio and select types only). */
  optionMarkup?(optionId: string, group: string, text: string): HTMLElement;
}

/** An element with markers and, optionally, a plain text, made where fields are made (`BuildingDocument`). */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = BuildingDocument.make(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The layout properties every visible field type starts from. */
export function boxDefaults(width: string): PropertyRecord {
  return { fieldTag: '', width, marginLeft: 'none', marginRight: 'none' };
}

export function fontDefaults(fontStyle = 'normal'): PropertyRecord {
  return { fontSize: 'medium', fontStyle, fontColour: 'black' };
}

/** Defaults of heading, text, label and merge fields. */
export function textDefaults(fontStyle: string, content: string): PropertyRecord {
  return {
    fieldTag: '',
    background: null,
    width: 'auto',
    marginLeft: 'none',
    marginRight: 'none',
    ...fontDefaults(fontStyle),
    textAlign: 'left',
    content,
  };
}

/** A select entry: the text is both its value and what is shown. */
export function selectOptionMarkup(optionId: string, text: string): HTMLOptionElement {
  const option = make('option', '', text);
  option.id = optionId;
  option.value = text;
  if (optionId.startsWith('*')) option.selected = true;
  return option;
}
