/*
 * Pins the form check from both sides: forms in real use must give an empty list of problems, and
 * broken ones must give exactly the expected lines. The sample forms are gathered while the module
 * loads, because `it.each` needs its tables before a test runs. They then go through `checkForm`
 * as parsed values, while `checkFormText` gets raw text, so that the place of a JSON error is
 * tested too. The last group compares the schema file itself with the viewer's property names and
 * the service's placeholder names. The tests change none of the shared forms, so their order does
 * not matter.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkForm, checkFormText, FORM_SCHEMA_PATH } from './checkForm.ts';
import { PLACEHOLDER_NAMES } from './placeholders.ts';
import { CompositeFieldProps, FieldProps, RowProps } from '../../src/form-viewer/FormVocabulary.ts';
import {
  compositeDocument,
  editableRadiosDocument,
  everyFieldDocument,
  textOnlyDocument,
} from '../../tests/e2e/formPageForms.ts';
import { everythingLayout, longFormWithRequiredBox } from '../../tests/e2e/formSaveForms.ts';
import { fillAnswers, medicalHistoryForm } from '../../bench/forms.ts';
import { MINIMAL_FORM } from '../testing/testSupport.ts';

/**
 * Resolved from this module's own URL, so the tests find the folder whatever directory they are
 * started in. The closing slash matters: file names are appended to this path directly.
 */
const demoDir = fileURLToPath(new URL('../demo/', import.meta.url));
/**
 * A new .json file in the folder is tested without a change here. Reading happens at load time, so
 * a demo file that is not valid JSON stops this whole test module instead of failing one row. `as
 * const` keeps each entry a pair, which `it.each` spreads into the test's name and form.
 */
const demoForms = readdirSync(demoDir)
  .filter((f) => f.endsWith('.json'))
  .map((f) => [f, JSON.parse(readFileSync(`${demoDir}${f}`, 'utf8')) as unknown] as const);

/**
 * A benchmark form together with answers made from that same form, so the check covers
 * `userContent` as well as the layout.
 */
const benchForm = (fields: number) => {
  const doc = medicalHistoryForm(fields);
  // The spread builds a new top-level record, leaving the generated `doc` without the answers.
  return { ...doc, userContent: fillAnswers(doc) };
};

/** Forms the tests hand to the viewer, written inline in their test files. */
const inlineForms: Array<[string, unknown]> = [
  ['form page: a required box alone', { document: { rows: [{ fields: [{ type: 5, props: { required: true } }] }] } }],
  ['form page: a row without fields', { document: { rows: [{ fields: [] }] } }],
  [
    'form page: a rating with its own children',
    compositeDocument(0, 'Good', [
      { type: 1, props: { content: 'Rate us', width: 'auto', fieldTag: 'question' }, opts: {} },
      { type: 12, props: {}, opts: {} },
      { type: 2, props: { content: 'Very poor' }, opts: {} },
      { type: 4, props: {}, opts: { selectableOptions: { 'option-1': 'Bad', 'option-2': 'Good' }, default: '' } },
    ]),
  ],
  [
    'host actions: a box to copy from',
    {
      document: {
        rows: [
          {
            props: {},
            fields: [
              { type: 3, props: { content: 'Notes' } },
              { type: 5, props: { width: 'fill' } },
            ],
          },
          { props: {}, fields: [{ type: 3, props: { content: 'Plain words to copy', width: '100' } }] },
        ],
      },
    },
  ],
  [
    'host actions: a search list that is not there',
    { document: { rows: [{ props: {}, fields: [{ type: 13, props: { width: 'fill', searchList: '' } }] }] } },
  ],
  [
    'form actions: a conditional box and its radio',
    {
      document: {
        props: { background: '#fff' },
        rows: [
          {
            props: {},
            fields: [
              {
                type: 4,
                props: { optionGroup: 'smoker' },
                opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' } },
              },
              {
                type: 5,
                props: {
                  required: true,
                  requiredCondition: { group: 'smoker', value: '[Yes][Not sure]', operator: 'equals' },
                },
              },
              { type: 1, props: { content: 'Title\nline', background: null } },
              { type: 0, compositeType: 2, props: {} },
              { type: 11, props: {} },
            ],
          },
        ],
      },
    },
  ],
  ['service tests: the minimal form', JSON.parse(MINIMAL_FORM) as unknown],
];

