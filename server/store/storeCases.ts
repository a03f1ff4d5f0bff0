// What every store must do, as one table of cases that each store's tests run
// against a fresh, empty store of their kind (`runStoreCases`).
import { expect, test } from 'vitest';
import { DEVICE_SEEN_INTERVAL_MS } from './records.ts';
import { FormProblemsError } from '../forms/FormProblemsError.ts';
import { MINIMAL_PDF } from '../testing/testSupport.ts';
import { AlreadySignedError, NoSuchFormError, StoreError, type SignedSubmission, type Store } from './Store.ts';
import { CONSOLE_STORE_CASES } from './consoleStoreCases.ts';

/** Opens a fresh, empty store; the cases close it. */
export type StoreFactory = () => Promise<Store>;

const FORM = JSON.stringify({ document: { rows: [] } });
const PDF = MINIMAL_PDF;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const ANSWERS = { rows: { '0': { '0': 'Oui, « déjà »' } }, medicalAlert: true, infectiousAlert: false };

/** A practice with one patient born on 14 March and two pending documents (a form, then a PDF). */
async function visitFixture(store: Store) {
  const { practiceId } = await store.createPractice('Dental Care', 'fixture-key-1234');
  const patientId = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
  const formId = await store.addDocument(patientId, { kind: 'form', content: FORM, sigSizeMm: [60, 20] });
  const pdfId = await store.addDocument(patientId, {
    kind: 'pdf',
    content: PDF,
    practiceMessage: 'Page 2',
    title: ' consent.pdf ',
  });
  return { practiceId, patientId, formId, pdfId };
}

function signedItem(documentId: number, answers: unknown = null): SignedSubmission {
  return { documentId, signaturePng: PNG, answers, medicalAlert: answers !== null, infectiousAlert: false };
}

