// What every store must do for the practice console, run against each kind
// of store with the shared cases (storeCases.ts).
import { expect } from 'vitest';
import { MINIMAL_PDF } from '../testing/testSupport.ts';
import { StoreError, type Store } from './Store.ts';

/**
 * The smallest content the form check accepts: JSON whose "document" is an object with a "rows"
 * array. Without the empty array addDocument would be refused before a case reaches what it tests.
 */
const FORM = JSON.stringify({ document: { rows: [] } });
// a real PDF: the store opens every PDF it is given
const PDF = MINIMAL_PDF;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A practice whose patient signed `count` documents, one request each, a minute apart from `start`. */
async function signedFixture(store: Store, count: number, start = 1_700_000_000_000) {
  // The count is part of the key, so fixtures of different sizes in one store do not ask for the
  // same key.
  const { practiceId } = await store.createPractice('Dental Care', `console-key-${count}-x`);
  const ann = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
  const bob = await store.addPatient(practiceId, { firstName: 'Bob', lastName: 'Marsh', dobDay: 2, dobMonth: 7 });
  const signedIds: number[] = [];
  // Even numbers go to Ann and odd ones to Bob, and each third document from 0 on is a PDF. With a
  // count of 7, Ann signs 0, 2, 4 and 6, Bob signs 1, 3 and 5, and the PDFs are 0, 3 and 6. The
  // paging case relies on this split.
  for (let i = 0; i < count; i++) {
    const patientId = i % 2 === 0 ? ann : bob;
    const documentId = await store.addDocument(patientId, {
      kind: i % 3 === 0 ? 'pdf' : 'form',
      content: i % 3 === 0 ? PDF : FORM,
      title: `Doc ${i}`,
    });
    // One request goes in, so one id comes back; the default is there for the type checker, which
    // sees an array element that may be missing.
    const [requestId = ''] = await store.createRequests(
      [{ practiceId, patientId, deviceId: 'tab-1', documentIds: [documentId], ttlMs: 60_000 }],
      start + i * 60_000,
    );
    // Signing comes one second after handing out, so the two times of a record can be told apart:
    // document 2 is handed out at start + 120,000 and signed at start + 121,000. Document 1 alone
    // carries the medical alert and document 2 alone the infectious one.
    await store.completeRequest(
      requestId,
      [{ documentId, signaturePng: PNG, answers: null, medicalAlert: i === 1, infectiousAlert: i === 2 }],
      'tab-1',
      '1.2.3',
      start + i * 60_000 + 1000,
    );
  }
  // completeRequest yields no ids, so they are read back from the list. That list is newest first,
  // so signedIds[0] belongs to the last document signed, not to "Doc 0". A count above 1,000 would
  // be cut off here.
  const all = await store.listSignedPage(practiceId, {}, 1000);
  signedIds.push(...all.map((r) => r.id));
  return { practiceId, ann, bob, signedIds, start };
}

