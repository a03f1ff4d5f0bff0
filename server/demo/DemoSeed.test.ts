/*
 * Seeds the demo practice into a running test API and checks what a tablet would receive for its
 * patients. Most tests go through the HTTP endpoint with the demo key and take the returned data
 * URIs apart again, PDFs with pdf.js and forms as JSON; the library test reads the store directly.
 * The last two groups call buildPdf without the API, to check its characters and its line
 * wrapping. The server and its store are shared by the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { DEMO_API_KEY, DEMO_PATIENTS, seedDemo } from './DemoSeed.ts';
import { buildPdf } from './DemoPdf.ts';
import { MimeTypeData } from '../wire/Wire.ts';
import { codeOf, post, startTestApi, type TestApi } from '../testing/testSupport.ts';

/**
 * The types expected besides 0, which marks a composite and is told apart by its compositeType.
 */
const FIELD_TYPES = [1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13];
const COMPOSITES = [0, 1, 2, 3, 4];

interface Entry {
  type: number;
  compositeType?: number;
  props?: Record<string, unknown>;
}

/**
 * Flattens the rows of a form into one list of fields; where a field sits in the layout does not
 * matter to these tests.
 */
function entries(formJson: string): Entry[] {
  const form = JSON.parse(formJson) as { document: { rows: { fields: Entry[] }[] } };
  return form.document.rows.flatMap((r) => r.fields);
}

/**
 * Reads the text back page by page, one string for each text item. An item without a str becomes
 * an empty string, so the positions are kept.
 */
async function pdfPages(base64: string): Promise<string[][]> {
  const doc = await pdfjs.getDocument({ data: new Uint8Array(Buffer.from(base64, 'base64')), verbosity: 0 }).promise;
  const pages: string[][] = [];
  // pdf.js numbers pages from 1, so the loop runs up to and including numPages.
  for (let i = 1; i <= doc.numPages; i++) {
    const text = await (await doc.getPage(i)).getTextContent();
    pages.push(text.items.map((t) => ('str' in t ? t.str : '')));
  }
  return pages;
}

let api: TestApi;
const bearer = { apiKey: DEMO_API_KEY, deviceId: 'demo-tablet', version: '1.0.0' };
type Item = { Document: string; AdditionalData: string; FormID: number };

/**
 * Asks as a tablet does, by day and month of birth sent as strings. Names stay empty unless
 * wanted; a birthday shared by two patients needs them, or the answer is a 409 and the status
 * check here fails.
 */
async function documentsOf(p: (typeof DEMO_PATIENTS)[number], names = false): Promise<Item[]> {
  const a = await post(
    api.url,
    '/RequestDocuments',
    {
      dobDay: String(p.dobDay),
      dobMonth: String(p.dobMonth),
      firstName: names ? p.firstName : '',
      lastName: names ? p.lastName : '',
    },
    bearer,
  );
  expect(a.status).toBe(200);
  return (a.json as { FormDataList: Item[] }).FormDataList;
}

// The server must be up before the seeding, since the demo goes into that server's own store.
beforeAll(async () => {
  api = await startTestApi();
  await seedDemo(api.store);
});

afterAll(async () => {
  await api.stop();
});

