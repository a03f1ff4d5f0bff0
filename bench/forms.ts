/**
 * Generated benchmark documents: a medical-history form of any number of
 * fields (every field type, ten composites among them both searches), the
 * search lists a practice sends with it (2,000 medications), answers that
 * fill most of it, and a 20-page A4 PDF.
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import {
  CompositeFieldsEnum,
  FieldsEnum,
  type AnswersRecord,
  type FieldEntry,
  type FormDocument,
  type RowEntry,
  type SearchListItem,
} from '../src/form-viewer/FormVocabulary.ts';

/** A small deterministic generator, so every run benchmarks the same documents. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state, so ordinary number arithmetic is exact
    // here. A much larger multiplier would lose low bits. Seed 0 steps to 1013904223, which the
    // next line turns into about 0.236; results are at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const MED_STEMS = [
  'Acri',
  'Bela',
  'Calci',
  'Dapa',
  'Enala',
  'Feno',
  'Glime',
  'Halo',
  'Indo',
  'Labe',
  'Mela',
  'Napro',
  'Omepra',
  'Perin',
  'Quetia',
  'Risedro',
  'Sertra',
  'Tamsu',
  'Urso',
  'Venla',
  'Warfa',
  'Xylo',
  'Zopi',
  'Allo',
  'Bisopro',
  'Cande',
  'Diclo',
  'Esci',
  'Furo',
  'Gliben',
  'Hydrocorti',
  'Isosor',
  'Lisino',
  'Mirta',
  'Nitro',
  'Oxybu',
  'Prednis',
  'Rosuva',
  'Spirono',
  'Trama',
];
const MED_ENDINGS = [
  'pril',
  'sartan',
  'statin',
  'prazole',
  'olol',
  'dipine',
  'cillin',
  'mycin',
  'tidine',
  'zepam',
  'fenac',
  'triptan',
  'lukast',
  'gliptin',
  'formin',
  'xetine',
  'done',
  'semide',
  'parin',
  'mide',
  'lol',
  'zole',
  'cort',
  'vir',
  'nide',
];
const MED_STRENGTHS = ['2.5 mg', '5 mg', '10 mg', '20 mg', '40 mg', '100 mg', '250 mg', '500 mg'];
const MED_FORMS = ['tablets', 'capsules', 'oral solution', 'modified-release tablets', 'inhaler', 'cream'];

/** 2,000 medicines (40 stems x 25 endings x 2 strengths), sorted as a practice system would list them. */
export function medicationList(): SearchListItem[] {
  const items: SearchListItem[] = [];
  MED_STEMS.forEach((stem, i) => {
    MED_ENDINGS.forEach((ending, j) => {
      for (let k = 0; k < 2; k++) {
        // The two strengths of a medicine are three places apart in a list of eight, so they
        // always differ. Stem 1 with ending 2 gives places 5 and 0: "Belastatin 100 mg cream" and
        // "Belastatin 2.5 mg tablets".
        const strength = MED_STRENGTHS[(i * 3 + j * 5 + k * 3) % MED_STRENGTHS.length]!;
        const form = MED_FORMS[(i + j * 2 + k) % MED_FORMS.length]!;
        const text = `${stem}${ending} ${strength} ${form}`;
        items.push({ text, result: `${text}, one daily` });
      }
    });
  });
  // `fillAnswers` picks entries by their place in this order, so a change to the sorting changes
  // the generated answers as well.
  return items.sort((a, b) => a.text.localeCompare(b.text));
}

const GP_NAMES = ['Dr A. Rahman', 'Dr B. Kowalski', 'Dr C. Mensah', 'Dr D. Fitzgerald', 'Dr E. Yamada', 'Dr F. Haddad'];
const GP_SURGERIES = [
  'Brookside Surgery',
  'Castle Street Practice',
  'Elm Tree Medical Centre',
  'Harbourside Health',
  'Kingsway Clinic',
  'Meadow Lane Surgery',
  'Northgate Practice',
  'Orchard Medical Group',
  'Station Road Surgery',
  'Westfield Health Centre',
];

/** 60 GPs with two-line addresses (the results box shows them as lines). */
export function gpList(): SearchListItem[] {
  // The house number is different for every GP because the doctor index stays below the step of 7:
  // surgery 2 with doctor 3 gives 10 + 14 + 3 = 27. The `\\n` in the result is a backslash
  // followed by an n, not a real line break.
  return GP_SURGERIES.flatMap((surgery, i) =>
    GP_NAMES.map((doctor, j) => ({
      text: `${doctor}, ${surgery}`,
      result: `${doctor}\\n${surgery}\\n${10 + i * 7 + j} High Street, Ashvale`,
    })),
  );
}

