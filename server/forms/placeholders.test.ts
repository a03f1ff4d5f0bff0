/*
 * Checks the filling of forms without a server: how a patient's values are made, which fields
 * receive them, and that no value can alter the form around it. The tests mostly build a one-row
 * form, fill it from one shared set of values and parse the result again, since fillPlaceholders
 * returns JSON text. Tests about awkward values override single entries of that set.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fillPlaceholders, fillText, placeholderValues, type PlaceholderValues } from './placeholders.ts';
import { checkForm } from './checkForm.ts';

const values: PlaceholderValues = {
  patientName: 'Olivia Bennett',
  firstName: 'Olivia',
  lastName: 'Bennett',
  dateOfBirth: '14/03/1985',
  today: '25/12/2026',
  practiceName: 'Demo Dental Practice',
};

const field = (type: number, content: string) => ({ type, props: { content } });
const form = (...fields: unknown[]) => ({ document: { rows: [{ props: {}, fields }] } });
/**
 * Reads the top-level fields only: children of a composite are not visited, and a field without
 * content yields undefined.
 */
const contents = (text: string): unknown[] =>
  (JSON.parse(text) as { document: { rows: { fields: { props: { content?: unknown } }[] }[] } }).document.rows.flatMap(
    (r) => r.fields.map((f) => f.props.content),
  );

describe('placeholder values', () => {
  it('are the patient, the practice and the dates as dd/mm/yyyy', () => {
    // A one-digit day and month show the padding: 1 and 9 become 01/09.
    const patient = { firstName: 'Amelia', lastName: "O'Connor", dobDay: 1, dobMonth: 9, dobYear: 1978 };
    // 23:30 UTC on 31 December is already New Year's Day in Auckland
    const today = new Date(Date.UTC(2026, 11, 31, 23, 30));
    expect(placeholderValues(patient, 'Riverside Dental', today, 'Europe/London')).toEqual({
      patientName: "Amelia O'Connor",
      firstName: 'Amelia',
      lastName: "O'Connor",
      dateOfBirth: '01/09/1978',
      today: '31/12/2026',
      practiceName: 'Riverside Dental',
    });
    // Auckland is 13 hours ahead in December, so the same instant is 12:30 on 1 January there.
    expect(placeholderValues(patient, 'Riverside Dental', today, 'Pacific/Auckland').today).toBe('01/01/2027');
  });
});

describe('filling a form', () => {
  it('fills heading, text, label and merge fields, and the children of composites', () => {
    const doc = form(
      field(1, 'Welcome to {{practiceName}}'),
      field(2, 'Dear {{firstName}} {{lastName}},'),
      field(3, 'Born {{dateOfBirth}}'),
      field(10, 'Patient: {{patientName}}, {{today}}'),
      { type: 0, compositeType: 1, props: {}, children: [field(1, 'Is {{patientName}} right?')] },
    );
    const filled = JSON.parse(fillPlaceholders(doc, values)) as ReturnType<typeof form>;
    // The composite is the fifth field and has no content of its own, so the first four entries
    // are compared here and its child separately below.
    expect(contents(JSON.stringify(filled)).slice(0, 4)).toEqual([
      'Welcome to Demo Dental Practice',
      'Dear Olivia Bennett,',
      'Born 14/03/1985',
      'Patient: Olivia Bennett, 25/12/2026',
    ]);
    expect(filled.document.rows[0]?.fields[4]).toMatchObject({
      children: [{ props: { content: 'Is Olivia Bennett right?' } }],
    });
  });

  it('leaves other fields, other properties, answers and the given record alone', () => {
    // Three places that must stay unfilled: content of a type outside FILLED_FIELD_TYPES, a
    // property other than content, and answers stored beside the document.
    const doc = {
      ...form(field(8, 'Signed {{patientName}}'), { type: 5, props: { placeholder: '{{firstName}}' } }),
      userContent: { rows: { '0': { '1': '{{lastName}}' } } },
    };
    const before = structuredClone(doc);
    expect(JSON.parse(fillPlaceholders(doc, values))).toEqual(before);
    // An object is cloned before it is filled, so the caller's record must still equal the
    // snapshot.
    expect(doc).toEqual(before);
  });

  it('takes the form as text too, and keeps unknown placeholders for the checker to refuse', () => {
    const text = JSON.stringify(form(field(2, '{{patientName}} {{nickname}}')));
    // The name matches the pattern but is not among the known ones, so fillText puts the whole
    // match back, braces included.
    expect(contents(fillPlaceholders(text, values))).toEqual(['Olivia Bennett {{nickname}}']);
    expect(checkForm(JSON.parse(text))).toHaveLength(1);
  });

  it('does not expand a placeholder inside a value', () => {
    // Replacement is a single pass over the original text. A second pass would turn the first name
    // into "Bennett" and the full name into the date.
    const sneaky = { ...values, firstName: '{{lastName}}', patientName: '{{today}}' };
    expect(fillText('{{firstName}} / {{patientName}}', sneaky)).toBe('{{lastName}} / {{today}}');
  });

  it('a value of any characters stays one text: quotes, backslashes and markup cannot change the form', () => {
    // The required field after the filled one is the witness: a value that broke out of its string
    // would change it or the number of fields.
    const doc = form(field(10, 'Patient: {{patientName}}'), { type: 4, props: { required: true } });
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (name) => {
        const filled = JSON.parse(fillPlaceholders(doc, { ...values, patientName: name })) as ReturnType<typeof form>;
        expect(filled.document.rows).toHaveLength(1);
        expect(filled.document.rows[0]?.fields).toEqual([
          { type: 10, props: { content: `Patient: ${name}` } },
          { type: 4, props: { required: true } },
        ]);
      }),
    );
    // Pasted into the JSON as raw text, this would close the content string and add properties of
    // its own. Filled as parsed data, its quotes are escaped on writing.
    const shrunk = '", "required": false, "x": "';
    expect(contents(fillPlaceholders(doc, { ...values, patientName: shrunk }))[0]).toBe(`Patient: ${shrunk}`);
  });

  it('a value with a "$" pattern is inserted as written', () => {
    // In a replacement string "$&" would stand for the matched text; fillText passes a function,
    // whose result is inserted literally.
    expect(fillText('{{lastName}}', { ...values, lastName: "$& $' $1" })).toBe("$& $' $1");
  });
});
