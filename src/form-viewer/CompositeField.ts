/**
 * A fixed group of simple fields that asks one question together: a rating,
 * a yes/no/not sure question, a comments box, or a search box over a host
 * list with a results box. The group comes from the configuration of the
 * composite type; the form document may replace each child's type,
 * properties and options.
 */
import { Field } from './Field.ts';
import { BuildingDocument } from './BuildingDocument.ts';
import { getProperties, getType, setData, setPropertiesData } from './ElementData.ts';
import { JUSTIFY_VALUES, removeClassesStartingWith, SIZE_VALUES, widthMarker } from './Markers.ts';
import { asText, isTrueBoolOrString } from './TextRules.ts';
import { FormActions } from './FormActions.ts';
import { optionAnswer } from './FormSaver.ts';
import { PageDataStore } from './PageDataStore.ts';
import { SelectBox } from './SelectBox.ts';
import {
  CompositeFieldsEnum,
  FieldsEnum,
  type FieldEntry,
  type PropertyRecord,
  type SearchListItem,
} from './FormVocabulary.ts';
import type { CompositeChildEntry, CompositeConfiguration } from './composites/CompositeConfig.ts';
import { ReviewConfig } from './composites/ReviewConfig.ts';
import { AgreeConfig } from './composites/AgreeConfig.ts';
import { CommentsConfig } from './composites/CommentsConfig.ts';
import { GpSearchConfig } from './composites/GpSearchConfig.ts';
import { MedicationSearchConfig } from './composites/MedicationSearchConfig.ts';

/** What a picked search entry hands to the results box. */
interface SearchDetail {
  append: boolean;
  result: string;
}

/** A document's child entry: whichever of these members it has replace the configuration's. */
type CompositeChildOverlay = Pick<FieldEntry, 'type' | 'props' | 'opts'>;

const focusCheckMs = 10;

function configurationFor(typeEnum: number): CompositeConfiguration | null {
  switch (typeEnum) {
    case CompositeFieldsEnum.review:
      return new ReviewConfig();
    case CompositeFieldsEnum.agree:
      return new AgreeConfig();
    case CompositeFieldsEnum.comments:
      return new CommentsConfig();
    case CompositeFieldsEnum.gpSearch:
      return new GpSearchConfig();
    case CompositeFieldsEnum.medicationSearch:
      return new MedicationSearchConfig();
    default:
      return null;
  }
}

function isSearchType(typeEnum: number): boolean {
  return typeEnum === CompositeFieldsEnum.gpSearch || typeEnum === CompositeFieldsEnum.medicationSearch;
}

function isSearchList(value: unknown): value is SearchListItem[] {
  return Array.isArray(value);
}

function raise(el: Element, name: string, detail?: unknown): void {
  el.dispatchEvent(new CustomEvent(name, { detail }));
}

/**
 * Copies the document's members as own members: an assignment would give a
 * member named "__proto__" to the prototype chain instead of the record.
 */
function overlayOwn(target: PropertyRecord, source: PropertyRecord): void {
  for (const [name, value] of Object.entries(source)) {
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  }
}

export class CompositeField {
  readonly element: HTMLElement;
  readonly typeEnum: number;
  config: CompositeChildEntry[] = [];
  readonly fields: Field[] = [];
  props: PropertyRecord = {
    width: '100',
    contentJustify: 'left',
    marginRight: 'none',
    marginLeft: 'none',
    fieldTag: '',
    userContentIndex: null,
  };
  devProps: string[] = ['fieldTag'];
  /** Set while a stored answer is being handed to the children (see onSetContent). */
  private applyingAnswer = false;
  private focusTimer: ReturnType<typeof setInterval> | null = null;

  constructor(typeEnum: number, props: PropertyRecord = {}, children: CompositeChildOverlay[] = []) {
    this.element = BuildingDocument.make('div');
    this.element.classList.add('composite-field');
    this.typeEnum = typeEnum;
    this.configure(children);
    overlayOwn(this.props, props);
    setData(this.element, FieldsEnum.composite, this.props, null, this.devProps, typeEnum, null);
    this.applyProperties();
    this.element.addEventListener('init-content', (event) => {
      event.stopPropagation();
      this.onSetContent(this, (event as CustomEvent).detail, isSearchType(this.typeEnum));
    });
    this.element.addEventListener('set-content', (event) => {
      event.stopPropagation();
      this.onSetContent(this, (event as CustomEvent).detail, false);
    });
  }

  /**
   * Chooses the configuration and lays the document's child entries over it:
   * each of `type`, `props`, `opts` is replaced whole (an entry without
   * `props` or `opts` leaves the child its type's defaults); the
   * configuration's markers and dev-properties stay.
   */
  configure(children: CompositeChildOverlay[] = []): void {
    const configuration = configurationFor(this.typeEnum);
    if (!configuration) {
      this.config = [];
      return;
    }
    this.config = configuration.config.map((entry, position) => {
      const overlay = children[position];
      if (!overlay) return { ...entry };
      // a child needs a type; an entry without one keeps the configured type
      const type = typeof overlay.type === 'number' ? overlay.type : entry.type;
      return { ...entry, type, props: overlay.props, opts: overlay.opts };
    });
    overlayOwn(this.props, configuration.props);
    this.devProps.push(...configuration.devProps);
  }