/** The additional data sent with the form: the two search lists. */
export function searchListsJson(): string {
  // The key `medications` is the name by which the form's autocomplete fields refer to their list
  // in `searchList`, so the two must be renamed together.
  return JSON.stringify({ gps: gpList(), medications: medicationList() });
}

const SECTIONS = [
  'Heart and circulation',
  'Breathing',
  'Digestion',
  'Blood and bleeding',
  'Hormones and diabetes',
  'Bones and joints',
  'Nervous system',
  'Skin and allergies',
  'Infections',
  'Pregnancy',
  'Mental health',
  'Lifestyle',
  'Previous treatment',
];
const CONDITIONS = [
  'high blood pressure',
  'angina',
  'a heart attack',
  'a heart murmur',
  'a pacemaker',
  'rheumatic fever',
  'asthma',
  'bronchitis',
  'tuberculosis',
  'stomach ulcers',
  'hepatitis',
  'jaundice',
  'anaemia',
  'haemophilia',
  'prolonged bleeding after an extraction',
  'diabetes',
  'thyroid problems',
  'osteoporosis',
  'a joint replacement',
  'epilepsy',
  'fainting attacks',
  'a stroke',
  'eczema',
  'a latex allergy',
  'a penicillin allergy',
  'HIV',
  'MRSA',
  'kidney disease',
  'liver disease',
  'cancer treatment',
  'radiotherapy to the head or neck',
  'bisphosphonate treatment',
  'steroid treatment',
  'anxiety about dental treatment',
];
/**
 * These must be spelled exactly as in `CONDITIONS`; an entry that matches none would silently
 * leave the infectious alert off for that question.
 */
const INFECTIOUS = new Set(['tuberculosis', 'hepatitis', 'HIV', 'MRSA']);

/** Composites in the order they are spread over the form. */
const COMPOSITES = [
  CompositeFieldsEnum.gpSearch,
  CompositeFieldsEnum.agree,
  CompositeFieldsEnum.review,
  CompositeFieldsEnum.medicationSearch,
  CompositeFieldsEnum.agree,
  CompositeFieldsEnum.comments,
  CompositeFieldsEnum.review,
  CompositeFieldsEnum.agree,
  CompositeFieldsEnum.review,
  CompositeFieldsEnum.comments,
];

/**
 * The given props are spread last, so a caller can override the defaults, as the card or bracelet
 * question does with `medicalAlert`.
 */
const yesNo = (group: string, props: Record<string, unknown> = {}): FieldEntry => ({
  type: FieldsEnum.radio,
  props: { optionGroup: group, required: true, medicalAlert: true, ...props },
  opts: { selectableOptions: { 'option-1': 'Yes', 'option-2': 'No' }, default: '' },
});

/** The rows of one kind of question block; each kind uses different field types. */
function questionBlock(kind: number, q: number, rnd: () => number): RowEntry[] {
  // `q` grows with every block, so the group `q${q}` belongs to one block of a form, while the
  // conditions repeat after the end of their list.
  const condition = CONDITIONS[q % CONDITIONS.length]!;
  const group = `q${q}`;
  const label = (content: string, width = '50'): FieldEntry => ({ type: FieldsEnum.label, props: { content, width } });
  switch (kind) {
    case 0:
      return [
        {
          props: {},
          fields: [
            label(`Have you ever had ${condition}?`),
            yesNo(group, { infectiousAlert: INFECTIOUS.has(condition) }),
          ],
        },
      ];
    case 1:
      // The details field is required only when the radio of the same group is answered Yes. The
      // radio's row has to come first, because `fillAnswers` reads the rows in order and must know
      // that answer by then.
      return [
        { props: {}, fields: [label(`Are you being treated for ${condition}?`), yesNo(group)] },
        {
          props: { background: '#f7f7f7' },
          fields: [
            label('If yes, please give details:', '25'),
            {
              type: FieldsEnum.textarea,
              props: {
                width: 'fill',
                placeholder: 'Treatment, dates, hospital',
                required: true,
                requiredCondition: { group, value: '[Yes]', operator: 'equals' },
              },
            },
          ],
        },
      ];
    case 2:
      return [
        {
          props: {},
          fields: [
            label(`How often do you need treatment for ${condition}?`),
            {
              type: FieldsEnum.dropdown,
              props: { width: '30' },
              opts: {
                selectableOptions: {
                  'option-1': 'Never',
                  'option-2': 'Rarely',
                  'option-3': 'Monthly',
                  'option-4': 'Weekly',
                },
              },
            },
          ],
        },
      ];
    case 3:
      return [
        {
          props: {},
          fields: [label(`When were you last seen about ${condition}?`), { type: FieldsEnum.dateSelect, props: {} }],
        },
      ];
    case 4:
      // This is the only kind that draws from the generator, so adding a draw in another kind
      // would shift the alerts of the later questions of this kind.
      return [
        {
          props: { contentJustify: 'spaced' },
          fields: [
            label(`Do you carry a card or bracelet for ${condition}?`, '40'),
            yesNo(group, { optionStyle: 'pr', spacing: 'medium', fontColour: '#203040', medicalAlert: rnd() < 0.5 }),
          ],
        },
      ];
    default:
      // Only `q` = 5, 11, 17, 23 and so on get here. 5 and 17 become a free textarea, 11 and 35 a
      // medicines search, and 23 and 47 the question about reactions.
      if (q % 4 === 1) {
        return [
          {
            props: {},
            fields: [
              label('Anything else we should know about it?', '25'),
              { type: FieldsEnum.textarea, props: { width: 'fill' } },
            ],
          },
        ];
      }
      return [
        {
          props: {},
          fields: [
            label(q % 8 === 3 ? 'Medicines you take for it:' : 'Anything you react to:', '25'),
            {
              type: FieldsEnum.autocomplete,
              props: { width: 'fill', searchList: q % 8 === 3 ? 'medications' : '', medicalAlert: true },
            },
          ],
        },
      ];
  }
}

