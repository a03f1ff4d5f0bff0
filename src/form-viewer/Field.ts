import {
  getOptions,
  getProperties,
  setCompositeTypeData,
  setDevPropertiesData,
  setOptionsData,
  setPropertiesData,
  setTypeData,
  setUserContentData,
} from './ElementData.ts';
import { isValidColour, JUSTIFY_VALUES, removeClassesStartingWith, SIZE_VALUES, widthMarker } from './Markers.ts';
import { asText, isTrueBoolOrString, parseNewlineCharacters, validateInput } from './TextRules.ts';
import { FieldsEnum, type OptionsRecord, type PropertyRecord } from './FormVocabulary.ts';
import { getFieldIdsRecord } from './FieldIdsRecord.ts';
import { SelectBox, type SelectBoxSettings } from './SelectBox.ts';
import { FieldAnswers } from './FieldAnswers.ts';
import { BuildingDocument } from './BuildingDocument.ts';
import type { FieldType } from './fields/FieldType.ts';
import { HeadingField } from './fields/HeadingField.ts';
import { TextField } from './fields/TextField.ts';
import { LabelField } from './fields/LabelField.ts';
import { RadioField } from './fields/RadioField.ts';
import { TextareaField } from './fields/TextareaField.ts';
import { DropdownField } from './fields/DropdownField.ts';
import { SignatureField } from './fields/SignatureField.ts';
import { SignatureDateField } from './fields/SignatureDateField.ts';
import { MergeField } from './fields/MergeField.ts';
import { DateSelectField } from './fields/DateSelectField.ts';
import { SpacerField } from './fields/SpacerField.ts';
import { AutocompleteField } from './fields/AutocompleteField.ts';
import './styles/fields.css';

/** By type number; a Map, so that a type the document names as "constructor" finds nothing. */
const FIELD_TYPES: ReadonlyMap<unknown, new () => FieldType> = new Map<number, new () => FieldType>([
  [FieldsEnum.heading, HeadingField],
  [FieldsEnum.text, TextField],
  [FieldsEnum.label, LabelField],
  [FieldsEnum.radio, RadioField],
  [FieldsEnum.textarea, TextareaField],
  [FieldsEnum.dropdown, DropdownField],
  [FieldsEnum.signature, SignatureField],
  [FieldsEnum.signatureDate, SignatureDateField],
  [FieldsEnum.merge, MergeField],
  [FieldsEnum.dateSelect, DateSelectField],
  [FieldsEnum.spacer, SpacerField],
  [FieldsEnum.autocomplete, AutocompleteField],
]);

const FONT_SIZES = new Set(['small', 'medium', 'large', 'x-large']);
const FONT_STYLES = new Set(['normal', 'italic', 'bold', 'bold-italic']);
const TEXT_ALIGNS = new Set(['left', 'center', 'right']);

/** Boolean properties that only switch one marker. */
const FLAG_MARKERS: ReadonlyMap<string, string> = new Map([
  ['required', 'required'],
  ['medicalAlert', 'alert-medical'],
  ['infectiousAlert', 'alert-infectious'],
  ['userEditable', 'user-editable'],
]);

/** Removes a marker family; a field being built has none yet, which its class text shows without a list walk. */
function clearFamily(el: Element, prefix: string): void {
  if (el.className.includes(prefix)) removeClassesStartingWith(el, prefix);
}

function isEmpty(record: object | null | undefined): boolean {
  return !record || Object.keys(record).length === 0;
}

let lastIssuedId = 0;

/** One simple field: its element, identifier and field type object. */
export class Field {
  readonly element: HTMLElement;
  fieldId: number;
  /** The field type object; null for a type number that names no field type. */
  child: FieldType | null;

  /**
   * While the constructor runs: the record being applied (nothing reads it
   * back from the element), and the select box settings, enhanced once at
   * its end instead of at every step.
   */
  private building: { props: PropertyRecord; select?: SelectBoxSettings } | null = null;
  /** The markers of a field being built, set on its element in one go; null once built. */
  private markers: string[] | null = ['field', 'font-size-medium'];
  /** The type's select element, found once: several steps of building need it. */
  private selectElement: HTMLSelectElement | null = null;
  private applyingProperties = false;

