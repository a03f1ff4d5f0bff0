/**
 * The practices every API test starts from: a practice with Ann Lee (a form
 * and a PDF), two Does sharing a birthday, Zoë Brontë (letters beyond ASCII)
 * and Nora without documents; another practice; and one with a minimum app
 * version.
 */
import type { StoreKind } from './testDatabases.ts';
import { MINIMAL_FORM, MINIMAL_PDF, startTestApi, type TestApi } from './testSupport.ts';

export const RD = '/RequestDocuments';
export const PSD = '/PostSignedDocuments';

export interface SeededApi {
  api: TestApi;
  /** The first practice's key; its tablet "tab-1" is enabled, "tab-off" is not. */
  key: string;
  otherKey: string;
  /** A practice whose tablets need app version 1.10.0. */
  oldAppKey: string;
  formId: number;
  pdfId: number;
}

export async function seededApi(kind: StoreKind = 'sqlite'): Promise<SeededApi> {
  const api = await startTestApi({ kind, bodyLimitBytes: 256 * 1024 });
  const s = api.store;
  const p1 = await s.createPractice('First practice');
  await s.enableDevice(p1.practiceId, 'tab-1');
  await s.enableDevice(p1.practiceId, 'tab-off', false);
  const ann = await s.addPatient(p1.practiceId, {
    firstName: 'Ann',
    lastName: 'Lee',
    dobDay: 5,
    dobMonth: 6,
    dobYear: 1980,
  });
  const formId = await s.addDocument(ann, {
    kind: 'form',
    content: MINIMAL_FORM,
    additionalData: '{"gps":[],"medications":[]}',
    practiceMessage: 'Hello',
    sigSizeMm: [50, 10],
  });
  const pdfId = await s.addDocument(ann, { kind: 'pdf', content: MINIMAL_PDF });
  for (const first of ['Chris', 'Alex']) {
    const id = await s.addPatient(p1.practiceId, { firstName: first, lastName: 'Doe', dobDay: 7, dobMonth: 8 });
    await s.addDocument(id, { kind: 'form', content: MINIMAL_FORM });
  }
  const zoe = await s.addPatient(p1.practiceId, { firstName: 'Zoë', lastName: 'Brontë', dobDay: 9, dobMonth: 9 });
  await s.addDocument(zoe, { kind: 'pdf', content: MINIMAL_PDF });
  await s.addPatient(p1.practiceId, { firstName: 'Nora', lastName: 'Empty', dobDay: 1, dobMonth: 1 });

  const p2 = await s.createPractice('Other practice');
  await s.enableDevice(p2.practiceId, 'tab-1');
  const p3 = await s.createPractice('Strict practice');
  await s.enableDevice(p3.practiceId, 'tab-1');
  await s.setPracticeSetting(p3.practiceId, 'minAppVersion', '1.10.0');
  return { api, key: p1.apiKey, otherKey: p2.apiKey, oldAppKey: p3.apiKey, formId, pdfId };
}

/** The identifying details as the app sends them. */
export const details = (dobDay: string, dobMonth: string, firstName = '', lastName = '') => ({
  dobDay,
  dobMonth,
  firstName,
  lastName,
});

/** What a post can leave behind: signed documents and completed requests. */
export async function counts(api: TestApi): Promise<{ signed: number; completed: number }> {
  const n = async (sql: string) => Number((await api.query(sql))[0]?.n ?? 0);
  return {
    signed: await n('SELECT COUNT(*) AS n FROM signed'),
    completed: await n('SELECT COUNT(*) AS n FROM requests WHERE completed_at IS NOT NULL'),
  };
}
