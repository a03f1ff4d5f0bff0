/**
 * Holds a practice's own form to the form document schema (docs/form.schema.json)
 * and says, one line per problem, what is wrong and where, in words the
 * practice's staff can act on: "document.rows[3].fields[1].type: 14 is not a field type".
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020, type AnySchemaObject, type ErrorObject } from 'ajv/dist/2020.js';
import { PLACEHOLDER_NAMES } from './placeholders.ts';

/** Where the schema lies; the documentation links to the same file. */
export const FORM_SCHEMA_PATH = join(import.meta.dirname, '../../docs/form.schema.json');

const schema = JSON.parse(readFileSync(FORM_SCHEMA_PATH, 'utf8')) as AnySchemaObject;
const validate = new Ajv2020({ allErrors: true, verbose: true, strict: true, strictTypes: false }).compile(schema);

/** Every problem of a parsed form document, one line each; none when the form may be added. */
export function checkForm(form: unknown): string[] {
  if (validate(form)) return [];
  return linesOf(validate.errors ?? [], form);
}

/**
 * The `check-form` command's work: the text of a form file in, the problem
 * lines out. Text that is not JSON gives one line with the line and column
 * where reading stopped.
 */
export function checkFormText(text: string): string[] {
  let form: unknown;
  try {
    form = JSON.parse(text) as unknown;
  } catch (err) {
    return [notJsonLine(text, err instanceof Error ? err.message : String(err))];
  }
  return checkForm(form);
}

function notJsonLine(text: string, message: string): string {
  const at = /at position (\d+)/.exec(message);
  const reason = message
    .replace(/ in JSON at position \d+.*$/s, '')
    .replace(/^Unexpected end of JSON input$/, 'the text ends too early');
  const offset = at ? Number(at[1]) : text.length;
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return `not valid JSON at line ${line}, column ${column}: ${reason}`;
}

/** Keywords whose failure is only the echo of a failure further in. */
const ECHOES = new Set(['if', 'propertyNames']);

function linesOf(errors: ErrorObject[], form: unknown): string[] {
  const kept = errors.filter((e) => !ECHOES.has(e.keyword));
  const lines: string[] = [];
  for (const e of dropLosingBranches(kept)) lines.push(lineOf(e, form));
  return [...new Set(lines)];
}

/**
 * An "anyOf" (a value that may be of two kinds) reports the failures of every
 * kind. Keep those of the kind the value is, so that a condition record with
 * a misspelt operator says so instead of "must be the empty text".
 */
function dropLosingBranches(errors: ErrorObject[]): ErrorObject[] {
  const dropped = new Set<ErrorObject>();
  for (const any of errors.filter((e) => e.keyword === 'anyOf')) {
    const inside = errors.filter((e) => e.schemaPath.startsWith(`${any.schemaPath}/`));
    const branchOf = (e: ErrorObject) => e.schemaPath.slice(any.schemaPath.length + 1).split('/')[0] ?? '';
    const wrongKind = new Set(
      inside
        .filter((e) => e.instancePath === any.instancePath && (e.keyword === 'type' || e.keyword === 'const'))
        .map(branchOf),
    );
    const branches = new Set(inside.map(branchOf));
    const right = [...branches].filter((b) => !wrongKind.has(b));
    if (right.length > 0) {
      dropped.add(any);
      for (const e of inside) if (branchOf(e) !== right[0]) dropped.add(e);
    } else {
      for (const e of inside) dropped.add(e);
    }
  }
  return errors.filter((e) => !dropped.has(e));
}

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/** One problem as a line: its path, then what is wrong in the words of the schema's titles. */
function lineOf(e: ErrorObject, form: unknown): string {
  const title = typeof e.parentSchema?.title === 'string' ? e.parentSchema.title : undefined;
  const hint = typeof e.parentSchema?.description === 'string' ? e.parentSchema.description : undefined;
  const path = pathOf(e.instancePath, form);
  const params = e.params as Record<string, unknown>;
  const at = (member: string) => (e.instancePath === '' ? member : `${path}${memberPath(member)}`);
  switch (e.keyword) {
    case 'additionalProperties': {
      const member = String(params.additionalProperty);
      const known = Object.keys((e.parentSchema?.properties as Record<string, unknown> | undefined) ?? {});
      const near = nearest(member, known);
      const others = near ? `did you mean "${near}"?` : `its members are ${known.join(', ')}`;
      return `${at(member)}: "${member}" is not a member of ${title ?? 'this record'}; ${others}`;
    }
    case 'required':
      return `${at(String(params.missingProperty))}: missing`;
    case 'not':
      return `${path}: ${title ?? 'not allowed here'}`;
    case 'pattern':
      if (e.propertyName !== undefined)
        return `${at(e.propertyName)}: "${e.propertyName}" is not ${title ?? 'a valid name'}${hint ? ` (${hint})` : ''}`;
      if (title === 'a text with placeholders') return `${path}: ${placeholderProblem(String(e.data))}`;
      if (title === 'a text without placeholders') return `${path}: ${hint ?? 'no placeholders here'}`;
      break;
    case 'maxProperties':
      return `${path}: ${title ?? 'too many members'}`;
  }
  if (title) {
    const allowed =
      e.keyword === 'enum' ? `; use one of ${(params.allowedValues as unknown[]).map(show).join(', ')}` : '';
    // a described list (field types by name) says more than the bare values
    return `${path}: ${show(e.data)} is not ${title}${hint ? ` (${hint})` : allowed}`;
  }
  return `${path}: ${e.message ?? 'is not valid'}`;
}

const KNOWN_PLACEHOLDERS: ReadonlySet<string> = new Set(PLACEHOLDER_NAMES);

function placeholderProblem(text: string): string {
  const unknown = [...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? '').find((n) => !KNOWN_PLACEHOLDERS.has(n));
  const list = PLACEHOLDER_NAMES.map((n) => `{{${n}}}`).join(', ');
  if (unknown === undefined) return `"{{" that starts no placeholder; the placeholders are ${list}`;
  const near = nearest(unknown, PLACEHOLDER_NAMES);
  return `{{${unknown}}} is not a placeholder${near ? `; did you mean {{${near}}}?` : ''} (the placeholders are ${list})`;
}

/** A value as it is written in the form file, cut short when long. */
function show(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

function memberPath(member: string): string {
  return IDENTIFIER.test(member) ? `.${member}` : `[${JSON.stringify(member)}]`;
}

/** "/document/rows/3/fields/1/type" as "document.rows[3].fields[1].type", lists told apart by the form itself. */
function pathOf(pointer: string, form: unknown): string {
  if (pointer === '') return '(the form)';
  let out = '';
  let value: unknown = form;
  for (const raw of pointer.slice(1).split('/')) {
    const part = raw.replaceAll('~1', '/').replaceAll('~0', '~');
    if (Array.isArray(value)) {
      out += `[${part}]`;
      value = value[Number(part)] as unknown;
    } else {
      out += out === '' && IDENTIFIER.test(part) ? part : memberPath(part);
      value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[part] : undefined;
    }
  }
  return out;
}

/** A known name the misspelt one most likely meant: same letters in another case, or at most two edits away. */
function nearest(name: string, known: readonly string[]): string | undefined {
  const lower = name.toLowerCase();
  const sameCase = known.find((k) => k.toLowerCase() === lower);
  if (sameCase) return sameCase;
  let best: string | undefined;
  let bestDistance = 3;
  for (const k of known) {
    const d = distance(lower, k.toLowerCase());
    if (d < bestDistance) [best, bestDistance] = [k, d];
  }
  return best;
}

function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current.push(Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}
