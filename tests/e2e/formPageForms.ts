/** Form documents for the form page tests. */
import { crc32, deflateSync } from 'node:zlib';

/**
 * Any JSON object. The compiler checks none of the keys or prop names in the documents below, so a
 * misspelt one shows only when a test runs.
 */
type Entry = Record<string, unknown>;

/**
 * `props` is spread after `content`, so a `content` passed in `props` would win over the first
 * argument.
 */
const text = (content: string, props: Entry = {}): Entry => ({ type: 2, props: { content, ...props } });
const label = (content: string, props: Entry = {}): Entry => ({ type: 3, props: { content, ...props } });
const row = (fields: Entry[], props: Entry = {}): Entry => ({ props, fields });
/**
 * The `children` key is left out altogether when no list is given. An empty array counts as given
 * and stays in the document.
 */
const composite = (compositeType: number, props: Entry = {}, children?: Entry[]): Entry => ({
  type: 0,
  compositeType,
  props,
  ...(children ? { children } : {}),
});

/**
 * In `result`, `\\n` is a backslash followed by the letter n, two characters and not a line break.
 * The two 'Dr Smith' entries share their `text` and differ only in `result`, so `text` alone does
 * not identify an entry.
 */
export const gps = [
  { text: 'Dr Amy Patel', result: 'Dr Amy Patel\\nHigh Street Surgery, Leeds' },
  { text: 'Dr Ben Okafor', result: 'Dr Ben Okafor\\nRiverside Practice, York' },
  { text: 'Dr Smith', result: 'Dr Smith\\nNorth Lane' },
  { text: 'Dr Smith', result: 'Dr Smith\\nSouth Lane' },
];

/**
 * Holds two edge cases: an entry whose `result` is empty, and two 'Statin' entries told apart only
 * by `result`.
 */
export const medications = [
  { text: 'Aspirin', result: 'Aspirin 75mg' },
  { text: 'Ibuprofen', result: 'Ibuprofen 200mg' },
  { text: 'Nothing to add', result: '' },
  { text: 'Statin', result: 'Atorvastatin 20mg' },
  { text: 'Statin', result: 'Simvastatin 40mg' },
];

/**
 * A string, not an object. `JSON.stringify` escapes the backslashes of the `gps` results once
 * more, so parsing gives back the same two characters.
 */
export const additionalData = JSON.stringify({ gps, medications });

/** A signature picture as the pad yields it: a PNG data URL, here a 300 × 60 wave in dark blue. */
export const signatureData = (() => {
  // Each pixel row takes one filter byte and four bytes per pixel: 1 + 300 * 4 = 1201 bytes, 72060
  // for the 60 rows. `Buffer.alloc` fills with zeros, which means filter type "none" and fully
  // transparent pixels wherever the wave does not pass.
  const [width, height] = [300, 60];
  const raw = Buffer.alloc(height * (1 + width * 4));
  // The sine keeps `y` between 10 and 50, and the stroke of three pixels reaches from 9 to 51.
  // That stays inside the 60 rows; a larger swing could write outside the buffer.
  for (let x = 0; x < width; x++) {
    const y = Math.round(30 + 20 * Math.sin(x / 25));
    for (let dy = -1; dy <= 1; dy++) {
      // The + 1 skips the filter byte of the row. For x = 0, y = 30 and dy = 0 the offset is 30 *
      // 1201 + 1 = 36031. The fourth byte, 0xff, makes the pixel opaque.
      raw.set([0x1a, 0x23, 0x7e, 0xff], (y + dy) * (1 + width * 4) + 1 + x * 4);
    }
  }
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data but not the length, hence `subarray(4)`.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA) must agree with the four bytes per pixel in `raw`. The
  // zeros choose the standard compression and filter methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // The order is fixed by the PNG format: signature, IHDR, IDAT, IEND. `deflateSync` yields the
  // zlib format that IDAT requires; `deflateRawSync` would not do.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
})();