// An empty list is the only passing result. Comparing the list, not just its length, makes a
// failure print the problem lines with their paths.
describe('the forms the practice and the tests use pass', () => {
  it.each(demoForms)('demo form %s', (_name, form) => {
    expect(checkForm(form)).toEqual([]);
  });

  // The row type is spelled out because the forms have different shapes and would not share an
  // inferred one. The composites run from 0 to 4, the full range the check accepts; 5 is refused
  // in the table of broken forms below.
  it.each<[string, unknown]>([
    ['every field, answered and signed', everyFieldDocument],
    ['texts only', textOnlyDocument],
    ['editable and fixed radios', editableRadiosDocument],
    ...[0, 1, 2, 3, 4].map((t): [string, unknown] => [`composite ${t}`, compositeDocument(t)]),
    ['a composite answered with a record', compositeDocument(3, { '1': 'Dr Smith', '4': 'Dr Smith\\nNorth Lane' })],
    ['everything to save', { document: everythingLayout }],
    ['a long form', longFormWithRequiredBox(40, 80)],
    ['the smallest benchmark form, answered', benchForm(22)],
    ['a benchmark form of 500 fields, answered', benchForm(500)],
    ...inlineForms,
  ])('%s', (_name, form) => {
    expect(checkForm(form)).toEqual([]);
  });
});

/** A form of one row holding the given field entries. */
const oneRow = (...fields: unknown[]) => ({ document: { rows: [{ props: {}, fields }] } });

