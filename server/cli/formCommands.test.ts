/*
 * Checks the form library commands and `check-form` through `runCli`, on one SQLite database that
 * the tests share. The setup writes the form files and gives two practices one form each, so that
 * a patient of the first can be refused the form of the second. A table then runs one command per
 * row and compares its exit code and output, and a last test follows the counts when a form is
 * given to a patient. Order matters: the last test expects a form that a row of the table has
 * added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../main.ts';
import { MINIMAL_PDF } from '../testing/testSupport.ts';

let dir: string;
let db: string;

/** A form with a placeholder, and the same form broken in the ways staff break forms. */
const rows = [
  { fields: [{ type: 1, props: { content: 'Medical history for {{patientName}}' } }] },
  { fields: [{ type: 2, props: { content: 'Please answer every question.' } }] },
  { fields: [{ type: 3, props: { content: 'Do you smoke?' } }] },
  {
    fields: [
      { type: 3, props: { content: 'Any allergies?' } },
      { type: 4, props: {}, opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: '' } },
    ],
  },
];
const good = { document: { rows } };
/**
 * Gives the second field of the fourth row another type. Rows and fields are copied on the way, so
 * `rows` and the good form stay as they are.
 */
const withType = (type: number) =>
  JSON.stringify({
    document: { rows: rows.map((r, i) => (i === 3 ? { fields: [r.fields[0], { ...r.fields[1], type }] } : r)) },
  });
const FILES: Record<string, string | Uint8Array> = {
  'good.json': JSON.stringify(good, null, 2),
  'broken.json': withType(14),
  'typo.json': JSON.stringify(good).replace('{{patientName}}', '{{patientname}}'),
  'not-json.json': '{\n  "document": {\n  rows: []\n}',
  'plan.pdf': MINIMAL_PDF,
};
const file = (name: string) => join(dir, name);

/**
 * Each call collects into an array of its own. No --seal-key is passed, because an SQLite database
 * has a default key path.
 */
async function run(...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runCli([...args, '--db', db], (l) => lines.push(l));
  return { code, text: lines.join('\n') };
}

beforeAll(async () => {
  // one folder for the whole table: its rows share the library they build
  dir = mkdtempSync(join(tmpdir(), 'vellumo-form-cli-test-'));
  db = join(dir, 'forms.db');
  // The files are written before the first command, as `add-form` below already reads good.json.
  for (const [name, content] of Object.entries(FILES)) writeFileSync(file(name), content);
  // The ids follow the order of creation: First becomes practice 1 and Second practice 2, the
  // numbers used from here on.
  for (const name of ['First', 'Second']) expect((await run('init', '--name', name)).code).toBe(0);
  expect(
    (await run('add-patient', '--practice', '1', '--first', 'Ann', '--last', 'Lee', '--dob', '05/06/1980')).code,
  ).toBe(0);
  // Without --title the form is named after its file with the extension dropped, so good.json
  // becomes "good".
  expect((await run('add-form', '--practice', '1', '--file', file('good.json'))).text).toContain('Form 1 "good"');
  // Form 2 belongs to practice 2, while patient 1 belongs to practice 1; the case of another
  // practice's form needs this pair.
  expect((await run('add-form', '--practice', '2', '--file', file('good.json'), '--title', 'Consent')).code).toBe(0);
});