  addFields(): void {
    for (const entry of this.config) {
      const field = new Field(entry.type, entry.props ?? {}, entry.opts ?? {}, entry.devProps ?? []);
      if (entry.addClass !== '') field.element.classList.add(entry.addClass);
      this.fields.push(field);
      this.element.appendChild(field.element);
      if (!isSearchType(this.typeEnum)) continue;
      const tag = getProperties(field.element)?.fieldTag;
      if (tag === 'searchfield') this.wireSearchField(field);
      else if (tag === 'resultfield') this.wireResultField(field);
    }
  }

  applyProperties(props: PropertyRecord = {}): void {
    const record = Object.keys(props).length > 0 ? props : this.props;
    for (const [name, value] of Object.entries(record)) this.setProperty(name, value, record);
  }

  setProperty(name: string, value: unknown, props: PropertyRecord = {}): void {
    const record = Object.keys(props).length > 0 ? props : this.props;
    const el = this.element;
    switch (name) {
      case 'width': {
        removeClassesStartingWith(el, 'width');
        const marker = widthMarker(String(value));
        if (marker) el.classList.add(marker);
        record[name] = value;
        break;
      }
      case 'contentJustify':
        removeClassesStartingWith(el, 'justify');
        if (JUSTIFY_VALUES.has(String(value))) el.classList.add(`justify-${String(value)}`);
        record[name] = value;
        break;
      case 'marginRight':
      case 'marginLeft': {
        const prefix = name === 'marginRight' ? 'margin-right' : 'margin-left';
        removeClassesStartingWith(el, prefix);
        if (SIZE_VALUES.has(String(value))) el.classList.add(`${prefix}-${String(value)}`);
        record[name] = value;
        break;
      }
      case 'searchAppend':
        record[name] = isTrueBoolOrString(value);
        break;
      default:
        record[name] = value;
    }
    this.props = record;
    setPropertiesData(el, record);
  }

  /**
   * Hands an answer to the children: a text to the child at
   * `userContentIndex`, a record member by member to the child at each key.
   * With `clearSearch` search boxes are emptied instead, so an editable form
   * never starts with a search box filled.
   */
  onSetContent(composite: CompositeField, answer: unknown, clearSearch: boolean): void {
    const parts: Array<[number, unknown]> =
      typeof answer === 'object' && answer !== null
        ? Object.entries(answer as Record<string, unknown>).map(([key, part]) => [Number(key), part])
        : [[Number(composite.props.userContentIndex ?? NaN), answer]];
    // a stored answer is what it is: filling the results box must not empty the search box it names
    composite.applyingAnswer = true;
    try {
      for (const [position, part] of parts) {
        const child = Number.isInteger(position) ? composite.fields[position] : undefined;
        if (!child) continue;
        if (clearSearch && getType(child.element) === FieldsEnum.autocomplete) {
          raise(child.element, 'clear-content');
        } else {
          raise(child.element, 'set-content', part);
        }
      }
    } finally {
      composite.applyingAnswer = false;
    }
  }

  private wireSearchField(field: Field): void {
    const props = getProperties(field.element) ?? {};
    const list = PageDataStore.get(asText(props.searchList));
    raise(field.element, 'clear-content');
    if (!isSearchList(list)) return;
    const select = field.element.querySelector('select');
    const box = () => SelectBox.of(select);

    // the search box takes the focus again once its drop-down list has closed
    this.element.addEventListener('focus-search', () => {
      if (this.focusTimer !== null) clearInterval(this.focusTimer);
      this.focusTimer = setInterval(() => {
        if (box()?.isOpen) return;
        if (this.focusTimer !== null) clearInterval(this.focusTimer);
        this.focusTimer = null;
        box()?.focus();
      }, focusCheckMs);
    });
    this.element.addEventListener('clear-search', () => {
      if (!this.applyingAnswer) raise(field.element, 'clear-content');
    });
    field.element.addEventListener('change', () => {
      const [chosen] = select ? FormActions.getSelectedOptions(select) : [];
      if (!chosen) return;
      const shown = optionAnswer(chosen);
      const append = isTrueBoolOrString(this.props.searchAppend);
      for (const item of list) {
        if (item && item.text === shown) raise(this.element, 'search', { append, result: String(item.result ?? '') });
      }
    });
  }

  private wireResultField(field: Field): void {
    const box = field.element.querySelector('textarea');
    this.element.addEventListener('search', (event) => {
      const { append, result } = (event as CustomEvent<SearchDetail>).detail;
      let text = '';
      if (append) {
        text = box?.value ?? '';
        if (text !== '' && result !== '') text += '\n';
      }
      text += result;
      raise(field.element, 'set-content', text);
      raise(this.element, 'clear-search');
      raise(this.element, 'focus-search');
    });
    field.element.addEventListener('change', () => raise(this.element, 'clear-search'));
  }
}