describe('demo data', () => {
  it('serves the end-to-end patient a multi-page PDF and a form with every field type and both searches', async () => {
    const olivia = DEMO_PATIENTS[0]!;
    // The request below sends no names, so it works only while nobody else in the demo has this
    // birthday.
    const sharing = DEMO_PATIENTS.filter((p) => p.dobDay === olivia.dobDay && p.dobMonth === olivia.dobMonth);
    expect(sharing).toHaveLength(1);
    // Items come in the order of the patient's documents list: the treatment plan first, then the
    // questionnaire.
    const [pdf, form] = await documentsOf(olivia);
    expect(pdf!.Document.startsWith(MimeTypeData.PDF)).toBe(true);
    // Only the part after the data URI prefix is Base64.
    const pages = await pdfPages(pdf!.Document.slice(MimeTypeData.PDF.length));
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]!.join(' ')).toContain('Olivia Bennett');

    const fields = entries(form!.Document.slice(MimeTypeData.JSON.length));
    expect(new Set(fields.map((f) => f.type))).toEqual(new Set([0, ...FIELD_TYPES]));
    // This form alone has composites 3 and 4, once each; the remaining ones are spread over the
    // other forms and checked in the next test.
    expect(
      fields
        .filter((f) => f.type === 0)
        .map((f) => f.compositeType)
        .sort(),
    ).toEqual([3, 4]);
    // One field for each behaviour is enough: required outright, required under a condition, and
    // the two kinds of alert.
    expect(fields.some((f) => f.props?.required === true)).toBe(true);
    expect(fields.some((f) => typeof f.props?.requiredCondition === 'object')).toBe(true);
    expect(fields.some((f) => f.props?.medicalAlert === true)).toBe(true);
    expect(fields.some((f) => f.props?.infectiousAlert === true)).toBe(true);

    const lists = JSON.parse(form!.AdditionalData) as Record<string, { text: string; result: string }[]>;
    expect(lists.medications!.length).toBeGreaterThanOrEqual(500);
    // A set drops repeats, so equal sizes mean that no medication text occurs twice.
    expect(new Set(lists.medications!.map((m) => m.text)).size).toBe(lists.medications!.length);
    expect(lists.gps!.length).toBeGreaterThan(5);
    for (const item of [...lists.gps!, ...lists.medications!]) {
      expect(typeof item.text === 'string' && typeof item.result === 'string' && item.text !== '').toBe(true);
    }
  });

  it('covers every composite, asks names on the shared birthday and has a patient without documents', async () => {
    const carters = DEMO_PATIENTS.filter((p) => p.lastName === 'Carter');
    // Samuel and Grace Carter were both born on 2 July, so a request without names cannot tell
    // which of them is meant.
    const shared = await post(
      api.url,
      '/RequestDocuments',
      { dobDay: '2', dobMonth: '7', firstName: '', lastName: '' },
      bearer,
    );
    expect([shared.status, codeOf(shared)]).toEqual([409, 8]);
    const composites = new Set<number>();
    // A patient without documents is answered with 404, which documentsOf would report as a
    // failure.
    for (const p of DEMO_PATIENTS.filter((x) => x.documents.length > 0)) {
      // Only the Carters need their names sent.
      for (const d of await documentsOf(p, carters.includes(p))) {
        if (d.Document.startsWith(MimeTypeData.JSON)) {
          entries(d.Document.slice(MimeTypeData.JSON.length)).forEach(
            (f) => f.type === 0 && composites.add(f.compositeType!),
          );
        }
      }
    }
    // The default sort compares as text, which gives the right order here because the numbers have
    // a single digit.
    expect([...composites].sort()).toEqual(COMPOSITES);
    const noah = DEMO_PATIENTS.find((p) => p.documents.length === 0)!;
    // Leaves the name fields out altogether, where the other requests send them empty.
    const none = await post(
      api.url,
      '/RequestDocuments',
      { dobDay: String(noah.dobDay), dobMonth: String(noah.dobMonth) },
      bearer,
    );
    expect([none.status, codeOf(none)]).toEqual([404, 6]);
  });
});

