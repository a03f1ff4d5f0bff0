/**
 * What a signed form says, in reading order, for the record: headings and
 * texts as text, each question with the patient's answer (composites put
 * into words), and the answers that raised the medical and the
 * infectious-disease alert.
 */
import {
  FieldsEnum,
  type FieldEntry,
  type FormDocument,
  type PropertyRecord,
} from '../../src/form-viewer/FormVocabulary.ts';
import { formatBirthday } from '../../src/shared/formatDate.ts';
import type { PostedAnswers } from './RecordTypes.ts';

export type AnswerView = { kind: 'none' } | { kind: 'lines'; lines: string[] } | { kind: 'list'; items: string[] };

export type FormBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'question'; question: string; answer: AnswerView };

export interface RaisedAlert {
  question: string;
  answer: string;
}

export interface FormContent {
  blocks: FormBlock[];
  medical: RaisedAlert[];
  infectious: RaisedAlert[];
  /** The first heading: the form's title when the practice gave none. */
  title: string | null;
}

// Field type numbers as the form document writes them: the form viewer's own table.
const T = FieldsEnum;

const INPUT_TYPES = new Set<number>([T.radio, T.textarea, T.dropdown, T.dateSelect, T.autocomplete]);
const TEXT_TYPES = new Set<number>([T.text, T.merge]);

/**
 * What the record needs of each composite's configuration (the form viewer
 * builds the same children): where the question and the answer sit, the
 * texts a document may leave to the defaults, and the alert flags the
 * configuration sets. A document's child entry replaces a child's
 * properties as a whole, as in the viewer.
 */
interface CompositeShape {
  answerAt: number;
  defaults: Map<number, PropertyRecord>;
  /** Puts the answer into words, given a child's text property. */
  view: (answer: Map<number, string>, text: (position: number) => string) => AnswerView;
  /** The question when the composite has no question child (the search kinds). */
  question: (text: (position: number) => string) => string;
}

const questionAt0 = (text: (p: number) => string) => text(0);

const COMPOSITES = new Map<number, CompositeShape>([
  [
    0, // review: a rating from 1 to 5
    {
      answerAt: 3,
      defaults: new Map<number, PropertyRecord>([
        [0, { content: 'Enter your question' }],
        [2, { content: 'Very poor' }],
        [4, { content: 'Excellent' }],
      ]),
      view: (a, text) => {
        const rating = a.get(3);
        return rating === undefined
          ? { kind: 'none' }
          : { kind: 'lines', lines: [`${rating} (on a scale from "${text(2)}" to "${text(4)}")`] };
      },
      question: questionAt0,
    },
  ],
  [
    1, // agree: yes / no / not sure
    {
      answerAt: 2,
      defaults: new Map<number, PropertyRecord>([[0, { content: 'Enter your question' }]]),
      view: (a) => linesOf(a.get(2)),
      question: questionAt0,
    },
  ],
  [
    2, // comments
    {
      answerAt: 2,
      defaults: new Map<number, PropertyRecord>([[0, { content: 'Do you have any additional comments?' }]]),
      view: (a) => linesOf(a.get(2)),
      question: questionAt0,
    },
  ],
  [
    3, // GP search: the GP's name and address in the results box
    {
      answerAt: 4,
      defaults: new Map<number, PropertyRecord>([
        [0, { content: 'Search for a GP:' }],
        [3, { content: 'Your GP name and address:' }],
      ]),
      view: (a) => linesOf(a.get(4) ?? a.get(1)),
      question: (text) => text(3),
    },
  ],
  [
    4, // medication search: one medication per line
    {
      answerAt: 4,
      defaults: new Map<number, PropertyRecord>([
        [0, { content: 'Search for a medication:' }],
        [3, { content: 'Your list of medications:' }],
        [4, { required: false, medicalAlert: true }],
      ]),
      view: (a) => {
        const items = splitLines(a.get(4) ?? a.get(1) ?? '').filter((l) => l.trim() !== '');
        return items.length === 0 ? { kind: 'none' } : { kind: 'list', items };
      },
      question: (text) => text(3),
    },
  ],
]);

/** Turns the two-character form of saved texts (backslash and n, t, r, b, f) back into what was typed. */
export function fromTwoCharacterForm(text: string): string {
  const table = new Map([
    ['n', '\n'],
    ['t', '\t'],
    ['r', '\r'],
    ['b', ''],
    ['f', ''],
  ]);
  return text.replace(/\\([ntrbf])/g, (_, c: string) => table.get(c) ?? '');
}

