/**
 * Generated forms for the answers round trip: every answerable field type
 * and the five composites, with the answers a patient puts in, and the
 * answers record that saving must give for them.
 */
import fc from 'fast-check';

export interface ListItem {
  text: string;
  result: string;
}

export type FieldPlan =
  | { kind: 'radio'; options: string[]; pick: number | null }
  | { kind: 'dropdown'; options: string[]; pick: number | null }
  | { kind: 'textarea'; typed: string }
  | { kind: 'date'; value: string | null }
  | { kind: 'list'; items: string[]; picks: number[]; typed: string[] }
  | { kind: 'text' }
  | { kind: 'review'; pick: number | null }
  | { kind: 'agree'; pick: number | null }
  | { kind: 'comments'; typed: string }
  | { kind: 'gp'; picks: number[] }
  | { kind: 'meds'; picks: number[] };

export interface FormCase {
  rows: FieldPlan[][];
  gps: ListItem[];
  medications: ListItem[];
}

/** Pieces of the texts: separators of the saved format, escapes, blanks, letters beyond ASCII, emoji. */
const PIECES = [
  'a',
  'Zinc',
  ' ',
  '  ',
  ',',
  ';',
  '"',
  "'",
  '\\',
  '\\n',
  '\n',
  '\t',
  'é',
  'ß',
  'жизнь',
  '中文',
  '😀',
  '👩‍⚕️',
  '𝒳',
  '30/500',
  '<b>',
] as const;

/** Pieces a patient can type as one list entry: an entry ends at ",", ";" and Enter, and loses backslashes. */
const ENTRY_PIECES = ['Mag', 'né', 'ж', '😀', '𝒳', '7', 'x y'] as const;

const text = fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 6 }).map((p) => p.join(''));
/** Results of a search: a GP's name and address on several lines. */
const resultText = fc
  .array(fc.constantFrom('Dr', ' ', '  ', 'Shah', '\n', '\t', 'é', '😀', ',', ';', '"', '12 Mill Lane'), {
    minLength: 1,
    maxLength: 6,
  })
  .map((p) => p.join(''))
  .filter((t) => t.trim() !== '');

/** Line breaks, tabs and the other controls in their two-character form, as saved answers hold them. */
export function twoChar(value: string): string {
  return value.replace(
    /[\n\t\r\b\f]/g,
    (c) => `\\${({ '\n': 'n', '\t': 't', '\r': 'r', '\b': 'b', '\f': 'f' } as const)[c as '\n']}`,
  );
}

/** What the text box makes of typed text: backslash-n pairs become line breaks, other backslashes go. */
function typedClean(value: string): string {
  return value.replace(/\\n/g, '\n').replace(/\\/g, '');
}

function visible(value: string): boolean {
  return value.trim() !== '';
}

/** Texts that stay apart once saved (two-character form), none empty. */
function distinctTexts(min: number, max: number): fc.Arbitrary<string[]> {
  return fc.uniqueArray(text.filter(visible), { minLength: min, maxLength: max, selector: twoChar });
}

/** List texts that a saved join cannot confuse: none begins with another one followed by ",". */
const listTexts = distinctTexts(1, 5).filter((texts) =>
  texts.every((a) => texts.every((b) => a === b || !twoChar(a).startsWith(`${twoChar(b)},`))),
);

const optional = (n: number) => fc.option(fc.nat({ max: n - 1 }), { nil: null });

const choiceField = (kind: 'radio' | 'dropdown') =>
  distinctTexts(1, 4).chain((options) => optional(options.length).map((pick): FieldPlan => ({ kind, options, pick })));

const listField: fc.Arbitrary<FieldPlan> = listTexts.chain((items) =>
  fc
    .record({
      picks: fc.uniqueArray(fc.nat({ max: items.length - 1 }), { maxLength: items.length }),
      typed: fc.uniqueArray(
        fc.array(fc.constantFrom(...ENTRY_PIECES), { minLength: 1, maxLength: 3 }).map((p) => p.join('')),
        { maxLength: 2 },
      ),
    })
    .map(({ picks, typed }): FieldPlan => {
      // a patient who types a list item's text exactly picks that item
      const pieces = new Set(items.flatMap((t) => [t, ...t.split(',')]).map(twoChar));
      return { kind: 'list', items, picks, typed: typed.filter((t) => !pieces.has(t)) };
    }),
);

const searchPicks = fc.array(fc.nat({ max: 2 }), { maxLength: 3 });

const fieldPlan: fc.Arbitrary<FieldPlan> = fc.oneof(
  choiceField('radio'),
  choiceField('dropdown'),
  text.map((typed): FieldPlan => ({ kind: 'textarea', typed })),
  fc
    .option(fc.constantFrom('2026-05-04', '1900-01-01', '1999-12-31'), { nil: null })
    .map((value): FieldPlan => ({ kind: 'date', value })),
  listField,
  fc.constant<FieldPlan>({ kind: 'text' }),
  // their questions must be answered
  fc.nat({ max: 4 }).map((pick): FieldPlan => ({ kind: 'review', pick })),
  fc.nat({ max: 2 }).map((pick): FieldPlan => ({ kind: 'agree', pick })),
  text.map((typed): FieldPlan => ({ kind: 'comments', typed })),
  searchPicks.map((picks): FieldPlan => ({ kind: 'gp', picks })),
  searchPicks.map((picks): FieldPlan => ({ kind: 'meds', picks })),
);