/** Heading, introduction and the patient's merged name that open a section. */
function sectionHead(s: number): RowEntry[] {
  // The two rows hold four fields in total, which is what the caller's budget is charged for a
  // section opening.
  return [
    {
      props: { contentJustify: 'center', background: '#e8eef5' },
      fields: [
        {
          type: FieldsEnum.heading,
          props: { content: `${s + 1}. ${SECTIONS[s % SECTIONS.length]}`, fontSize: 'large' },
        },
      ],
    },
    {
      props: {},
      fields: [
        {
          type: FieldsEnum.text,
          props: {
            content: 'Please answer every question.\\nAsk a member of staff if anything is unclear.',
            width: '100',
            fontStyle: 'italic',
          },
        },
        { type: FieldsEnum.spacer, props: {} },
        { type: FieldsEnum.merge, props: { content: 'Patient: Jordan Example', fontStyle: 'bold' } },
      ],
    },
  ];
}

function compositeRow(compositeType: number, n: number): RowEntry {
  const question = (content: string): FieldEntry[] => [
    { type: FieldsEnum.heading, props: { content, width: 'auto', fieldTag: 'question' }, opts: {} },
  ];
  // Only the review and agree composites carry a question of their own; the others get no
  // `children` key at all. `n` is the place in `COMPOSITES`, so the review at place 2 asks about
  // part 3.
  const children: Record<number, FieldEntry[] | undefined> = {
    [CompositeFieldsEnum.review]: question(`How would you rate part ${n + 1} of your last visit?`),
    [CompositeFieldsEnum.agree]: question(`Do you agree to statement ${n + 1} of our policy?`),
  };
  const child = children[compositeType];
  return {
    props: {},
    fields: [{ type: FieldsEnum.composite, compositeType, props: {}, ...(child ? { children: child } : {}) }],
  };
}

/**
 * Every generated form holds this same object, not a copy, so changing the row in one form would
 * change it in all of them.
 */
const SIGNATURE_ROW: RowEntry = {
  props: { isSignature: true },
  fields: [
    { type: FieldsEnum.signature, props: {} },
    { type: FieldsEnum.signatureDate, props: {} },
  ],
};

/**
 * Counts only the direct fields of each row, so the question inside a composite adds nothing to
 * the total.
 */
const fieldCount = (rows: readonly RowEntry[]) => rows.reduce((n, r) => n + r.fields.length, 0);

/**
 * A medical-history form of exactly `fields` field entries (a composite
 * counts as one), ending in the signature row.
 */