export function formContent(form: FormDocument, answers: PostedAnswers): FormContent {
  const blocks: FormBlock[] = [];
  const medical: RaisedAlert[] = [];
  const infectious: RaisedAlert[] = [];
  let title: string | null = null;
  const rows = answers.rows ?? {};
  form.document.rows.forEach((row, r) => {
    const rowAnswers: unknown = Object.hasOwn(rows, String(r)) ? rows[String(r)] : undefined;
    const answerOf = (f: number): unknown =>
      isPlainRecord(rowAnswers) && Object.hasOwn(rowAnswers, String(f)) ? rowAnswers[String(f)] : undefined;
    // labels wait for the input they name; a label with none after it is plain text
    let pending: string[] = [];
    const flush = () => {
      for (const text of pending) blocks.push({ kind: 'text', text });
      pending = [];
    };
    row.fields.forEach((field, f) => {
      const props = field.props ?? {};
      const content = fromTwoCharacterForm(textProp(props, 'content'));
      if (field.type === T.heading) {
        flush();
        if (content.trim() !== '') {
          blocks.push({ kind: 'heading', text: content });
          title ??= content;
        }
      } else if (TEXT_TYPES.has(field.type)) {
        // a label before merged text names it: "Patient: Zoë Brontë" reads as one line
        const text = [...pending, content].filter((t) => t.trim() !== '').join(' ');
        pending = [];
        if (text !== '') blocks.push({ kind: 'text', text });
      } else if (field.type === T.label) {
        if (content.trim() !== '') pending.push(content);
      } else if (INPUT_TYPES.has(field.type)) {
        const question = pending.length > 0 ? pending.join(' ') : textProp(props, 'placeholder') || 'Answer';
        pending = [];
        const text = answerText(answerOf(f));
        blocks.push({ kind: 'question', question, answer: simpleView(field.type, text) });
        raise(props, field.opts?.default, text, question, medical, infectious);
      } else if (field.type === T.composite) {
        flush();
        const shape = COMPOSITES.get(field.compositeType ?? -1);
        if (!shape) return;
        const parts = compositeParts(answerOf(f), shape.answerAt);
        const childProps = (position: number): PropertyRecord =>
          childEntry(field, position)?.props ?? shape.defaults.get(position) ?? {};
        const text = (position: number) => fromTwoCharacterForm(textProp(childProps(position), 'content'));
        const question = shape.question(text);
        blocks.push({ kind: 'question', question, answer: shape.view(parts, text) });
        for (const [position, value] of parts)
          raise(childProps(position), childEntry(field, position)?.opts?.default, value, question, medical, infectious);
      }
      // spacers, signature and date boxes print nothing here: the record shows the signature itself
    });
    flush();
  });
  return { blocks, medical, infectious, title };
}

/** A calendar date of a date box (yyyy-mm-dd) as the practice writes dates. */
function dateView(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? formatBirthday(Number(m[3]), Number(m[2]), Number(m[1])) : text;
}

function simpleView(type: number, text: string | undefined): AnswerView {
  if (text === undefined || text === '') return { kind: 'none' };
  if (type === T.dateSelect) return { kind: 'lines', lines: [dateView(text)] };
  // a search list's choices are saved joined by ","
  if (type === T.autocomplete) return { kind: 'list', items: text.split(',').filter((s) => s.trim() !== '') };
  return linesOf(text);
}

function linesOf(text: string | undefined): AnswerView {
  return text === undefined || text === '' ? { kind: 'none' } : { kind: 'lines', lines: splitLines(text) };
}

function splitLines(text: string): string[] {
  return fromTwoCharacterForm(text).replace(/\r\n?/g, '\n').split('\n');
}

/** An answer as text: a text as it is, a record's `value` when it is text. */
function answerText(answer: unknown): string | undefined {
  if (typeof answer === 'string') return answer;
  if (isPlainRecord(answer) && Object.hasOwn(answer, 'value')) {
    const value = answer.value;
    return typeof value === 'string' ? value : undefined;
  }
  return undefined;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A composite's answer by child position: a text belongs to the answer child, a record names its children. */
function compositeParts(answer: unknown, answerAt: number): Map<number, string> {
  const parts = new Map<number, string>();
  if (typeof answer === 'string') {
    if (answer !== '') parts.set(answerAt, answer);
  } else if (isPlainRecord(answer) && !Object.hasOwn(answer, 'value')) {
    for (const [key, value] of Object.entries(answer))
      if (/^\d+$/.test(key) && typeof value === 'string' && value !== '') parts.set(Number(key), value);
  } else {
    const text = answerText(answer);
    if (text) parts.set(answerAt, text);
  }
  return parts;
}

function childEntry(field: FieldEntry, position: number): FieldEntry | undefined {
  return field.children?.[position];
}

function textProp(props: PropertyRecord, name: string): string {
  const value = Object.hasOwn(props, name) ? props[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** A flag as forms write it: true, or a text that reads "true" in any case. */
function flag(props: PropertyRecord, name: string): boolean {
  const value = Object.hasOwn(props, name) ? props[name] : undefined;
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/** An answer raises a field's alerts unless it is empty or the field's default option. */
function raise(
  props: PropertyRecord,
  defaultAnswer: string | undefined,
  text: string | undefined,
  question: string,
  medical: RaisedAlert[],
  infectious: RaisedAlert[],
): void {
  if (text === undefined || text === '' || text === defaultAnswer) return;
  const answer = splitLines(text)
    .flatMap((line) => line.split(/,(?! )/))
    .join(', ');
  if (flag(props, 'medicalAlert')) medical.push({ question, answer });
  if (flag(props, 'infectiousAlert')) infectious.push({ question, answer });
}