  constructor(type: number, props: PropertyRecord = {}, opts: OptionsRecord = {}, extraDevProps: string[] = []) {
    props ??= {};
    opts ??= {};
    // made apart from the page, which it joins when it is put in its row
    const el = BuildingDocument.make('div');
    this.element = el;

    const ids = getFieldIdsRecord();
    let id = this.getFieldId(opts);
    if (!id || ids.contains(id)) id = this.newFieldId();
    ids.add(id);
    this.fieldId = id;

    const Type = FIELD_TYPES.get(type);
    this.child = Type ? new Type() : null;
    if (this.child) {
      const body = this.child.body();
      this.selectElement = body instanceof HTMLSelectElement ? body : null;
      el.appendChild(body);
    }
    // An unknown type keeps its place (answers are saved by position) but shows nothing.
    else this.markers?.push('hidden');

    const mergedProps: PropertyRecord = { ...this.child?.defaultProperties, ...props };
    const mergedOpts: OptionsRecord = { ...this.child?.defaultOptions, ...opts };
    const devProps = [...(this.child?.devProperties ?? []), ...(extraDevProps ?? [])];
    if (mergedProps.fieldId === '') mergedProps.fieldId = 0;

    // The type is read while options and properties go on (answers by type); the rest of the
    // record is written once, when it is complete, in the record's order.
    setTypeData(el, type);
    this.building = { props: mergedProps };
    const appliedOpts = this.applyOptions(mergedOpts);
    this.applyProperties(mergedProps);
    const pending = this.building.select;
    el.className = (this.markers ?? []).join(' ');
    this.markers = null;
    this.building = null;
    setPropertiesData(el, mergedProps);
    setDevPropertiesData(el, devProps);
    setOptionsData(el, appliedOpts);
    setCompositeTypeData(el, null);
    setUserContentData(el, null);
    if (pending) this.enhanceSelects(pending);

    el.addEventListener('init-content', this.onContentEvent);
    el.addEventListener('set-content', this.onContentEvent);
    el.addEventListener('clear-content', this.onClearEvent);
  }

  private readonly onContentEvent = (e: Event): void => {
    e.stopPropagation();
    this.onSetContent(this, (e as CustomEvent).detail);
  };

  private readonly onClearEvent = (e: Event): void => {
    e.stopPropagation();
    this.onClearContent(this);
  };

  // ---- markers ----

  /** Adds or removes a marker: on the list of a field being built, else on its element. */
  private toggleMarker(marker: string, on: boolean): void {
    const markers = this.markers;
    if (!markers) {
      this.element.classList.toggle(marker, on);
      return;
    }
    const at = markers.indexOf(marker);
    if (on && at < 0) markers.push(marker);
    else if (!on && at >= 0) markers.splice(at, 1);
  }

  /** Removes a marker family before a new member of it is set. */
  private clearFamily(prefix: string): void {
    const markers = this.markers;
    if (!markers) {
      clearFamily(this.element, prefix);
      return;
    }
    for (let i = markers.length - 1; i >= 0; i--) {
      const m = markers[i] ?? '';
      if (m.length > prefix.length && m.startsWith(prefix)) markers.splice(i, 1);
    }
  }

  /** Replaces one marker family: the family's old member goes even when the new value is not a valid one. */
  private setMarker(prefix: string, value: unknown, valid: ReadonlySet<string>): void {
    this.clearFamily(prefix);
    if (typeof value === 'string' && valid.has(value)) this.toggleMarker(`${prefix}${value}`, true);
  }

  // ---- identifiers ----

  /** The whole number formed by the leading digits of the last dash-separated part; 0 for none. */
  getFieldIdFromOptionId(optionId: string): number {
    const parts = String(optionId).split('-');
    const digits = /^\d+/.exec(parts.at(-1) ?? '');
    return digits ? Number(digits[0]) : 0;
  }

  getFieldId(opts: OptionsRecord | null | undefined): number {
    const list = opts?.selectableOptions;
    if (!list || typeof list !== 'object') return 0;
    const first = Object.keys(list)[0];
    return first === undefined ? 0 : this.getFieldIdFromOptionId(first);
  }

