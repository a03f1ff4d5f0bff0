/** Form documents for the saving and host-action tests. */
import { additionalData } from './formPageForms.ts';

/**
 * Passed on so that a test can take the layouts and their search lists from one module.
 */
export { additionalData };

type Entry = Record<string, unknown>;

export const row = (fields: Entry[], props: Entry = {}): Entry => ({ props, fields });
/**
 * The width of 25 is only a default: `props` comes later in the spread and replaces it, as
 * `longFormWithRequiredBox` does with '100'.
 */
export const label = (content: string, props: Entry = {}): Entry => ({
  type: 3,
  props: { content, width: '25', ...props },
});
/**
 * Takes no children, unlike the helper of the same name in formPageForms.ts.
 */
export const composite = (compositeType: number, props: Entry = {}): Entry => ({ type: 0, compositeType, props });

/** One row per answerable field type and composite, and the fields that take no answer. */
export const everythingLayout = {
  props: { background: '#ffffff' },
  rows: [
    row([
      label('Do you smoke?'),
      { type: 4, props: { medicalAlert: true }, opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' } } },
    ]),
    row([label('Allergies'), { type: 5, props: { width: 'fill', placeholder: 'Any allergies' } }]),
    row([
      label('Preferred contact'),
      {
        type: 6,
        props: { infectiousAlert: true },
        opts: { selectableOptions: { 'option-1': 'Phone', 'option-2': 'Email' } },
      },
    ]),
    row([label('Date of birth'), { type: 11, props: {} }]),
    row([label('Other medication'), { type: 13, props: { width: 'fill' } }]),
    row([composite(0)]),
    row([composite(1)]),
    row([composite(2)]),
    row([composite(3)]),
    row([composite(4)]),
    row([
      { type: 1, props: { content: 'Thank you' } },
      { type: 12, props: {} },
      { type: 2, props: { content: 'Text' } },
      { type: 10, props: {} },
    ]),
    row(
      [
        { type: 8, props: {} },
        { type: 9, props: {} },
      ],
      { isSignature: true },
    ),
  ],
};

/** A long form with a required multi-line box in row `at`. */
export function longFormWithRequiredBox(at: number, rowCount: number): Entry {
  // Numbering starts at 1 while rows count from 0, so row 0 reads 'Question 1'.
  const rows = Array.from({ length: rowCount }, (_, i) => row([label(`Question ${i + 1}`, { width: '100' })]));
  // Replaces a row instead of inserting one: with `at` = 2, 'Question 3' disappears and the form
  // keeps `rowCount` rows. `at` should stay below `rowCount`; a greater value would leave holes in
  // the array, which JSON writes as null.
  rows[at] = row([label('Anything else?'), { type: 5, props: { required: true, width: 'fill' } }]);
  return { document: { rows } };
}