// Each row holds a test name, a form and the complete list of lines expected for it. The
// suggestions follow `nearest`: "signedate" is one edit from "signedDate" once case is ignored, so
// that name is offered, while `fontSize` on a composite is close to none of the known members, so
// they are all listed instead.
describe('a broken form gives one line per problem, with its path', () => {
  it.each<[string, unknown, string[]]>([
    ['not an object', [], ['(the form): [] is not a form document (a JSON object with "document")']],
    ['no document', { userContent: {} }, ['document: missing']],
    [
      'a misspelt top-level member',
      { document: { rows: [] }, signedate: 1 },
      ['signedate: "signedate" is not a member of a form document; did you mean "signedDate"?'],
    ],
    ['rows not a list', { document: { rows: {} } }, ['document.rows: {} is not a list of rows']],
    ['a row without fields', { document: { rows: [{ props: {} }] } }, ['document.rows[0].fields: missing']],
    [
      'an unknown field type',
      oneRow({ type: 2 }, { type: 14 }),
      [
        'document.rows[0].fields[1].type: 14 is not a field type (1 heading, 2 text, 3 label, 4 radio, 5 textarea, 6 dropdown, 8 signature, 9 signatureDate, 10 merge, 11 dateSelect, 12 spacer, 13 autocomplete, 0 composite)',
      ],
    ],
    [
      'the reserved divider',
      oneRow({ type: 7 }),
      [expect.stringMatching(/^document\.rows\[0\]\.fields\[0\]\.type: 7 is not a field type/)],
    ],
    [
      'a property name in the wrong case',
      oneRow({ type: 1, props: { fontsize: 'large' } }),
      [
        `document.rows[0].fields[0].props.fontsize: "fontsize" is not a member of a field's props; did you mean "fontSize"?`,
      ],
    ],
    [
      'a width that is not offered',
      oneRow({ type: 3, props: { width: '35' } }),
      [
        'document.rows[0].fields[0].props.width: "35" is not a width; use one of "auto", "fill", "10", "20", "25", "30", "33", "40", "50", "60", "66", "70", "75", "80", "90", "100"',
      ],
    ],
    [
      'a flag written as a word',
      oneRow({ type: 4, props: { medicalAlert: 'yes' } }),
      ['document.rows[0].fields[0].props.medicalAlert: "yes" is not a flag (true or false)'],
    ],
    [
      'a misspelt condition operator',
      oneRow({ type: 5, props: { requiredCondition: { group: 'g', value: '[Yes]', operator: 'equal' } } }),
      [
        'document.rows[0].fields[0].props.requiredCondition.operator: "equal" is not a condition operator; use one of "equals", "notEquals"',
      ],
    ],
    [
      'a condition without its value',
      oneRow({ type: 5, props: { requiredCondition: { group: 'g', operator: 'equals' } } }),
      ['document.rows[0].fields[0].props.requiredCondition.value: missing'],
    ],
    [
      'an unknown placeholder',
      oneRow({ type: 10, props: { content: 'Dear {{patientname}}' } }),
      [
        'document.rows[0].fields[0].props.content: {{patientname}} is not a placeholder; did you mean {{patientName}}? (the placeholders are {{patientName}}, {{firstName}}, {{lastName}}, {{dateOfBirth}}, {{today}}, {{practiceName}})',
      ],
    ],
    [
      'a placeholder where none is filled',
      oneRow({ type: 8, props: { content: 'Signed by {{patientName}}' } }),
      [
        'document.rows[0].fields[0].props.content: placeholders are filled only in the content of heading, text, label and merge fields',
      ],
    ],
    [
      'a composite without its composite type',
      oneRow({ type: 0, props: {} }),
      ['document.rows[0].fields[0].compositeType: missing'],
    ],
    [
      'an unknown composite type',
      oneRow({ type: 0, compositeType: 5 }),
      [
        'document.rows[0].fields[0].compositeType: 5 is not a composite type (0 review, 1 agree, 2 comments, 3 gpSearch, 4 medicationSearch)',
      ],
    ],
    [
      'a composite type on a simple field',
      oneRow({ type: 3, compositeType: 1 }),
      ['document.rows[0].fields[0].compositeType: allowed only on a composite (type 0)'],
    ],
    [
      "a field property on a composite's own props",
      oneRow({ type: 0, compositeType: 1, props: { fontSize: 'large' } }),
      [
        `document.rows[0].fields[0].props.fontSize: "fontSize" is not a member of a composite's props; its members are width, contentJustify, marginRight, marginLeft, searchAppend, fieldTag, userContentIndex`,
      ],
    ],
    [
      "a bad child's property, deep in a composite",
      oneRow({ type: 0, compositeType: 1, children: [{ type: 1, props: { fontStyle: 'heavy' } }] }),
      [
        'document.rows[0].fields[0].children[0].props.fontStyle: "heavy" is not a font style; use one of "normal", "italic", "bold", "bold-italic"',
      ],
    ],
    [
      'options on a text',
      oneRow({ type: 2, opts: { selectableOptions: { 'option-1': 'Yes' } } }),
      ['document.rows[0].fields[0].opts.selectableOptions: allowed only on radio (4) and dropdown (6) fields'],
    ],
    [
      'an option identifier with a space',
      oneRow({ type: 4, opts: { selectableOptions: { 'option 1': 'Yes' } } }),
      [
        'document.rows[0].fields[0].opts.selectableOptions["option 1"]: "option 1" is not an option identifier (written as "option-1", "option-2-1001", or with a leading * for an option chosen at first)',
      ],
    ],
    [
      'an option text that is not text',
      oneRow({ type: 6, opts: { selectableOptions: { 'option-1': 2 } } }),
      ['document.rows[0].fields[0].opts.selectableOptions["option-1"]: 2 is not a text'],
    ],
    [
      'an answer under a row position that is not a number',
      { document: { rows: [] }, userContent: { rows: { first: { '0': 'Yes' } } } },
      ['userContent.rows.first: "first" is not a row position'],
    ],
  ])('%s', (_name, form, lines) => {
    // The whole list is compared, in order, so a surplus line fails the row as surely as a wrong
    // one. This guards the filtering in `linesOf`: if the echo of an inner failure or the losing
    // side of an "anyOf" came through, one mistake would give several lines. Rows with
    // `expect.stringMatching` pin just the start of a long line.
    expect(checkForm(form)).toEqual(lines);
  });

  // Depends on `allErrors` in the validator's options; without it Ajv stops at the first failure
  // and staff would have to mend a form one problem at a time.
  it('reports every problem of a form, not only the first', () => {
    // Three fields with four problems: the middle field has two, which shows that neither a bad
    // field nor a bad property ends the search.
    const lines = checkForm(
      oneRow({ type: 14 }, { type: 3, props: { width: '35', fontsize: 'large' } }, { type: 4, typ: 1 }),
    );
    // Cutting at the first colon leaves the path, since none of these paths contains a colon. The
    // order is the validator's, not the form's: `fontsize` comes before `width` although the form
    // writes `width` first.
    expect(lines.map((l) => l.slice(0, l.indexOf(':')))).toEqual([
      'document.rows[0].fields[0].type',
      'document.rows[0].fields[1].props.fontsize',
      'document.rows[0].fields[1].props.width',
      'document.rows[0].fields[2].typ',
    ]);
  });
});