describe('the demo form library', () => {
  it('holds the three demo forms once, and every demo patient is given copies of them', async () => {
    const practice = await api.store.findPracticeByKey(DEMO_API_KEY);
    const forms = await api.store.listForms(practice?.id ?? 0);
    // Counts the patients whose list names the form. With the present data each form is given to
    // two, for example the questionnaire to Olivia and Grace.
    const given = (name: string) => DEMO_PATIENTS.filter((p) => p.documents.includes(name)).length;
    expect(forms.map((f) => [f.title, f.documents])).toEqual([
      ['Medical history questionnaire', given('health-questionnaire')],
      ['Consent to treatment', given('treatment-consent')],
      ['Visit feedback', given('visit-feedback')],
    ]);
    // The library copy must keep its placeholders; if seeding filled them, later patients would
    // get an earlier patient's name.
    const kept = await api.store.getForm(forms[0]?.id ?? 0);
    expect(kept?.content).toContain('{{patientName}}');
  });

  // The columns are the index in DEMO_PATIENTS, the place of the questionnaire among that
  // patient's documents, and the name expected in it. For both patients it is the second document,
  // hence position 1.
  it.each([
    [0, 1, 'Olivia Bennett'],
    [2, 1, 'Grace Carter'],
  ])('hands patient %i the shared questionnaire with their own name', async (index, position, name) => {
    const p = DEMO_PATIENTS[index];
    if (!p) throw new Error('a demo patient expected');
    const doc = (await documentsOf(p, p.lastName === 'Carter'))[position]?.Document ?? '';
    // A field without content gives undefined here, which does no harm to the search for the name.
    const texts = entries(doc.slice(MimeTypeData.JSON.length)).map((f) => f.props?.content);
    expect(texts).toContain(name);
    expect(doc).not.toContain('{{');
  });

  it('offers real medicines: "amox" finds amoxicillin', async () => {
    const p = DEMO_PATIENTS[0];
    if (!p) throw new Error('a demo patient expected');
    const [, form] = await documentsOf(p);
    const lists = JSON.parse(form?.AdditionalData ?? '{}') as Record<string, { text: string }[] | undefined>;
    // Matches anywhere in the text and ignores case, so "amox" meets the capital A of the entry.
    const found = (lists.medications ?? []).filter((m) => m.text.toLowerCase().includes('amox')).map((m) => m.text);
    expect(found).toContain('Amoxicillin 500 mg capsules');
  });
});

describe('buildPdf', () => {
  it('writes text with PDF metacharacters and characters outside its font readably', async () => {
    // Brackets and backslashes have a meaning inside PDF strings and must come back unchanged.
    // Helvetica's character set has ë but not Ł, so only the latter turns into a question mark.
    const bytes = await buildPdf('T', [{ lines: [{ text: 'Fee (estimate) \\ 100' }, { text: 'Zoë Łukasz' }] }]);
    const [page] = await pdfPages(Buffer.from(bytes).toString('base64'));
    expect(page).toEqual(expect.arrayContaining(['Fee (estimate) \\ 100', 'Zoë ?ukasz']));
  });
});

describe('buildPdf line wrapping', () => {
  // Repeats the A4 width and the margin of buildPdf, 595.28 - 112 = 483.28 points; a change there
  // has to be made here too.
  const TEXT_WIDTH = 595.28 - 2 * 56;

  // Narrow and wide letters together rule out wrapping by a fixed number of characters, which
  // could suit one text but not the other.
  it.each([
    ['narrow letters', 'ill lit fill '.repeat(40)],
    ['wide letters', 'MWM WOW MMW '.repeat(40)],
  ])('fills the text width with %s without running past it', async (_n, text) => {
    const bytes = await buildPdf('T', [{ lines: [{ text }] }]);
    const doc = await pdfjs.getDocument({ data: bytes, verbosity: 0 }).promise;
    const content = await (await doc.getPage(1)).getTextContent();
    // Blank items are left out, as their width says nothing about where a line was broken.
    const widths = content.items.flatMap((t) => ('str' in t && t.str.trim() !== '' ? [t.width] : []));
    // At least three lines, so that two or more full ones remain once the last is set aside.
    expect(widths.length).toBeGreaterThan(2);
    // every full line but the last comes within a word of the margin, and none crosses it
    for (const w of widths.slice(0, -1)) {
      expect(w).toBeLessThanOrEqual(TEXT_WIDTH + 0.5);
      expect(w).toBeGreaterThan(TEXT_WIDTH * 0.85);
    }
  });
});