/** Every field type and every composite, one row each, with answers for the answerable ones. */
export const everyFieldLayout = {
  props: { background: '#ffffff' },
  rows: [
    row([{ type: 1, props: { content: 'Medical history', fontSize: 'large' } }], { contentJustify: 'center' }),
    row([text('Please answer every question. Ask us if anything is unclear.', { width: '100' })]),
    row([
      label('Do you smoke?', { width: '50' }),
      {
        type: 4,
        props: { medicalAlert: true },
        opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: '' },
      },
    ]),
    row([label('Allergies', { width: '25' }), { type: 5, props: { width: 'fill', placeholder: 'Any allergies' } }]),
    row([
      label('Preferred contact', { width: '25' }),
      {
        type: 6,
        props: {},
        opts: { selectableOptions: { 'option-1': 'Phone', 'option-2': 'Email', 'option-3': 'Post' } },
      },
    ]),
    row([label('Date of birth', { width: '25' }), { type: 11, props: {} }]),
    row([{ type: 10, props: { content: 'Patient: Jane Doe' } }]),
    row([label('Current medication', { width: '25' }), { type: 13, props: { width: 'fill', searchList: 'none' } }]),
    row([
      composite(0, {}, [
        { type: 1, props: { content: 'How was your last visit?', width: 'auto', fieldTag: 'question' }, opts: {} },
      ]),
    ]),
    row([
      composite(1, {}, [
        { type: 1, props: { content: 'Do you agree to treatment?', width: 'auto', fieldTag: 'question' }, opts: {} },
      ]),
    ]),
    row([composite(2)]),
    row([composite(3)]),
    row([composite(4)]),
    row([{ type: 12, props: {} }, text('A spacer stands above this line.')]),
    row(
      [
        { type: 8, props: {} },
        { type: 9, props: {} },
      ],
      { isSignature: true },
    ),
  ],
};

/**
 * Keyed by row and then by field, both counted from 0 in `everyFieldLayout`: '3' and '1' lead to
 * the box beside 'Allergies'. Inserting or moving a row there means renumbering here. The values
 * come in several shapes: a plain string, an object with `value`, and for some composites an
 * object keyed by position.
 */
export const everyFieldAnswers = {
  rows: {
    '2': { '1': { value: 'Yes' } },
    '3': { '1': 'Penicillin\\nLatex' },
    '4': { '1': 'Email' },
    '5': { '1': '1980-04-12' },
    '7': { '1': 'Aspirin,Ibuprofen' },
    '8': { '0': '4' },
    '9': { '0': 'Yes' },
    '10': { '0': 'Thank you, all fine.' },
    '11': { '0': { '1': 'Dr Amy Patel', '4': 'Dr Amy Patel\\nHigh Street Surgery, Leeds' } },
    '12': { '0': { '4': 'Aspirin 75mg\\nIbuprofen 200mg' } },
  },
  medicalAlert: true,
  infectiousAlert: false,
};

/**
 * The signature and its date sit beside `userContent`, not inside it.
 */
export const everyFieldDocument = {
  document: everyFieldLayout,
  userContent: everyFieldAnswers,
  signatureData,
  signedDate: 1686009600,
};

/** One row with one composite (and its answer, when given). */
export function compositeDocument(compositeType: number, answer?: unknown, children?: Entry[]): Entry {
  // Only `undefined` leaves `userContent` out; `null` or an empty string is still written as the
  // answer at row 0, field 0.
  return {
    document: { rows: [row([composite(compositeType, {}, children)])] },
    ...(answer === undefined ? {} : { userContent: { rows: { '0': { '0': answer } } } }),
  };
}

/** A page of texts only: nothing to focus. */
export const textOnlyDocument = { document: { rows: [row([text('Nothing to fill in here.')])] } };

/** A user-editable radio and one that is not (its inputs stay usable in view mode). */
export const editableRadiosDocument = {
  document: {
    rows: [
      row([
        { type: 4, props: {}, opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: '' } },
        {
          type: 4,
          props: { userEditable: false },
          opts: { selectableOptions: { 'option-1': 'Left', 'option-2': 'Right' }, default: '' },
        },
        {
          type: 4,
          props: { userEditable: false, readOnly: true },
          opts: { selectableOptions: { 'option-1': 'Up', 'option-2': 'Down' }, default: '' },
        },
      ]),
    ],
  },
  userContent: { rows: { '0': { '0': 'Yes', '1': { value: 'Right' } } } },
};