const searchList = fc.uniqueArray(fc.record({ text: text.filter(visible), result: resultText }), {
  minLength: 3,
  maxLength: 3,
  selector: (item) => item.text,
});

export const formCase: fc.Arbitrary<FormCase> = fc.record({
  rows: fc.array(fc.array(fieldPlan, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 4 }),
  gps: searchList,
  medications: searchList,
});

const TYPES = { radio: 4, dropdown: 6, textarea: 5, date: 11, list: 13, text: 2 } as const;
const COMPOSITES = { review: 0, agree: 1, comments: 2, gp: 3, meds: 4 } as const;

const options = (texts: string[]) => Object.fromEntries(texts.map((t, i) => [`option-${i + 1}`, t]));

function fieldEntry(plan: FieldPlan, listName: string): unknown {
  switch (plan.kind) {
    case 'radio':
      return {
        type: TYPES.radio,
        props: { required: false },
        opts: { selectableOptions: options(plan.options), default: '' },
      };
    case 'dropdown':
      return { type: TYPES.dropdown, props: { required: false }, opts: { selectableOptions: options(plan.options) } };
    case 'textarea':
      return { type: TYPES.textarea, props: {} };
    case 'date':
      return { type: TYPES.date, props: {} };
    case 'list':
      return { type: TYPES.list, props: { searchList: listName, multiselect: true, allowCustomEntries: true } };
    case 'text':
      return { type: TYPES.text, props: { content: 'A question, with "quotes"' } };
    default:
      return { type: 0, compositeType: COMPOSITES[plan.kind], props: {}, children: [] };
  }
}

/** The form document and the page data (search lists) it needs. */
export function formDocument(c: FormCase): { doc: unknown; additionalData: Record<string, unknown> } {
  const additionalData: Record<string, unknown> = { gps: c.gps, medications: c.medications };
  const rows = c.rows.map((fields, r) => ({
    props: {},
    fields: fields.map((plan, f) => {
      const name = `list_${r}_${f}`;
      if (plan.kind === 'list') additionalData[name] = plan.items.map((t) => ({ text: t, result: t }));
      return fieldEntry(plan, name);
    }),
  }));
  return { doc: { document: { props: {}, rows }, userContent: {} }, additionalData };
}

/** Composite radios offer fixed texts; the driver reports which one it chose. */
const REVIEW = ['1', '2', '3', '4', '5'];
const AGREE = ['Yes', 'No', 'Not sure'];

/**
 * The answer saving must give for one field, at a version that keeps
 * composite answers as records (`records`) or as the one child's text.
 */
export function expectedAnswer(plan: FieldPlan, c: FormCase, records: boolean): unknown {
  const composite = (index: number, answer: string | undefined) =>
    answer === undefined ? undefined : records ? { [index]: answer } : answer;
  switch (plan.kind) {
    case 'radio':
    case 'dropdown':
      return plan.pick === null ? undefined : twoChar(plan.options[plan.pick] ?? '');
    case 'textarea': {
      const cleaned = typedClean(plan.typed);
      return cleaned === '' ? undefined : twoChar(cleaned);
    }
    case 'date':
      return plan.value ?? undefined;
    case 'list': {
      // in the order the patient chose them
      const picked = plan.picks.map((i) => plan.items[i] ?? '');
      const all = [...picked, ...plan.typed];
      return all.length === 0 ? undefined : all.map(twoChar).join(',');
    }
    case 'text':
      return undefined;
    case 'review':
      return composite(3, plan.pick === null ? undefined : REVIEW[plan.pick]);
    case 'agree':
      return composite(2, plan.pick === null ? undefined : AGREE[plan.pick]);
    case 'comments': {
      const cleaned = typedClean(plan.typed);
      return composite(2, cleaned === '' ? undefined : twoChar(cleaned));
    }
    case 'gp': {
      const last = plan.picks.at(-1);
      return composite(4, last === undefined ? undefined : twoChar(c.gps[last]?.result ?? ''));
    }
    case 'meds': {
      if (plan.picks.length === 0) return undefined;
      return composite(4, twoChar(plan.picks.map((i) => c.medications[i]?.result ?? '').join('\n')));
    }
  }
}

/** The rows of the answers record for the case (alerts are compared between saves, not predicted). */
export function expectedRows(c: FormCase, records: boolean): Record<string, Record<string, unknown>> {
  const rows: Record<string, Record<string, unknown>> = {};
  c.rows.forEach((fields, r) => {
    const entries: Record<string, unknown> = {};
    fields.forEach((plan, f) => {
      const answer = expectedAnswer(plan, c, records);
      if (answer !== undefined) entries[String(f)] = answer;
    });
    if (Object.keys(entries).length > 0) rows[String(r)] = entries;
  });
  return rows;
}