export function medicalHistoryForm(fields: number): FormDocument {
  if (fields < COMPOSITES.length + 12) throw new Error(`A form needs at least ${COMPOSITES.length + 12} fields`);
  // Seeding with the field count means that the same size always produces the same form.
  const rnd = seeded(fields);
  // The signature row's two fields are set aside first: a form of 22 fields leaves 20 for
  // everything else.
  const budget = fields - fieldCount([SIGNATURE_ROW]);
  const rows: RowEntry[] = [];
  let count = 0;
  let composites = 0;
  let q = 0;
  let section = 0;
  // Keeps `count` in step with `rows`, so everything charged to the budget must be added through
  // it. The signature row is pushed directly because the budget already leaves it out.
  const push = (add: RowEntry[]) => {
    rows.push(...add);
    count += fieldCount(add);
  };
  while (count < budget) {
    const compositesLeft = COMPOSITES.length - composites;
    // The fields still free for questions once one is reserved for each composite yet to come. A
    // composite leaves this number unchanged and a block may not exceed it, so it never drops
    // below zero and all the composites find a place. With a budget of 20, after the first
    // composite it is 20 - 1 - 9 = 10.
    const room = budget - count - compositesLeft;
    // composites are spread evenly over the form
    if (compositesLeft > 0 && (room <= 0 || count >= (composites * budget) / COMPOSITES.length)) {
      push([compositeRow(COMPOSITES[composites]!, composites)]);
      composites++;
      continue;
    }
    // Every twelfth block opens a section, which leaves eleven question blocks between two
    // headings. The heading takes the turn of kind 0 each time it falls due, so that kind appears
    // only at `q` = 6, 18, 30 and so on.
    const block = q % 12 === 0 ? sectionHead(section++) : questionBlock(q % 6, q, rnd);
    q++;
    // A block that is too big is replaced by one row of plain texts that uses up the room exactly:
    // a block of four with room for three becomes three texts. From then on only the reserved
    // composites are added, which is how the total comes out at exactly `fields`.
    if (fieldCount(block) <= room) push(block);
    else
      push([
        {
          props: {},
          fields: Array.from({ length: room }, () => ({ type: FieldsEnum.text, props: { content: 'Thank you.' } })),
        },
      ]);
  }
  rows.push(SIGNATURE_ROW);
  return { document: { props: { background: '#ffffff' }, rows } };
}

/** Answers for most fields, and for every field that a save requires. */
export function fillAnswers(doc: FormDocument): AnswersRecord {
  const meds = medicationList();
  const gps = gpList();
  // Radio answers by option group, so that a later textarea can tell whether its condition is met.
  const answered = new Map<string, string>();
  const rows: NonNullable<AnswersRecord['rows']> = {};
  doc.document.rows.forEach((row, r) => {
    const entries: Record<string, unknown> = {};
    row.fields.forEach((field, f) => {
      // A number taken from the field's position varies the answers without any randomness, so the
      // same form always gets the same ones.
      const n = r * 7 + f;
      const group = (field.props as { optionGroup?: string } | undefined)?.optionGroup;
      let answer: unknown;
      switch (field.type) {
        case FieldsEnum.radio:
          answer = n % 4 === 0 ? 'Yes' : 'No';
          if (group) answered.set(group, answer as string);
          break;
        case FieldsEnum.textarea: {
          const cond = (field.props as { requiredCondition?: { group: string } }).requiredCondition;
          // A textarea whose radio was answered Yes is always filled; the others only when `n`
          // divides by 3. A radio at row 5, field 1 has `n` = 36 and says Yes, so its details at
          // row 6, field 1 are filled although 43 does not divide by 3.
          if (answered.get(cond?.group ?? '') === 'Yes' || n % 3 === 0)
            answer = 'Seen at the County Hospital in 2019.\\nReviewed every year since.';
          break;
        }
        case FieldsEnum.dropdown:
          answer = ['Never', 'Rarely', 'Monthly', 'Weekly'][n % 4];
          break;
        case FieldsEnum.dateSelect:
          // Years run from 2010 to 2023, months from 01 to 09 and days from 10 to 19, so every
          // date exists. For `n` = 36 it is 2018-01-16. One position in five stays blank.
          if (n % 5 !== 0) answer = `20${String(10 + (n % 14)).padStart(2, '0')}-0${1 + (n % 9)}-1${n % 10}`;
          break;
        case FieldsEnum.autocomplete:
          // Two choices are joined by a comma. The medicines' `text` contains none itself, whereas
          // their `result` does, so `result` could not be used here without blurring where one
          // choice ends.
          if (n % 5 !== 0)
            answer =
              (field.props as { searchList?: string }).searchList === 'medications'
                ? `${meds[n % meds.length]!.text},${meds[(n * 7) % meds.length]!.text}`
                : 'Latex,Elastoplast';
          break;
        case FieldsEnum.composite:
          answer = compositeAnswer(field.compositeType ?? -1, n, gps, meds);
          break;
        default:
          break;
      }
      // Fields without an answer get no key. The keys are positions in the form, so gaps are
      // expected and must not be closed up.
      if (answer !== undefined) entries[String(f)] = answer;
    });
    if (Object.keys(entries).length > 0) rows[String(r)] = entries as Record<string, string>;
  });
  return { rows, medicalAlert: true, infectiousAlert: false };
}