export const STORE_CASES: { name: string; run: (store: Store) => Promise<void> }[] = [
  {
    name: 'finds a practice by its key as the app normalises it, and by no other key',
    async run(store) {
      expect(await store.isEmpty()).toBe(true);
      const { practiceId, apiKey } = await store.createPractice('P');
      expect(apiKey).toMatch(/^[0-9a-f]{4}(-[0-9a-f]{4}){7}$/);
      expect(await store.isEmpty()).toBe(false);
      expect((await store.findPracticeByKey(apiKey.toUpperCase().replace(/-/g, '')))?.id).toBe(practiceId);
      expect(await store.findPracticeByKey(apiKey.slice(0, -1) + (apiKey.endsWith('0') ? '1' : '0'))).toBeNull();
      await expect(store.createPractice('Q', 'short')).rejects.toThrow('at least 8 characters');
      expect(await store.getPractice(practiceId)).toEqual({ id: practiceId, name: 'P', autoEnableDevices: false });
    },
  },
  {
    name: 'keeps, replaces and removes a practice setting',
    async run(store) {
      const { practiceId } = await store.createPractice('P', 'setting-key-1');
      expect(await store.getPracticeSetting(practiceId, 'minAppVersion')).toBeNull();
      await store.setPracticeSetting(practiceId, 'minAppVersion', '1.2.0');
      await store.setPracticeSetting(practiceId, 'minAppVersion', '1.3.0');
      expect(await store.getPracticeSetting(practiceId, 'minAppVersion')).toBe('1.3.0');
      await store.setPracticeSetting(practiceId, 'askNames', 'on');
      await store.setPracticeSetting(practiceId, 'minAppVersion', null);
      expect(await store.getPracticeSetting(practiceId, 'minAppVersion')).toBeNull();
      // each setting is its own: removing one leaves the other
      expect(await store.getPracticeSetting(practiceId, 'askNames')).toBe('on');
      await store.setPracticeSetting(practiceId, 'askNames', 'off');
      expect(await store.getPracticeSetting(practiceId, 'askNames')).toBe('off');
    },
  },
  {
    name: 'records a new tablet as not enabled, lets it in once enabled, and notes a new app version',
    async run(store) {
      const { practiceId } = await store.createPractice('P', 'device-key-1');
      const practice = { id: practiceId, name: 'P', autoEnableDevices: false };
      expect(await store.touchDevice(practice, 'tab-1', '1.0.0', 1_000_000)).toBe(false);
      await store.enableDevice(practiceId, 'tab-1');
      expect(await store.touchDevice(practice, 'tab-1', '1.0.0', 1_000_500)).toBe(true);
      expect(await store.touchDevice(practice, 'tab-1', '1.1.0', 1_001_000)).toBe(true);
      await store.enableDevice(practiceId, 'tab-1', false);
      expect(await store.touchDevice(practice, 'tab-1', '1.1.0', 1_001_500)).toBe(false);
      const seen = async () =>
        (await store.listDevices(practiceId)).map((d) => [d.deviceId, d.lastAppVersion, d.lastSeen]);
      expect(await store.listDevices(practiceId)).toEqual([
        { deviceId: 'tab-1', enabled: false, lastAppVersion: '1.1.0', lastSeen: 1_001_000 },
      ]);
      // the same version is written again only once the row is a while old
      await store.touchDevice(practice, 'tab-1', '1.1.0', 1_001_000 + DEVICE_SEEN_INTERVAL_MS - 1);
      expect(await seen()).toEqual([['tab-1', '1.1.0', 1_001_000]]);
      await store.touchDevice(practice, 'tab-1', '1.1.0', 1_001_000 + DEVICE_SEEN_INTERVAL_MS);
      expect(await seen()).toEqual([['tab-1', '1.1.0', 1_001_000 + DEVICE_SEEN_INTERVAL_MS]]);
      const demo = await store.createPractice('Demo', 'device-key-2', { autoEnableDevices: true });
      expect(
        await store.touchDevice({ id: demo.practiceId, name: 'Demo', autoEnableDevices: true }, 'tab-2', '1'),
      ).toBe(true);
    },
  },
  {
    name: "admits a tablet's call with its practice, enrolment, minimum app version and ask-names setting, seen by the next call",
    async run(store) {
      const { practiceId, apiKey } = await store.createPractice('P', 'admit-key-1');
      const other = await store.createPractice('Q', 'admit-key-2');
      const practice = { id: practiceId, name: 'P', autoEnableDevices: false };
      expect(await store.admitCaller('no-such-key-1', 'tab-1', '1.0.0')).toBeNull();
      expect(await store.admitCaller(apiKey.toUpperCase(), 'tab-1', '1.0.0', 1_000_000)).toEqual({
        practice,
        deviceEnabled: false,
        minAppVersion: null,
        askNames: false,
      });
      expect(await store.listDevices(practiceId)).toEqual([
        { deviceId: 'tab-1', enabled: false, lastAppVersion: '1.0.0', lastSeen: 1_000_000 },
      ]);
      await store.enableDevice(practiceId, 'tab-1');
      await store.setPracticeSetting(practiceId, 'minAppVersion', '1.2.0');
      await store.setPracticeSetting(practiceId, 'askNames', 'on');
      expect(await store.admitCaller(apiKey, 'tab-1', '1.0.0', 1_000_001)).toEqual({
        practice,
        deviceEnabled: true,
        minAppVersion: '1.2.0',
        askNames: true,
      });
      // enrolment and settings belong to the practice of the key
      expect(await store.admitCaller(other.apiKey, 'tab-1', '1.0.0', 1_000_002)).toMatchObject({
        deviceEnabled: false,
        minAppVersion: null,
        askNames: false,
      });
      await store.admitCaller(apiKey, 'tab-1', '1.1.0', 1_000_003);
      expect((await store.listDevices(practiceId))[0]?.lastAppVersion).toBe('1.1.0');
      const demo = await store.createPractice('Demo', 'admit-key-3', { autoEnableDevices: true });
      expect((await store.admitCaller(demo.apiKey, 'tab-9', '1'))?.deviceEnabled).toBe(true);
    },
  },
  {
    name: 'finds patients by birthday, and by both names ignoring letter case and surrounding blanks',
    async run(store) {
      const { practiceId } = await store.createPractice('P', 'patient-key-1');
      const other = await store.createPractice('Q', 'patient-key-2');
      const add = (firstName: string, lastName: string, dobDay: number, dobMonth: number, at = practiceId) =>
        store.addPatient(at, { firstName, lastName, dobDay, dobMonth });
      const ann = await add(' Ann ', 'Lee', 14, 3);
      const elodie = await add('Élodie', 'Ørsted', 14, 3);
      await add('Ann', 'Lee', 3, 12); // same names, another birthday
      await add('Ann', 'Lee', 14, 3, other.practiceId);
      const ids = async (first?: string, last?: string) =>
        (await store.findPatients(practiceId, 14, 3, first, last)).sort((a, b) => a - b);
      expect(await ids()).toEqual([ann, elodie]);
      expect(await ids('  ', '')).toEqual([ann, elodie]);
      expect(await ids('ANN', ' lee ')).toEqual([ann]);
      expect(await ids('ÉLODIE', 'øRSTED')).toEqual([elodie]);
      expect(await ids('Ann', '')).toEqual([]);
      expect(await ids('Ann', 'Leek')).toEqual([]);
      expect(await ids('Lee', 'Ann')).toEqual([]);
      // two tell one patient from several, however many share the birthday
      const twin = await add('ann', 'LEE', 14, 3);
      expect(await store.findPatients(practiceId, 14, 3, '', '', 2)).toHaveLength(2);
      expect(await store.findPatients(practiceId, 14, 3, 'Ann', 'Lee', 1)).toHaveLength(1);
      expect((await ids('Ann', 'Lee')).length).toBe(2);
      expect(await ids('Ann', 'Lee')).toEqual([ann, twin]);
      expect(await store.getPatient(ann)).toEqual({
        id: ann,
        practiceId,
        firstName: 'Ann',
        lastName: 'Lee',
        dobDay: 14,
        dobMonth: 3,
        dobYear: null,
      });
    },
  },
  {
    name: "finds a visit's patient with the keys of its pending documents, and no documents for several patients",
    async run(store) {
      const { practiceId, patientId, formId, pdfId } = await visitFixture(store);
      const bare = await store.addPatient(practiceId, { firstName: 'Bo', lastName: 'Ek', dobDay: 2, dobMonth: 2 });
      const visit = async (day: number, month: number, first?: string, last?: string) => {
        const { patientIds, pending } = await store.findVisit(practiceId, day, month, first, last);
        return { patientIds: [...patientIds].sort((a, b) => a - b), pending: pending.map((k) => k.id) };
      };
      expect(await visit(14, 3)).toEqual({ patientIds: [patientId], pending: [formId, pdfId] });
      expect((await store.findVisit(practiceId, 14, 3)).pending).toEqual(await store.pendingDocumentKeys(patientId));
      expect(await visit(14, 3, 'ANN ', ' lee')).toEqual({ patientIds: [patientId], pending: [formId, pdfId] });
      expect(await visit(14, 3, 'Ann', 'Leigh')).toEqual({ patientIds: [], pending: [] });
      expect(await visit(2, 2)).toEqual({ patientIds: [bare], pending: [] });
      expect(await visit(3, 14)).toEqual({ patientIds: [], pending: [] });
      const twin = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
      await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
      await store.addDocument(twin, { kind: 'pdf', content: PDF });
      for (const names of [[], ['Ann', 'Lee']]) {
        const found = await store.findVisit(practiceId, 14, 3, ...names);
        expect([found.patientIds.length, found.pending]).toEqual([2, []]);
      }
    },
  },
  {
    name: "admits a documents request's call and reads its visit as findVisit would, only for a tablet let in and given the names its practice asks for",
    async run(store) {
      const { practiceId, patientId, formId, pdfId } = await visitFixture(store);
      const key = 'fixture-key-1234';
      const practice = { id: practiceId, name: 'Dental Care', autoEnableDevices: false };
      const birthday = { dobDay: 14, dobMonth: 3, firstName: '', lastName: '', named: false };
      const named = (firstName: string, lastName: string) => ({ ...birthday, firstName, lastName, named: true });
      const nobody = { patientIds: [], patient: null, pending: [] };
      expect(await store.admitToVisit('no-such-key-1', 'tab-1', '1.0.0', birthday)).toBeNull();
      // a tablet not let in is recorded as seen, and nothing is looked up for it
      expect(await store.admitToVisit(key, 'tab-1', '1.0.0', birthday, 1_000_000)).toEqual({
        admission: { practice, deviceEnabled: false, minAppVersion: null, askNames: false },
        visit: null,
      });
      expect(await store.listDevices(practiceId)).toEqual([
        { deviceId: 'tab-1', enabled: false, lastAppVersion: '1.0.0', lastSeen: 1_000_000 },
      ]);
      await store.enableDevice(practiceId, 'tab-1');
      const admitted = await store.admitToVisit(key.toUpperCase(), 'tab-1', '1.0.0', birthday, 1_000_001);
      expect(admitted).toEqual({
        admission: { practice, deviceEnabled: true, minAppVersion: null, askNames: false },
        visit: await store.findVisit(practiceId, 14, 3),
      });
      expect(admitted?.visit?.patient?.id).toBe(patientId);
      expect(admitted?.visit?.pending.map((k) => k.id)).toEqual([formId, pdfId]);
      const visitOf = async (q: typeof birthday) => (await store.admitToVisit(key, 'tab-1', '1.0.0', q))?.visit;
      expect(await visitOf(named('ANN ', ' lee'))).toEqual(await store.findVisit(practiceId, 14, 3, 'Ann', 'Lee'));
      expect(await visitOf(named('Ann', 'Leigh'))).toEqual(nobody);
      expect(await visitOf({ ...birthday, dobDay: 3, dobMonth: 14 })).toEqual(nobody);
      // where every patient gives names, a birthday alone looks nobody up
      await store.setPracticeSetting(practiceId, 'askNames', 'on');
      await store.setPracticeSetting(practiceId, 'minAppVersion', '2.0');
      expect(await store.admitToVisit(key, 'tab-1', '1.0.0', birthday)).toEqual({
        admission: { practice, deviceEnabled: true, minAppVersion: '2.0', askNames: true },
        visit: null,
      });
      expect((await visitOf(named('Ann', 'Lee')))?.patientIds).toEqual([patientId]);
      const twin = await store.addPatient(practiceId, { firstName: 'ann', lastName: 'LEE', dobDay: 14, dobMonth: 3 });
      expect(await visitOf(named('Ann', 'Lee'))).toEqual({ patientIds: [patientId, twin], patient: null, pending: [] });
      // a new app version is noted as at every admission
      await store.admitToVisit(key, 'tab-1', '1.1.0', birthday, 1_000_002);
      expect((await store.listDevices(practiceId))[0]?.lastAppVersion).toBe('1.1.0');
    },
  },
  {
    name: 'refuses a document the app could not open and keeps the others byte for byte',
    async run(store) {
      const { patientId, formId, pdfId } = await visitFixture(store);
      const refused: [Parameters<Store['addDocument']>[1], string][] = [
        [{ kind: 'form', content: '{' }, 'not valid JSON'],
        [{ kind: 'form', content: '{"document":{}}' }, 'document.rows: missing'],
        [
          { kind: 'form', content: '{"document":{"rows":[{"fields":[{"type":14}]}]}}' },
          'document.rows[0].fields[0].type: 14 is not a field type',
        ],
        [{ kind: 'pdf', content: 'hello' }, 'not a PDF'],
        [{ kind: 'pdf', content: PDF.subarray(0, PDF.length >> 1) }, 'The PDF is damaged'],
        [{ kind: 'pdf', content: PDF, pdfLimitBytes: 100 }, 'The PDF is too large'],
        [{ kind: 'pdf', content: PDF, sigSizeMm: [0, 20] }, 'positive width'],
        [{ kind: 'form', content: FORM, additionalData: '[1]' }, 'JSON object'],
      ];
      for (const [doc, message] of refused) await expect(store.addDocument(patientId, doc)).rejects.toThrow(message);
      expect((await store.pendingDocumentKeys(patientId)).map((k) => k.id)).toEqual([formId, pdfId]);
      const pdf = await store.getDocument(pdfId);
      expect(pdf && { ...pdf, content: new Uint8Array(pdf.content) }).toEqual({
        id: pdfId,
        kind: 'pdf',
        content: PDF,
        additionalData: '',
        practiceMessage: 'Page 2',
        sigWidthMm: null,
        sigHeightMm: null,
      });
      const form = await store.getDocument(formId);
      expect(
        form && { kind: form.kind, text: form.content.toString('utf8'), size: [form.sigWidthMm, form.sigHeightMm] },
      ).toEqual({ kind: 'form', text: FORM, size: [60, 20] });
      expect(await store.getDocument(pdfId + 100)).toBeNull();
    },
  },
  {
    name: "keeps a practice's forms once and gives each patient a copy of their own practice's forms only",
    async run(store) {
      const { practiceId, patientId } = await visitFixture(store);
      const other = await store.createPractice('Q', 'library-key-2');
      const stranger = await store.addPatient(other.practiceId, {
        firstName: 'Bo',
        lastName: 'Ng',
        dobDay: 1,
        dobMonth: 1,
      });
      const lists = '{"medications":[]}';
      const text = '{"document":{"rows":[{"fields":[{"type":10,"props":{"content":"For {{patientName}}"}}]}]}}';
      await expect(
        store.addForm(practiceId, { title: 'Bad', content: '{"document":{"rows":[{"fields":[{"type":7}]}]}}' }),
      ).rejects.toSatisfy(
        (err) =>
          err instanceof FormProblemsError &&
          err.problems[0]?.startsWith('document.rows[0].fields[0].type: 7') === true,
      );
      await expect(
        store.addForm(practiceId, { title: 'Typo', content: text.replace('patientName', 'patientname') }),
      ).rejects.toThrow('{{patientname}} is not a placeholder');
      await expect(store.addForm(practiceId, { title: ' ', content: text })).rejects.toThrow('title');
      expect(await store.listForms(practiceId)).toEqual([]);

      const formId = await store.addForm(practiceId, {
        title: ' Consent ',
        content: text,
        additionalData: lists,
        sigSizeMm: [60, 15],
      });
      const kept = await store.getForm(formId);
      expect(kept && { ...kept, createdAt: 0 }).toEqual({
        id: formId,
        practiceId,
        title: 'Consent',
        content: text,
        additionalData: lists,
        sigWidthMm: 60,
        sigHeightMm: 15,
        createdAt: 0,
      });
      const asGiven = await store.addDocumentFromForm(patientId, formId);
      const withExtras = await store.addDocumentFromForm(patientId, formId, {
        practiceMessage: 'Before your visit',
        sigSizeMm: [50, 10],
        additionalData: '',
      });
      const copy = async (id: number) => {
        const d = await store.getDocument(id);
        return d && { ...d, content: d.content.toString('utf8') };
      };
      expect(await copy(asGiven)).toEqual({
        id: asGiven,
        kind: 'form',
        content: text,
        additionalData: lists,
        practiceMessage: '',
        sigWidthMm: 60,
        sigHeightMm: 15,
      });
      expect(await copy(withExtras)).toMatchObject({
        content: text,
        additionalData: '',
        practiceMessage: 'Before your visit',
        sigWidthMm: 50,
        sigHeightMm: 10,
      });
      for (const [patient, form] of [
        [stranger, formId],
        [patientId, formId + 100],
        [patientId + 100, formId],
      ] as const) {
        await expect(store.addDocumentFromForm(patient, form)).rejects.toEqual(new NoSuchFormError(form));
      }
      await expect(store.addDocumentFromForm(patientId, formId, { additionalData: '[]' })).rejects.toThrow(
        'JSON object',
      );
      const pending = (await store.pendingDocumentKeys(patientId)).map((k) => k.id);
      expect(pending.slice(-2)).toEqual([asGiven, withExtras]);
      const second = await store.addForm(practiceId, { title: 'Second', content: FORM });
      expect((await store.listForms(practiceId)).map((f) => [f.id, f.title, f.documents])).toEqual([
        [formId, 'Consent', 2],
        [second, 'Second', 0],
      ]);
      expect(await store.listForms(other.practiceId)).toEqual([]);
    },
  },
  {
    name: "stores a group of requests with their documents in the order handed out, seen only by the request's practice",
    async run(store) {
      const { practiceId, patientId, formId, pdfId } = await visitFixture(store);
      const now = 1_700_000_000_000;
      const ids = await store.createRequests(
        [
          { practiceId, patientId, deviceId: 'tab-1', documentIds: [pdfId, formId], ttlMs: 60_000 },
          { practiceId, patientId, deviceId: 'tab-2', documentIds: [formId], ttlMs: 1000 },
        ],
        now,
      );
      expect(ids).toHaveLength(2);
      expect(new Set(ids).size).toBe(2);
      const [first, second] = ids;
      if (first === undefined || second === undefined) throw new Error('two ids expected');
      expect(await store.getRequest(practiceId, first)).toEqual({
        id: first,
        practiceId,
        patientId,
        createdAt: now,
        expiresAt: now + 60_000,
        completedAt: null,
        documents: [
          { id: pdfId, kind: 'pdf', signed: false },
          { id: formId, kind: 'form', signed: false },
        ],
      });
      expect((await store.getRequest(practiceId, second))?.expiresAt).toBe(now + 1000);
      const other = await store.createPractice('Q', 'request-key-2');
      expect(await store.getRequest(other.practiceId, first)).toBeNull();
      expect(await store.getRequest(practiceId, first.slice(0, -1) + 'x')).toBeNull();
    },
  },
  {
    name: 'stores none of a group when one of its requests breaks a rule, as a constraint failure',
    async run(store) {
      const { practiceId, patientId, formId } = await visitFixture(store);
      const group = [
        { practiceId, patientId, deviceId: 'tab-1', documentIds: [formId], ttlMs: 60_000 },
        { practiceId, patientId: patientId + 100, deviceId: 'tab-2', documentIds: [formId], ttlMs: 60_000 },
      ];
      await expect(store.createRequests(group)).rejects.toSatisfy(
        (err) => err instanceof StoreError && err.kind === 'constraint',
      );
      const [alone] = group;
      if (!alone) throw new Error('a request expected');
      const [id] = await store.createRequests([alone]);
      expect(id && (await store.getRequest(practiceId, id))?.patientId).toBe(patientId);
    },
  },
  {
    name: 'completes a request once, with its signed documents and answers, and refuses a second post',
    async run(store) {
      const { practiceId, patientId, formId, pdfId } = await visitFixture(store);
      const [id] = await store.createRequests([
        { practiceId, patientId, deviceId: 'tab-1', documentIds: [formId, pdfId], ttlMs: 60_000 },
      ]);
      if (id === undefined) throw new Error('an id expected');
      const items = [signedItem(formId, ANSWERS), signedItem(pdfId)];
      expect(await store.completeRequest(id, items, 'tab-1', '1.2.3', 1_700_000_001_000)).toBe(true);
      expect(await store.completeRequest(id, items, 'tab-1', '1.2.3')).toBe(false);
      expect((await store.getRequest(practiceId, id))?.completedAt).toBe(1_700_000_001_000);
      expect(await store.pendingDocumentKeys(patientId)).toEqual([]);
      const signed = await store.listSigned(practiceId);
      expect(signed.map((s) => ({ ...s, id: 0, signaturePng: [...s.signaturePng] }))).toEqual(
        [
          [formId, 'form', '', ANSWERS, true],
          [pdfId, 'pdf', 'consent.pdf', null, false],
        ].map(([formId, kind, title, answers, medicalAlert]) => ({
          id: 0,
          practiceId,
          patientId,
          patientName: 'Ann Lee',
          requestId: id,
          formId,
          kind,
          title,
          signaturePng: [...PNG],
          answers,
          medicalAlert,
          infectiousAlert: false,
          receivedAt: 1_700_000_001_000,
          deviceId: 'tab-1',
          appVersion: '1.2.3',
        })),
      );
      const other = await store.createPractice('Q', 'complete-key-2');
      expect(await store.listSigned(other.practiceId)).toEqual([]);
      expect(await store.listSigned()).toHaveLength(2);
    },
  },
  {
    name: 'stores nothing of a post whose document was signed through another request meanwhile',
    async run(store) {
      const { practiceId, patientId, formId, pdfId } = await visitFixture(store);
      const request = { practiceId, patientId, deviceId: 'tab-1', documentIds: [formId, pdfId], ttlMs: 60_000 };
      const [first, second] = await store.createRequests([request, request]);
      if (first === undefined || second === undefined) throw new Error('two ids expected');
      expect(await store.completeRequest(first, [signedItem(pdfId)], 'tab-1', '1')).toBe(true);
      const late = store.completeRequest(second, [signedItem(formId, ANSWERS), signedItem(pdfId)], 'tab-1', '1');
      await expect(late).rejects.toEqual(new AlreadySignedError(pdfId));
      expect((await store.getRequest(practiceId, second))?.completedAt).toBeNull();
      expect((await store.pendingDocumentKeys(patientId)).map((d) => d.id)).toEqual([formId]);
      expect((await store.listSigned()).map((s) => s.formId)).toEqual([pdfId]);
    },
  },
  {
    name: 'purges expired requests never completed, batch by batch, and never one with a signed submission',
    async run(store) {
      const { practiceId, patientId, formId, pdfId } = await visitFixture(store);
      const now = 1_700_000_000_000;
      const request = (ttlMs: number) => ({ practiceId, patientId, deviceId: 'tab-1', documentIds: [pdfId], ttlMs });
      // created an hour ago: three expired (oldest first), one still live, one expired but signed
      const expired = await store.createRequests([request(1000), request(2000), request(3000)], now - 3_600_000);
      const [live] = await store.createRequests([request(7_200_000)], now - 3_600_000);
      const [signed] = await store.createRequests([{ ...request(1000), documentIds: [formId] }], now - 3_600_000);
      if (live === undefined || signed === undefined) throw new Error('ids expected');
      expect(await store.completeRequest(signed, [signedItem(formId, ANSWERS)], 'tab-1', '1', now - 3_599_500)).toBe(
        true,
      );
      const left = async () =>
        (await Promise.all([...expired, live, signed].map((id) => store.getRequest(practiceId, id)))).map(
          (r) => r !== null,
        );

      // a moment when only the first two had expired takes only those
      expect(await store.purgeExpiredRequests(now - 3_600_000 + 2000, 10)).toBe(2);
      expect(await left()).toEqual([false, false, true, true, true]);
      expect(await store.purgeExpiredRequests(now, 10)).toBe(1);
      expect(await store.purgeExpiredRequests(now, 10)).toBe(0);
      expect(await left()).toEqual([false, false, false, true, true]);

      // a batch takes no more than it is given, oldest first
      const more = await store.createRequests([request(10), request(20), request(30)], now - 60_000);
      expect(await store.purgeExpiredRequests(now, 2)).toBe(2);
      expect(await store.getRequest(practiceId, more[2] ?? '')).not.toBeNull();
      expect(await store.purgeExpiredRequests(now, 2)).toBe(1);

      // the signed record stays whole, long after its request expired
      expect(await store.purgeExpiredRequests(now + 365 * 86_400_000, 10)).toBe(1);
      expect((await store.listSigned(practiceId)).map((s) => s.requestId)).toEqual([signed]);
      expect(await store.getRequest(practiceId, signed)).not.toBeNull();
    },
  },
  {
    name: 'closes again without failing, as a server stopped twice does',
    async run(store) {
      await store.createPractice('P', 'closing-key-1');
      await Promise.all([store.close(), store.close()]);
      await store.close();
    },
  },
  ...CONSOLE_STORE_CASES,
];

/** Registers every case as a test of the store that `open` makes. */
export function runStoreCases(open: StoreFactory): void {
  test.each(STORE_CASES)('$name', async ({ run }) => {
    const store = await open();
    try {
      await run(store);
    } finally {
      await store.close();
    }
  });
}