describe('checking the text of a form file', () => {
  it.each([
    ['a trailing comma', '{\n  "document": {\n    "rows": [],\n  }\n}', 'line 4, column 3'],
    ['a missing colon', '{"document" {}}', 'line 1, column 13'],
    ['nothing at all', '', 'line 1, column 1'],
    ['an unclosed record', '{\n"document": {"rows": []}\n', 'line 3, column 1'],
  ])('%s gives one line with the place where reading stopped', (_name, text, place) => {
    const lines = checkFormText(text);
    // A parse failure returns before `checkForm` is reached, so no line about the form's content
    // may follow.
    expect(lines).toHaveLength(1);
    // The reason after the place is left open because its wording comes from the JavaScript
    // engine. `place` enters the pattern unescaped, so a new row must not use characters special
    // to regular expressions there.
    expect(lines[0]).toMatch(new RegExp(`^not valid JSON at ${place}: `));
  });

  it('a valid file gives no line; a file with a problem gives its line', () => {
    // Read again as text, because `demoForms` holds values already parsed and would bypass the
    // parsing step.
    expect(checkFormText(readFileSync(`${demoDir}visit-feedback.json`, 'utf8'))).toEqual([]);
    expect(checkFormText('{"document":{"rows":[{"fields":[{"type":14}]}]}}')).toEqual([
      expect.stringMatching(/^document\.rows\[0\]\.fields\[0\]\.type: 14 is not a field type/),
    ]);
  });
});

// The schema is JSON and the vocabulary is TypeScript, so the compiler cannot notice when a name
// is added to one and forgotten in the other. These tests do.
describe('the schema and the viewer speak of the same things', () => {
  // The same path that `checkForm` compiles its validator from, so the comparison is with the
  // rules actually applied.
  const schema = JSON.parse(readFileSync(FORM_SCHEMA_PATH, 'utf8')) as {
    $defs: Record<string, { properties?: Record<string, unknown>; pattern?: string }>;
  };
  // A definition that is absent gives an empty list, so renaming one in the schema shows up as a
  // mismatch of names, not as a crash.
  const names = (def: string) => Object.keys(schema.$defs[def]?.properties ?? {});

  it('property names are the vocabulary of the viewer', () => {
    // `fieldId` is allowed by the schema but is not a key of `FieldProps`, so it is added by hand.
    // Both sides are sorted because the order of properties carries no meaning.
    expect(names('fieldProps').sort()).toEqual([...Object.keys(FieldProps), 'fieldId'].sort());
    expect(names('compositeProps').sort()).toEqual(Object.keys(CompositeFieldProps).sort());
    expect(names('rowProps').sort()).toEqual(Object.keys(RowProps).sort());
  });

  it('the placeholders the schema allows are the ones the service fills', () => {
    // Takes the names out of the pattern's own source: a bracketed list such as
    // (patientName|firstName) followed by the escaped closing braces gives ["patientName",
    // "firstName"]. If the pattern is rewritten in another shape, nothing matches and `allowed` is
    // undefined, which fails the comparison instead of passing unnoticed.
    const allowed = /\(([a-zA-Z|]+)\)\\\}\\\}/.exec(schema.$defs.filledText?.pattern ?? '')?.[1]?.split('|');
    // Not sorted, so the schema must also list the names in the order of `PLACEHOLDER_NAMES`.
    expect(allowed).toEqual([...PLACEHOLDER_NAMES]);
  });
});
