// What every store must do, as one table of cases that each store's tests run
// against a fresh, empty store of their kind (`runStoreCases`).
import { expect, test } from 'vitest';
import { DEVICE_SEEN_INTERVAL_MS } from './records.ts';
import { AlreadySignedError, StoreError, type SignedSubmission, type Store } from './Store.ts';
import { CONSOLE_STORE_CASES } from './consoleStoreCases.ts';

/** Opens a fresh, empty store; the cases close it. */
export type StoreFactory = () => Promise<Store>;

const FORM = JSON.stringify({ document: { rows: [] } });
const PDF = new TextEncoder().encode('%PDF-1.4\n% test\n');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const ANSWERS = { rows: { '0': { '0': 'Oui, « déjà »' } }, medicalAlert: true, infectiousAlert: false };

/** A practice with one patient born on 14 March and two pending documents (a form, then a PDF). */
async function visitFixture(store: Store) {
  const { practiceId } = await store.createPractice('Dental Care', 'fixture-key-1234');
  const patientId = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
  const formId = await store.addDocument(patientId, { kind: 'form', content: FORM, sigSizeMm: [60, 20] });
  const pdfId = await store.addDocument(patientId, { kind: 'pdf', content: PDF, practiceMessage: 'Page 2' });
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
      await store.setPracticeSetting(practiceId, 'minAppVersion', null);
      expect(await store.getPracticeSetting(practiceId, 'minAppVersion')).toBeNull();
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
        (await store.findPatients(practiceId, 14, 3, first, last)).map((p) => p.id);
      expect(await ids()).toEqual([ann, elodie]);
      expect(await ids('  ', '')).toEqual([ann, elodie]);
      expect(await ids('ANN', ' lee ')).toEqual([ann]);
      expect(await ids('ÉLODIE', 'øRSTED')).toEqual([elodie]);
      expect(await ids('Ann', '')).toEqual([]);
      expect(await ids('Ann', 'Leek')).toEqual([]);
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
    name: 'refuses a document the app could not open and keeps the others byte for byte',
    async run(store) {
      const { patientId, formId, pdfId } = await visitFixture(store);
      const refused: [Parameters<Store['addDocument']>[1], string][] = [
        [{ kind: 'form', content: '{' }, 'not valid JSON'],
        [{ kind: 'form', content: '{"document":{}}' }, '"rows"'],
        [{ kind: 'pdf', content: 'hello' }, 'not a PDF'],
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
          [formId, 'form', ANSWERS, true],
          [pdfId, 'pdf', null, false],
        ].map(([formId, kind, answers, medicalAlert]) => ({
          id: 0,
          practiceId,
          patientId,
          patientName: 'Ann Lee',
          requestId: id,
          formId,
          kind,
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