  /** The time in milliseconds, moved on past every recorded number (many fields are made per millisecond). */
  newFieldId(): number {
    const ids = getFieldIdsRecord();
    let id = Math.max(Date.now(), lastIssuedId + 1);
    while (ids.contains(id)) id++;
    lastIssuedId = id;
    return id;
  }

  stripFieldIdFromOptionId(optionId: string): string {
    const parts = String(optionId).split('-');
    return parts.length < 2 ? String(optionId) : `${parts[0]}-${parts[1]}`;
  }

  updateOptionId(optionId: string): string {
    return `${this.stripFieldIdFromOptionId(optionId)}-${this.fieldId}`;
  }

  // ---- options ----

  /** Shows the options and gives the record stored for them (written at once unless the field is being built). */
  applyOptions(opts: OptionsRecord = {}): OptionsRecord {
    const record = isEmpty(opts) ? (getOptions<OptionsRecord>(this.element) ?? {}) : opts;
    const applied: OptionsRecord = {};
    for (const name of Object.keys(record)) {
      const value = record[name];
      if (name === 'selectableOptions') {
        // a field being built has no options yet
        if (!this.building) this.removeOptions();
        const rewritten: Record<string, string> = {};
        for (const [optionId, text] of Object.entries((value ?? {}) as Record<string, unknown>)) {
          const newId = this.updateOptionId(optionId);
          rewritten[newId] = asText(text);
          this.addOption(newId, asText(text));
        }
        applied[name] = rewritten;
      } else {
        // an own member even when the document names it "__proto__"
        Object.defineProperty(applied, name, { value, writable: true, enumerable: true, configurable: true });
        if (name === 'default') this.onSetContent(this, value);
      }
    }
    this.enhanceSelects({ ...this.selectSettings(this.building?.props), fitList: true });
    if (!this.building) setOptionsData(this.element, applied);
    return applied;
  }

  addOption(optionId: string, text: string): void {
    const markup = this.child?.optionMarkup?.(optionId, String(this.fieldId), text);
    if (!markup) return;
    const select = this.select();
    if (select && markup instanceof HTMLOptionElement) {
      const box = SelectBox.of(select);
      if (box) box.addChoice(markup);
      else select.appendChild(markup);
      return;
    }
    this.element.querySelector('.options-container')?.appendChild(markup);
  }

  /** Options made by an earlier application; the prompt, empty entry and search list stay. */
  private removeOptions(): void {
    for (const wrap of Array.from(this.element.querySelectorAll('.option-wrap, option[id]'))) wrap.remove();
  }

  // ---- select boxes ----

  private select(): HTMLSelectElement | null {
    return this.selectElement;
  }

  private selectSettings(props?: PropertyRecord): SelectBoxSettings {
    const record = props ?? getProperties(this.element) ?? {};
    return {
      multiple: isTrueBoolOrString(record.multiselect),
      allowCustomEntries: isTrueBoolOrString(record.allowCustomEntries),
    };
  }

  private enhanceSelects(settings: SelectBoxSettings): void {
    if (this.building) {
      if (this.selectElement) this.building.select = settings;
      return;
    }
    if (this.selectElement) SelectBox.enhance(this.selectElement, settings);
  }

  rebuildSelect(props: PropertyRecord = {}): void {
    const record = isEmpty(props) ? undefined : props;
    this.enhanceSelects(this.selectSettings(record));
  }

  // ---- properties ----

  applyProperties(props: PropertyRecord = {}): void {
    const record = isEmpty(props) ? (getProperties(this.element) ?? {}) : props;
    // The record is written once at the end: nothing reads it in between.
    this.applyingProperties = true;
    try {
      for (const name of Object.keys(record)) record[name] = this.applyProperty(name, record[name], record);
    } finally {
      this.applyingProperties = false;
    }
    if (!this.building) setPropertiesData(this.element, record);
  }

  setProperty(name: string, value: unknown, props: PropertyRecord = {}): void {
    const record = isEmpty(props) ? (getProperties(this.element) ?? {}) : props;
    record[name] = this.applyProperty(name, value, record);
    if (!this.applyingProperties) setPropertiesData(this.element, record);
  }

  private userContents(): HTMLElement[] {
    return Array.from(this.element.querySelectorAll<HTMLElement>('.user-content'));
  }