export const CONSOLE_STORE_CASES: { name: string; run: (store: Store) => Promise<void> }[] = [
  {
    name: 'console: keeps staff by a name of their own, and their sessions until ended',
    async run(store) {
      const { practiceId } = await store.createPractice('P', 'staff-key-123');
      const id = await store.addStaff(practiceId, 'maria', 'scrypt$hash');
      // The kind matters as much as the class: a lost database is a StoreError too, but of kind
      // "unavailable", and a caller must be able to tell a taken name from that.
      await expect(store.addStaff(practiceId, 'maria', 'other')).rejects.toSatisfy(
        (err) => err instanceof StoreError && err.kind === 'constraint',
      );
      expect(await store.findStaff('maria')).toEqual({ id, practiceId, name: 'maria', passwordHash: 'scrypt$hash' });
      const token = Buffer.alloc(32, 7);
      await store.createConsoleSession(token, id, 1000);
      // Touching a session moves lastSeen to 5000 and leaves createdAt at 1000, so the age of a
      // session and its idle time stay separate.
      await store.touchConsoleSession(token, 5000);
      expect(await store.getConsoleSession(token)).toEqual({
        staffId: id,
        staffName: 'maria',
        practiceId,
        createdAt: 1000,
        lastSeen: 5000,
      });
      await store.deleteConsoleSession(token);
      expect(await store.getConsoleSession(token)).toBeNull();
      // The earlier session is gone, so a new one is needed for the removal below to end. Using
      // the same token again also shows that a deleted session leaves nothing behind that would
      // block it.
      await store.createConsoleSession(token, id, 1000);
      // removing the member of staff ends their sessions too
      expect(await store.removeStaff('maria')).toBe(true);
      // The result tells whether somebody was removed, so a repeated removal answers false instead
      // of throwing.
      expect(await store.removeStaff('maria')).toBe(false);
      expect(await store.getConsoleSession(token)).toBeNull();
      expect(await store.findStaff('maria')).toBeNull();
    },
  },
  {
    name: 'console: finds patients by the start of a name or by birthday, a page at a time in name order',
    async run(store) {
      const { practiceId } = await store.createPractice('P', 'search-key-123');
      const other = await store.createPractice('Q', 'search-key-456');
      const names = ['Lee', 'Lewis', 'lea_x', 'Marsh', 'Le%on', 'Adams'];
      // The index feeds the first name and the birthday: Marsh, at 3, becomes F3 born on 4 March
      // 1983, and Adams, at 5, becomes F5 born on 6 March 1985. The searches below count on these
      // values, so a name added in the middle shifts them.
      for (const [i, lastName] of names.entries()) {
        await store.addPatient(practiceId, {
          firstName: `F${i}`,
          lastName,
          dobDay: 1 + i,
          dobMonth: 3,
          dobYear: 1980 + i,
        });
      }
      // Both names begin with "le", so a search that forgot the practice would show a second "Lee"
      // in the first result below.
      await store.addPatient(other.practiceId, { firstName: 'Lena', lastName: 'Lee', dobDay: 1, dobMonth: 3 });
      const last = async (q: Parameters<Store['searchPatients']>[1], limit = 10) =>
        (await store.searchPatients(practiceId, q, limit)).map((p) => p.lastName);
      // Matching ignores letter case but the order does not: it goes by character code, where "%"
      // comes before letters and capitals before small letters. That puts "Le%on" first and
      // "lea_x" last, even behind "Marsh" in the full list.
      expect(await last({ name: 'le' })).toEqual(['Le%on', 'Lee', 'Lewis', 'lea_x']);
      // the search's own wildcards are taken literally
      expect(await last({ name: 'le%' })).toEqual(['Le%on']);
      expect(await last({ name: 'lea_' })).toEqual(['lea_x']);
      // The start of the first name counts as well: "f5" finds F5 Adams.
      expect(await last({ name: 'f5' })).toEqual(['Adams']);
      expect(await last({ dobDay: 4, dobMonth: 3 })).toEqual(['Marsh']);
      // A year narrows the birthday: Marsh was born in 1983, so the day and month that found him
      // above no longer suffice.
      expect(await last({ dobDay: 4, dobMonth: 3, dobYear: 1999 })).toEqual([]);
      const first = await store.searchPatients(practiceId, {}, 4);
      const lastOfFirst = first[3];
      // Without this check a first page that came back short would pass null as the cursor, and
      // the failure would show up less clearly in the second page.
      expect(lastOfFirst).toBeDefined();
      // The cursor is the whole last row of the page before, and that row is not repeated: after
      // Lewis come Marsh and lea_x, which makes six patients with no gap or duplicate.
      const second = await store.searchPatients(practiceId, { after: lastOfFirst ?? null }, 4);
      expect([...first, ...second].map((p) => p.lastName)).toEqual([
        'Adams',
        'Le%on',
        'Lee',
        'Lewis',
        'Marsh',
        'lea_x',
      ]);
      // The first in name order, which is F5 Adams.
      const ann = first[0]?.id ?? 0;
      // The blanks around the first name must be gone when the patient is read back. 29 February
      // is accepted, here with the leap year 2000.
      await store.updatePatient(ann, { firstName: ' Anna ', lastName: 'Zed', dobDay: 29, dobMonth: 2, dobYear: 2000 });
      expect(await store.getPatient(ann)).toMatchObject({
        firstName: 'Anna',
        lastName: 'Zed',
        dobDay: 29,
        dobYear: 2000,
      });
      // the tablet finds the patient by the corrected names, typed in any letter case, and no longer by the old ones
      expect(await store.findPatients(practiceId, 29, 2, 'ANNA', ' zed')).toEqual([ann]);
    },
  },
  {
    name: 'console: lists and withdraws pending documents, and the patients who have them',
    async run(store) {
      const { practiceId } = await store.createPractice('P', 'pending-key-1');
      const ann = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
      // Bob has no documents, so patientsWithPending must leave him out.
      await store.addPatient(practiceId, { firstName: 'Bob', lastName: 'Idle', dobDay: 1, dobMonth: 1 });
      const form = await store.addDocument(ann, {
        kind: 'form',
        content: FORM,
        title: 'Consent',
        practiceMessage: 'Hi',
        sigSizeMm: [60, 20],
      });
      const pdf = await store.addDocument(ann, { kind: 'pdf', content: PDF });
      // Documents come in the order they were added. The signature size pair is read back as
      // separate width and height, and a document added without a title has an empty one.
      expect(await store.pendingDocuments(ann)).toEqual([
        expect.objectContaining({
          id: form,
          kind: 'form',
          title: 'Consent',
          practiceMessage: 'Hi',
          sigWidthMm: 60,
          sigHeightMm: 20,
        }),
        expect.objectContaining({ id: pdf, kind: 'pdf', title: '' }),
      ]);
      expect(await store.patientsWithPending(practiceId, 10)).toEqual([
        expect.objectContaining({ id: ann, firstName: 'Ann', pending: 2 }),
      ]);
      // a request already handed out leaves a withdrawn document out
      const [requestId = ''] = await store.createRequests([
        { practiceId, patientId: ann, deviceId: 't', documentIds: [form, pdf], ttlMs: 60_000 },
      ]);
      expect(await store.withdrawDocument(form)).toBe(true);
      // The second attempt finds nothing left to withdraw and says so with false.
      expect(await store.withdrawDocument(form)).toBe(false);
      expect((await store.getRequest(practiceId, requestId))?.documents.map((d) => d.id)).toEqual([pdf]);
      // The request is completed with the PDF alone: a withdrawn document needs no submission.
      await store.completeRequest(
        requestId,
        [{ documentId: pdf, signaturePng: PNG, answers: null, medicalAlert: false, infectiousAlert: false }],
        't',
        '1',
      );
      // A signed document can no longer be withdrawn, which keeps what the patient signed.
      expect(await store.withdrawDocument(pdf)).toBe(false);
      expect(await store.patientsWithPending(practiceId, 10)).toEqual([]);
    },
  },
  {
    name: 'lists the PDFs waiting to be signed of every practice, a page at a time, with patient, name and size',
    async run(store) {
      const one = (await store.createPractice('P', 'pdfs-key-1')).practiceId;
      const two = (await store.createPractice('Q', 'pdfs-key-2')).practiceId;
      const ann = await store.addPatient(one, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
      const bo = await store.addPatient(two, { firstName: 'Bo', lastName: 'Ek', dobDay: 2, dobMonth: 4 });
      const plan = await store.addDocument(ann, { kind: 'pdf', content: PDF, title: 'plan.pdf' });
      // This form and the PDF signed below both lie between the two expected PDFs, so the list has
      // to skip one by its kind and the other because it is signed.
      await store.addDocument(ann, { kind: 'form', content: FORM, title: 'Consent' });
      const signed = await store.addDocument(ann, { kind: 'pdf', content: PDF });
      const leaflet = await store.addDocument(bo, { kind: 'pdf', content: PDF, title: 'leaflet.pdf' });
      const [requestId = ''] = await store.createRequests([
        { practiceId: one, patientId: ann, deviceId: 't', documentIds: [signed], ttlMs: 60_000 },
      ]);
      await store.completeRequest(
        requestId,
        [{ documentId: signed, signaturePng: PNG, answers: null, medicalAlert: false, infectiousAlert: false }],
        't',
        '1',
      );
      const size = Buffer.from(PDF).length;
      // The list spans all practices, so this case needs a store with no other PDFs waiting. The
      // first argument is the id to continue after, with 0 to begin; the second is the page size.
      expect(await store.pendingPdfs(0, 1)).toEqual([
        { id: plan, practiceId: one, patientId: ann, patientName: 'Ann Lee', title: 'plan.pdf', bytes: size },
      ]);
      expect(await store.pendingPdfs(plan, 10)).toEqual([
        { id: leaflet, practiceId: two, patientId: bo, patientName: 'Bo Ek', title: 'leaflet.pdf', bytes: size },
      ]);
      expect(await store.pendingPdfs(leaflet, 10)).toEqual([]);
    },
  },
  {
    name: "console: a document given from the library is called by its form's title, pending and signed",
    async run(store) {
      const { practiceId } = await store.createPractice('P', 'forms-key-12');
      const ann = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
      const formId = await store.addForm(practiceId, { title: 'Allergies', content: FORM });
      const given = await store.addDocumentFromForm(ann, formId, { practiceMessage: 'Before the visit' });
      const own = await store.addDocument(ann, { kind: 'form', content: FORM, title: 'A form of its own' });
      expect((await store.pendingDocuments(ann)).map((d) => [d.id, d.title, d.practiceMessage])).toEqual([
        [given, 'Allergies', 'Before the visit'],
        [own, 'A form of its own', ''],
      ]);
      const [requestId = ''] = await store.createRequests([
        { practiceId, patientId: ann, deviceId: 't', documentIds: [given], ttlMs: 60_000 },
      ]);
      const item = { documentId: given, signaturePng: PNG, answers: {}, medicalAlert: false, infectiousAlert: false };
      expect(await store.completeRequest(requestId, [item], 't', '1')).toBe(true);
      // The other document was never handed out or signed, so the one row here is the given form.
      const [signed] = await store.listSignedPage(practiceId, {}, 10);
      expect(signed?.title).toBe('Allergies');
      expect((await store.getSigned(signed?.id ?? 0))?.title).toBe('Allergies');
    },
  },
  {
    name: 'console: pages signed records newest first, by patient, name and date, and reads their record files',
    async run(store) {
      const { practiceId, ann, signedIds, start } = await signedFixture(store, 7);
      const page = (q: Parameters<Store['listSignedPage']>[1], limit = 3) =>
        store.listSignedPage(practiceId, q, limit).then((rows) => rows.map((r) => r.title));
      expect(await page({})).toEqual(['Doc 6', 'Doc 5', 'Doc 4']);
      const firstPage = await store.listSignedPage(practiceId, {}, 3);
      // The cursor is exclusive: the first page ended with Doc 4, so this one starts at Doc 3.
      expect(await page({ before: firstPage[2]?.id ?? null })).toEqual(['Doc 3', 'Doc 2', 'Doc 1']);
      expect(await page({ patientId: ann }, 10)).toEqual(['Doc 6', 'Doc 4', 'Doc 2', 'Doc 0']);
      expect(await page({ name: 'mar' }, 10)).toEqual(['Doc 5', 'Doc 3', 'Doc 1']);
      // Doc 2 was signed 121 seconds after start and Doc 3 after 181, both between the bounds of
      // 120 and 240 seconds; Doc 4, at 241, falls outside.
      expect(await page({ from: start + 2 * 60_000, to: start + 4 * 60_000 }, 10)).toEqual(['Doc 3', 'Doc 2']);
      // Cursor and date apply together: the cursor leaves Doc 3 and older, and the end at 120
      // seconds drops Doc 3 and Doc 2, so Doc 1 is the newest left.
      const [alerted] = await store.listSignedPage(
        practiceId,
        { before: firstPage[2]?.id ?? null, to: start + 2 * 60_000 },
        1,
      );
      expect(alerted).toMatchObject({
        title: 'Doc 1',
        medicalAlert: true,
        infectiousAlert: false,
        patientName: 'Bob Marsh',
      });
      expect(await store.listSignedPage(practiceId + 99, {}, 10)).toEqual([]);

      const id = signedIds[0] ?? 0;
      const signed = await store.getSigned(id);
      // handedOutAt is the time the request was created, not the signing one second later.
      expect(signed).toMatchObject({
        id,
        practiceId,
        title: 'Doc 6',
        handedOutAt: start + 6 * 60_000,
        deviceId: 'tab-1',
      });
      expect(await store.recordOfSigned(id)).toBeNull();
      const record = { recordId: 'R1', fileSha256: 'ab', seal: 's', sealedFields: '{}', keyFingerprint: 'k' };
      expect(await store.addRecord(id, { ...record, pdf: PDF, fileName: 'r.pdf' })).toBe(true);
      // Reading back yields the id, the file name and the bytes as a Buffer, but not the seal
      // fields stored with them.
      expect(await store.recordOfSigned(id)).toEqual({ recordId: 'R1', fileName: 'r.pdf', pdf: Buffer.from(PDF) });
      // the record of another signed document is its own
      expect(await store.recordOfSigned(signedIds[1] ?? 0)).toBeNull();
    },
  },
  {
    name: 'console: keeps the audit newest first, a page at a time, with the patient named',
    async run(store) {
      const { practiceId } = await store.createPractice('P', 'audit-key-12');
      const ann = await store.addPatient(practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 14, dobMonth: 3 });
      for (let i = 0; i < 5; i++) {
        await store.addAudit({
          practiceId,
          staffName: 'maria',
          action: `step ${i}`,
          patientId: i === 3 ? ann : null,
          at: i,
        });
      }
      // A null cursor starts at the newest entry.
      const first = await store.listAudit(practiceId, null, 2);
      expect(first.map((e) => e.action)).toEqual(['step 4', 'step 3']);
      // Step 3 is the one entry with a patient; the name is looked up from the id given. The
      // detail and signed id left out above come back as an empty text and null.
      expect(first[1]).toMatchObject({
        patientId: ann,
        patientName: 'Ann Lee',
        staffName: 'maria',
        detail: '',
        signedId: null,
      });
      // Continues below step 3 without repeating it; a limit larger than what is left simply
      // yields the remaining three.
      const next = await store.listAudit(practiceId, first[1]?.id ?? null, 10);
      expect(next.map((e) => e.action)).toEqual(['step 2', 'step 1', 'step 0']);
    },
  },
];
