import { expect, test } from 'vitest';
import type { FormDocument } from '../../src/form-viewer/FormVocabulary.ts';
import { formContent, fromTwoCharacterForm } from './FormContent.ts';

const agreeRow = { props: {}, fields: [{ type: 0, compositeType: 1, props: {}, children: [] }] };
const radioRow = {
  props: {},
  fields: [
    { type: 3, props: { content: 'Do you bleed easily?' } },
    {
      type: 4,
      props: { medicalAlert: 'TRUE' },
      opts: { selectableOptions: { a: 'Yes', b: 'No' }, default: 'No' },
    },
  ],
};
const form: FormDocument = { document: { rows: [agreeRow, radioRow] } };

test.each([
  ['a text', 'Not sure'],
  ['a record of child answers', { '2': 'Not sure' }],
  ['a record with a value', { value: 'Not sure', extra: 1 }],
])('a composite answered with %s reads the same', (_, answer) => {
  const content = formContent(form, { rows: { '0': { '0': answer } } });
  expect(content.blocks[0]).toEqual({
    kind: 'question',
    question: 'Enter your question',
    answer: { kind: 'lines', lines: ['Not sure'] },
  });
});

test.each([
  ['Yes', [{ question: 'Do you bleed easily?', answer: 'Yes' }]],
  [{ value: 'Yes' }, [{ question: 'Do you bleed easily?', answer: 'Yes' }]],
  ['No', []], // the default option raises nothing
  ['', []],
])('the answer %j raises the medical alert %j', (answer, medical) => {
  expect(formContent(form, { rows: { '1': { '1': answer } } }).medical).toEqual(medical);
});

test('answers of the wrong shape, and names from the prototype, give no answer instead of failing', () => {
  const content = formContent(form, {
    rows: { '0': { '0': 42 }, '1': { '1': ['Yes'] }, constructor: { '0': 'x' } },
  });
  expect(content.blocks.map((b) => (b.kind === 'question' ? b.answer.kind : b.kind))).toEqual(['none', 'none']);
  expect(content.medical).toEqual([]);
});

test('a rating with its own options and texts', () => {
  const rating: FormDocument = {
    document: {
      rows: [
        {
          fields: [
            {
              type: 0,
              compositeType: 0,
              children: [
                { type: 1, props: { content: 'Pain today?' } },
                { type: 12 },
                { type: 2, props: { content: 'None' } },
                { type: 4, opts: { selectableOptions: { a: 'A', b: 'B' } } },
                { type: 2, props: { content: 'Worst' } },
              ],
            },
          ],
        },
      ],
    },
  };
  expect(formContent(rating, { rows: { '0': { '0': { '3': 'B' } } } }).blocks[0]).toEqual({
    kind: 'question',
    question: 'Pain today?',
    answer: { kind: 'lines', lines: ['B (on a scale from "None" to "Worst")'] },
  });
});

test('saved texts come back with their line breaks and tabs', () => {
  expect(fromTwoCharacterForm('one\\ntwo\\tthree\\r\\nfour')).toBe('one\ntwo\tthree\r\nfour');
});