afterAll(() => {
  // With `force`, a folder that is already gone is no error.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Positions count from zero, so rows[3].fields[1] is the second field of the fourth row, the one
 * `withType` changes.
 */
const BROKEN_LINE = 'document.rows[3].fields[1].type: 14 is not a field type';
const TYPO_LINE =
  'document.rows[0].fields[0].props.content: {{patientname}} is not a placeholder; did you mean {{patientName}}?';

// In these cases code 2 stands for a command typed wrongly or naming something unknown, and code 1
// for a file that cannot be read or a form with problems. The rows share one database, so a row
// that adds something changes what later rows see; "given 0 time(s)" holds because form 2 is never
// handed out.
describe('form commands', () => {
  // [what, arguments (files by name), exit code, texts the output holds]
  const cases: [string, string[], number, string[]][] = [
    ['a good form passes', ['check-form', '@good.json'], 0, ['good.json: no problems']],
    ['a wrong field type gives its line', ['check-form', '@broken.json'], 1, [BROKEN_LINE]],
    ['an unknown placeholder gives its line', ['check-form', '@typo.json'], 1, [TYPO_LINE]],
    ['text that is not JSON', ['check-form', '@not-json.json'], 1, ['not valid JSON at line 3, column 3']],
    ['no file', ['check-form'], 2, ['check-form needs the form file']],
    ['a file that is not there', ['check-form', '@missing.json'], 1, ['Cannot read', 'ENOENT']],
    [
      'a form kept with its title',
      ['add-form', '--practice', '1', '--file', '@good.json', '--title', 'Medical history'],
      0,
      ['"Medical history" added to the library of practice 1'],
    ],
    [
      'a broken form is not kept',
      ['add-form', '--practice', '1', '--file', '@broken.json'],
      1,
      ['not added', BROKEN_LINE],
    ],
    ['an unknown practice', ['add-form', '--practice', '9', '--file', '@good.json'], 2, ['There is no practice 9']],
    [
      'a PDF is not a library form',
      ['add-form', '--practice', '1', '--file', '@plan.pdf'],
      2,
      ['The library holds forms'],
    ],
    [
      'a patient given a form of their practice',
      ['add-document', '--patient', '1', '--form', '1', '--message', 'Hi'],
      0,
      ['(form 1 of the library) added for patient 1'],
    ],
    [
      "another practice's form is unknown",
      ['add-document', '--patient', '1', '--form', '2'],
      2,
      ["There is no form 2 in the library of the patient's practice"],
    ],
    ['an unknown form', ['add-document', '--patient', '1', '--form', '99'], 2, ['There is no form 99']],
    [
      'a form id that is no number',
      ['add-document', '--patient', '1', '--form', 'one'],
      2,
      ['--form must be a whole number'],
    ],
    [
      'a file and a form at once',
      ['add-document', '--patient', '1', '--form', '1', '--file', '@good.json'],
      2,
      ['not both'],
    ],
    ['neither file nor form', ['add-document', '--patient', '1'], 2, ['needs --file FILE or --form FORM_ID']],
    ['a broken form file', ['add-document', '--patient', '1', '--file', '@broken.json'], 1, ['not added', BROKEN_LINE]],
    ['a misspelt placeholder in a file', ['add-document', '--patient', '1', '--file', '@typo.json'], 1, [TYPO_LINE]],
    ['a good form file', ['add-document', '--patient', '1', '--file', '@good.json'], 0, ['(form) added for patient 1']],
    ['the library of a practice', ['list-forms', '--practice', '2'], 0, ['2\tConsent\tadded 20', 'given 0 time(s)']],
  ];

  it.each(cases)('%s', async (_what, args, code, texts) => {
    // An argument starting with @ becomes the path of that file in the temporary folder; others
    // are passed on unchanged.
    const got = await run(...args.map((a) => (a.startsWith('@') ? file(a.slice(1)) : a)));
    // The output serves as the failure message, because a wrong exit code alone would not say what
    // the command complained about.
    expect(got.code, got.text).toBe(code);
    for (const text of texts) expect(got.text).toContain(text);
  });

  it('lists the library with how often each form was given, and hands out the unfilled copy', async () => {
    const before = (await run('list-patients', '--practice', '1')).text;
    // The count is read, not assumed, because rows of the table have already given documents to
    // this patient. After the two successful ones it is 2, and the add below must make it 3.
    const pending = Number(/(\d+) pending/.exec(before)?.[1]);
    expect((await run('add-document', '--patient', '1', '--form', '1')).code).toBe(0);
    expect((await run('list-patients', '--practice', '1')).text).toContain(`${pending + 1} pending`);
    const listed = (await run('list-forms', '--practice', '1')).text.split('\n');
    // Form 1 has been given at least once, by the add above; the pattern leaves the exact number
    // open, since the table hands it out too.
    expect(listed[0]).toMatch(/^1\tgood\tadded \S+\tgiven [1-9]\d* time\(s\)$/);
    // This form was added by the table's row "a form kept with its title", so that row has to run
    // before this test.
    expect(listed.map((l) => l.split('\t')[1])).toContain('Medical history');
  });
});