/**
 * The shape depends on the type: review, agree and comments give a plain string, while the two
 * searches give an object with the chosen results under the key `4`. An unknown type gives
 * undefined, which the caller leaves out.
 */
function compositeAnswer(type: number, n: number, gps: SearchListItem[], meds: SearchListItem[]): unknown {
  switch (type) {
    case CompositeFieldsEnum.review:
      return String(1 + (n % 5));
    case CompositeFieldsEnum.agree:
      return ['Yes', 'No', 'Not sure'][n % 3];
    case CompositeFieldsEnum.comments:
      return 'Everything was explained clearly.\\nThe waiting room was cold.';
    case CompositeFieldsEnum.gpSearch:
      return { '4': gps[n % gps.length]!.result };
    case CompositeFieldsEnum.medicationSearch:
      // Two results share one string, separated by a backslash and an n as inside the GP
      // addresses. For `n` = 36 they are entries 36 and 108 of the sorted list.
      return { '4': [meds[n % meds.length]!, meds[(n * 3) % meds.length]!].map((m) => m.result).join('\\n') };
    default:
      return undefined;
  }
}

/** Counts of each field type in a form, for the benchmark's description. */
export function typeCounts(doc: FormDocument): Record<string, number> {
  // Turns the enum around, from value to name, for the lookup below. A type without a name is
  // counted under its own value, and a composite counts once whatever it contains.
  const names = Object.fromEntries(Object.entries(FieldsEnum).map(([k, v]) => [v, k]));
  const counts: Record<string, number> = {};
  for (const row of doc.document.rows)
    for (const f of row.fields)
      counts[names[f.type] ?? String(f.type)] = (counts[names[f.type] ?? String(f.type)] ?? 0) + 1;
  return counts;
}

/**
 * All eight paragraphs, the box and the footer have to fit on one page, and `twentyPagePdf` does
 * not check the height left, so longer text here needs a new layout there.
 */
const LOREM =
  'The practice will explain each step of the proposed treatment, the alternatives to it, the risks that apply to you ' +
  'and the likely cost. You may ask questions at any time and you may withdraw your consent before treatment starts. ' +
  'Please tell the dentist about any change to your health or to the medicines you take since your last visit.';

/** A 20-page A4 consent document: a heading, paragraphs of text, a table rule and a footer on every page. */
export async function twentyPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // Both fonts are added once and shared by all the pages. They are standard PDF fonts, so no font
  // file has to be read.
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const words = LOREM.split(' ');
  for (let p = 0; p < 20; p++) {
    // A4 in points. The origin is the bottom left corner, so `y` starts high and is reduced as the
    // text moves down the page.
    const page = pdf.addPage([595.28, 841.89]);
    let y = 780;
    page.drawText(`Section ${p + 1}: consent to treatment`, {
      x: 56,
      y,
      size: 18,
      font: bold,
      color: rgb(0.1, 0.15, 0.3),
    });
    y -= 34;
    for (let para = 0; para < 8; para++) {
      let line = '';
      // Each paragraph starts three words further into the text and wraps round to its beginning,
      // so the words are the same but the lines break differently. Paragraph 2 starts at word 6.
      for (const word of [...words.slice(para * 3), ...words.slice(0, para * 3)]) {
        const next = line ? `${line} ${word}` : word;
        // 483 points is the text column: 56 on the left plus 483 ends at 539, leaving about the
        // same margin on the right.
        if (font.widthOfTextAtSize(next, 10.5) > 483) {
          page.drawText(line, { x: 56, y, size: 10.5, font });
          y -= 14;
          line = word;
        } else line = next;
      }
      // The loop draws a line only when the next word no longer fits, so the last line of each
      // paragraph is still waiting here.
      page.drawText(line, { x: 56, y, size: 10.5, font });
      y -= 24;
    }
    // A rectangle is placed by its lower left corner, so the box reaches from `y - 40` up to `y`.
    // The line after it divides the box at about its middle.
    page.drawRectangle({ x: 56, y: y - 40, width: 483, height: 40, borderColor: rgb(0.4, 0.4, 0.4), borderWidth: 1 });
    page.drawLine({ start: { x: 297, y: y - 40 }, end: { x: 297, y }, thickness: 1, color: rgb(0.4, 0.4, 0.4) });
    page.drawText(`Page ${p + 1} of 20`, { x: 270, y: 30, size: 9, font, color: rgb(0.3, 0.3, 0.3) });
  }
  return pdf.save();
}
