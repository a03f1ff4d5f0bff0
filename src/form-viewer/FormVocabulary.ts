/**
 * The shared vocabulary of the form viewer: field and composite types, the
 * names of properties, options and configuration keys (each name is the
 * exact member name of the form document's JSON), and the typed records of
 * the form document and its answers.
 */

/** Field types: the `type` member of a field entry. 7 (`divider`) names no field type. */
export const FieldsEnum = Object.freeze({
  composite: 0,
  heading: 1,
  text: 2,
  label: 3,
  radio: 4,
  textarea: 5,
  dropdown: 6,
  divider: 7,
  signature: 8,
  signatureDate: 9,
  merge: 10,
  dateSelect: 11,
  spacer: 12,
  autocomplete: 13,
} as const);
export type FieldsEnum = (typeof FieldsEnum)[keyof typeof FieldsEnum];

/** Composite types: the `compositeType` member of a composite entry. */
export const CompositeFieldsEnum = Object.freeze({
  review: 0,
  agree: 1,
  comments: 2,
  gpSearch: 3,
  medicationSearch: 4,
} as const);
export type CompositeFieldsEnum = (typeof CompositeFieldsEnum)[keyof typeof CompositeFieldsEnum];

/** Makes a name table whose members are their own texts. */
function nameTable<const K extends string>(names: readonly K[]): Readonly<{ [P in K]: P }> {
  const table = {} as { [P in K]: P };
  for (const name of names) (table as Record<string, string>)[name] = name;
  return Object.freeze(table);
}

export const FieldProps = nameTable([
  'fontSize',
  'fontStyle',
  'fontColour',
  'background',
  'content',
  'width',
  'textAlign',
  'contentJustify',
  'placeholder',
  'marginRight',
  'marginLeft',
  'spacing',
  'thickness',
  'required',
  'requiredCondition',
  'medicalAlert',
  'infectiousAlert',
  'userEditable',
  'fieldTag',
  'readOnly',
  'optionWidth',
  'optionStyle',
  'optionGroup',
  'allowCustomEntries',
  'searchList',
  'multiselect',
]);
export type FieldProps = keyof typeof FieldProps;

export const CompositeFieldProps = nameTable([
  'width',
  'contentJustify',
  'marginRight',
  'marginLeft',
  'searchAppend',
  'fieldTag',
  'userContentIndex',
]);
export type CompositeFieldProps = keyof typeof CompositeFieldProps;

export const FieldOptions = nameTable(['selectableOptions', 'default']);
export type FieldOptions = keyof typeof FieldOptions;

export const FieldConfig = nameTable(['type', 'props', 'devProps', 'opts', 'compositeType', 'children', 'addClass']);
export type FieldConfig = keyof typeof FieldConfig;

export const RowProps = nameTable(['background', 'contentJustify', 'isSignature']);
export type RowProps = keyof typeof RowProps;

export const FormStyles = nameTable(['background']);
export type FormStyles = keyof typeof FormStyles;

export const OptionChangeType = nameTable(['add', 'remove', 'setDefault', 'edit']);
export type OptionChangeType = keyof typeof OptionChangeType;

export const ComponentTypes = Object.freeze({ row: 0, field: 1 } as const);
export type ComponentTypes = (typeof ComponentTypes)[keyof typeof ComponentTypes];

export const DesignerType = Object.freeze({
  MedicalHistory: 0,
  CustomWebForm: 1,
  Checklist: 2,
  ConsentForm: 3,
  PRForm: 4,
  Feedback: 5,
} as const);
export type DesignerType = (typeof DesignerType)[keyof typeof DesignerType];

export const ContextMenuCommands = Object.freeze({ hide: 0, show: 1 } as const);
export type ContextMenuCommands = (typeof ContextMenuCommands)[keyof typeof ContextMenuCommands];

/** Which context-menu entries a desktop host should offer; all off when made. */
export class ContextMenuOptions {
  cutText = false;
  copyText = false;
  copyField = false;
  copyRow = false;
  pasteText = false;
  pasteField = false;
  pasteRow = false;
}

const win1252Class =
  '\\u0009-\\u000D\\u0020-\\u00FF\\u0152\\u0153\\u0160\\u0161\\u0178\\u017D\\u017E\\u0192\\u02C6\\u02DC' +
  '\\u2013\\u2014\\u2018-\\u201A\\u201C-\\u201E\\u2020-\\u2022\\u2026\\u2030\\u2039\\u203A\\u20AC\\u2122';
// In a "u" pattern \uD800-\uDFFF only ever meets unpaired halves: a pair is read as one code point above U+FFFF.
const notWin1252Class =
  '\\u0000-\\u0008\\u000E-\\u001F\\u0100-\\u0151\\u0154-\\u015F\\u0162-\\u0177\\u0179-\\u017C\\u017F-\\u0191' +
  '\\u0193-\\u02C5\\u02C7-\\u02DB\\u02DD-\\u2012\\u2015-\\u2017\\u201B\\u201F\\u2023-\\u2025\\u2027-\\u202F' +
  '\\u2031-\\u2038\\u203B-\\u20AB\\u20AD-\\u2121\\u2123-\\uD7FF\\uD800-\\uDFFF\\uE000-\\uFFFF\\u{10000}-\\u{10FFFF}';

/**
 * The Windows-1252 repertoire and its complement, as global Unicode patterns.
 * Each read gives a fresh pattern, because a shared global pattern carries its
 * search position from one caller to the next.
 */
export const RegexString = Object.freeze({
  get win1252Char(): RegExp {
    return new RegExp(`[${win1252Class}]`, 'gu');
  },
  get notWin1252Char(): RegExp {
    return new RegExp(`[${notWin1252Class}]`, 'gu');
  },
});

/** A flag as the form document may write it: a boolean or a text ("true" in any case is true). */
type Flag = boolean | string;

/** Makes `required` depend on another radio group's answer. */
export interface RequiredCondition {
  group: string;
  value: string;
  operator: string;
}

/** A property record: known names with their values, plus anything a document carries. */
export type PropertyRecord = Record<string, unknown>;

export interface OptionsRecord {
  selectableOptions?: Record<string, string>;
  default?: string;
  [member: string]: unknown;
}

export interface RowPropertyRecord {
  background?: string | null;
  contentJustify?: string;
  isSignature?: Flag;
  [member: string]: unknown;
}

interface FormStyleRecord {
  background?: string;
}

/** One field entry of a row (or one child entry of a composite). */
export interface FieldEntry {
  type: number;
  props?: PropertyRecord;
  opts?: OptionsRecord;
  compositeType?: number;
  children?: FieldEntry[];
  devProps?: string[];
  addClass?: string;
}

export interface RowEntry {
  props?: RowPropertyRecord;
  fields: FieldEntry[];
}

export interface FormLayout {
  props?: FormStyleRecord;
  rows: RowEntry[];
}

/** One field's answer: a text, a composite's record of child answers, or a record with `value`. */
export type Answer = string | Record<string, string> | { value: unknown; [member: string]: unknown };

export interface AnswersRecord {
  rows?: Record<string, Record<string, Answer>>;
  medicalAlert?: boolean;
  infectiousAlert?: boolean;
}

export interface FormDocument {
  document: FormLayout;
  userContent?: AnswersRecord;
  signatureData?: string;
  signedDate?: number;
}

/** The six entries every rendered field and composite carries. */
export interface ElementData {
  type: number;
  props: unknown;
  devProps: unknown;
  opts: unknown;
  compositeType: number;
  userContent: unknown;
}

/** One item of a search list in the page data store. */
export interface SearchListItem {
  text: string;
  result: string;
}