  /** Shows one property and gives the value to store for it. */
  private applyProperty(name: string, value: unknown, record: PropertyRecord): unknown {
    const el = this.element;
    const flag = FLAG_MARKERS.get(name);
    if (flag) {
      const on = isTrueBoolOrString(value);
      this.toggleMarker(flag, on);
      return on;
    }
    switch (name) {
      case 'fontSize':
        this.setMarker('font-size-', value, FONT_SIZES);
        return value;
      case 'fontStyle':
        this.setMarker('font-style-', value, FONT_STYLES);
        return value;
      case 'content': {
        const text = asText(value);
        const target = el.querySelector('.field-content');
        if (target) target.textContent = parseNewlineCharacters(text);
        return validateInput(text);
      }
      case 'placeholder': {
        const text = asText(value);
        const hint = parseNewlineCharacters(text);
        for (const box of this.userContents()) box.setAttribute('placeholder', hint);
        return validateInput(text);
      }
      case 'width':
        this.clearFamily('width-');
        // a width set by growing goes with the rule it grew under (a field being built has none)
        if (!this.markers) el.style.width = '';
        {
          const marker = typeof value === 'string' ? widthMarker(value) : null;
          if (marker) this.toggleMarker(marker, true);
        }
        return value;
      case 'textAlign':
        this.setMarker('text-align-', value, TEXT_ALIGNS);
        return value;
      case 'contentJustify':
        this.setMarker('justify-', value, JUSTIFY_VALUES);
        return value;
      case 'marginRight':
        this.setMarker('margin-right-', value, SIZE_VALUES);
        return value;
      case 'marginLeft':
        this.setMarker('margin-left-', value, SIZE_VALUES);
        return value;
      case 'spacing':
        this.setMarker('spacing-', value, SIZE_VALUES);
        return value;
      case 'searchList': {
        const select = this.select();
        if (select) SelectBox.refreshFromStore(select, value);
        return value;
      }
      case 'multiselect':
      case 'allowCustomEntries': {
        const on = isTrueBoolOrString(value);
        record[name] = on;
        this.rebuildSelect(record);
        return on;
      }
      case 'optionWidth':
        this.applyOptionWidth(value);
        return value;
      case 'optionStyle':
        this.clearFamily('option-style-');
        if (value === 'pr') this.toggleMarker('option-style-pr', true);
        this.toggleMarker('svg-radio', value !== 'default');
        return value;
      case 'optionGroup': {
        const group = value === '' || value === undefined || value === null ? String(this.fieldId) : asText(value);
        for (const radio of Array.from(el.querySelectorAll<HTMLInputElement>('input[type="radio"]')))
          radio.name = group;
        return value;
      }
      case 'fontColour': {
        const colour = isValidColour(value) ? value : 'black';
        el.style.color = colour;
        return colour;
      }
      case 'background':
        el.style.backgroundColor = isValidColour(value) ? value : 'transparent';
        return value;
      case 'readOnly': {
        const on = isTrueBoolOrString(value);
        for (const input of this.userContents()) (input as HTMLInputElement).disabled = on;
        return on;
      }
      default:
        // requiredCondition, fieldTag, thickness and anything else: kept, no effect here.
        return value;
    }
  }

  private applyOptionWidth(value: unknown): void {
    let width: string;
    if (value === 'auto') width = 'auto';
    else if (value === 'fill') width = '100%';
    else {
      const px =
        typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      if (!Number.isFinite(px)) return;
      width = `${px}px`;
    }
    for (const wrap of Array.from(this.element.querySelectorAll<HTMLElement>('.option-wrap'))) wrap.style.width = width;
  }

  // ---- answers (FieldAnswers) ----

  onSetContent(field: Field = this, answer?: unknown): void {
    FieldAnswers.put(field.element, field.select(), answer);
  }

  onClearContent(field: Field = this): void {
    FieldAnswers.clear(field.element, field.select());
  }

  /** An exact match wins over a prefix; anything but exactly one candidate clears the field. */
  selectMatchingRadio(text: string): void {
    FieldAnswers.selectMatchingRadio(this.element, text);
  }

  /** The field's choices whose texts make up the answer, typed entries made for the rest (see FieldAnswers). */
  selectAutocompleteOptions(text: string): void {
    const select = this.select();
    if (select) FieldAnswers.selectAutocompleteOptions(select, text);
  }
}
