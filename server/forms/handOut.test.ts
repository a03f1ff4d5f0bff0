/*
 * Asks a running test API for patients' forms over HTTP and checks that each patient gets their
 * own values while the store keeps the unfilled form. One server, one practice and three patients
 * are set up once and shared by all the tests, which pick a patient by birth day and month. Tests
 * that depend on the date fix it themselves, and the real clock is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MimeTypeData } from '../wire/Wire.ts';
import { post, startTestApi, type TestApi } from '../testing/testSupport.ts';

/** A library form with every placeholder, as a practice writes it once for all its patients. */
const FORM = JSON.stringify(
  {
    document: {
      rows: [
        { fields: [{ type: 1, props: { content: 'Welcome to {{practiceName}}' } }] },
        {
          fields: [
            { type: 10, props: { content: '{{patientName}} ({{firstName}} / {{lastName}}), born {{dateOfBirth}}' } },
          ],
        },
        { fields: [{ type: 2, props: { content: 'Given on {{today}}' } }] },
      ],
    },
  },
  null,
  2,
);
/**
 * Single braces do not count as placeholders, so handOutDocument returns this document as it is.
 * The two-space layout matters: a form that was parsed and written again would come back compact
 * and no longer equal this text.
 */
const PLAIN = JSON.stringify(
  { document: { rows: [{ fields: [{ type: 2, props: { content: 'No {placeholders} here' } }] }] } },
  null,
  2,
);

interface Item {
  Document: string;
  FormID: number;
}

let api: TestApi;
let apiKey: string;
const ids = new Map<string, number>();

beforeAll(async () => {
  api = await startTestApi();
  // Quotes, an ampersand and angle brackets in the name show that values are neither escaped nor
  // able to break the JSON on the way to the tablet.
  const practice = await api.store.createPractice('Smile & "Co" <Dental>', 'hand-out-key-1', {
    autoEnableDevices: true,
  });
  apiKey = practice.apiKey;
  const formId = await api.store.addForm(practice.practiceId, { title: 'Welcome', content: FORM });
  const patients: [string, string, number, number, number | null][] = [
    ['Ann', 'Lee', 5, 6, 1980],
    ['Ben', 'Okafor', 7, 8, null],
    // a value that looks like a placeholder stays as it is
    ['{{today}}', "<b>O'Neil</b>", 9, 10, 2001],
  ];
  for (const [firstName, lastName, dobDay, dobMonth, dobYear] of patients) {
    const id = await api.store.addPatient(practice.practiceId, { firstName, lastName, dobDay, dobMonth, dobYear });
    await api.store.addDocumentFromForm(id, formId);
    ids.set(firstName, id);
  }
  const ann = ids.get('Ann') ?? 0;
  // Added after the library form, so it is the second of Ann's documents; a test below relies on
  // that order.
  await api.store.addDocument(ann, { kind: 'form', content: PLAIN });
});

afterAll(async () => {
  await api.stop();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The names are sent empty, so the birthday alone tells the patients apart; each one needs a day
 * and month of its own.
 */
async function formsOf(dobDay: number, dobMonth: number): Promise<unknown[]> {
  const a = await post(
    api.url,
    '/RequestDocuments',
    { dobDay: String(dobDay), dobMonth: String(dobMonth), firstName: '', lastName: '' },
    { apiKey, deviceId: 'tab-1', version: '1.0.0' },
  );
  expect(a.status).toBe(200);
  // Each document starts with the JSON type prefix; cutting off its length leaves the form's text.
  return (a.json as { FormDataList: Item[] }).FormDataList.map((i) => i.Document.slice(MimeTypeData.JSON.length));
}

const contents = (text: unknown) =>
  (
    JSON.parse(String(text)) as { document: { rows: { fields: { props: Record<string, string> }[] }[] } }
  ).document.rows.map((r) => r.fields[0]?.props.content);

describe('placeholders filled when the forms are handed out', () => {
  it.each([
    [5, 6, ['Welcome to Smile & "Co" <Dental>', 'Ann Lee (Ann / Lee), born 05/06/1980', 'Given on 25/12/2026']],
    [7, 8, ['Welcome to Smile & "Co" <Dental>', 'Ben Okafor (Ben / Okafor), born 07/08', 'Given on 25/12/2026']],
    [
      9,
      10,
      [
        'Welcome to Smile & "Co" <Dental>',
        "{{today}} <b>O'Neil</b> ({{today}} / <b>O'Neil</b>), born 09/10/2001",
        'Given on 25/12/2026',
      ],
    ],
  ])(
    'the patient born %i/%i gets their own values, asked twice (the second from the cache)',
    async (day, month, expected) => {
      // Only Date is faked: the request runs over a real connection, whose timers must keep
      // running.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0, so 11 is December. Noon local time fits handOutValues, which formats
      // the date without a given time zone.
      vi.setSystemTime(new Date(2026, 11, 25, 12));
      for (let i = 0; i < 2; i++) expect(contents((await formsOf(day, month))[0])).toEqual(expected);
    },
  );

  it('fills the day of each hand-out, not the day the form was first handed out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 25, 12));
    expect(contents((await formsOf(7, 8))[0])[2]).toBe('Given on 25/12/2026');
    // Another date changes the values and with them the key from handOutKey, so the item filled on
    // 25 December does not match any more.
    vi.setSystemTime(new Date(2027, 0, 2, 9));
    expect(contents((await formsOf(7, 8))[0])[2]).toBe('Given on 02/01/2027');
  });

  it('hands out a form without placeholders exactly as it was stored', async () => {
    const [, plain] = await formsOf(5, 6);
    expect(plain).toBe(PLAIN);
  });

  it('keeps the stored copy unfilled', async () => {
    const [first] = await api.store.pendingDocumentKeys(ids.get('Ann') ?? 0);
    const stored = first && (await api.store.getDocument(first.id));
    // The tests above have already requested Ann's forms, so a filled text written back to the
    // store would show here.
    expect(stored && stored.content.toString('utf8')).toBe(FORM);
  });
});
