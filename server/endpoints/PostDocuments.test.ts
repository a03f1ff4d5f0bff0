/*
 * Posts signed documents to a running API over HTTP and checks the status, the error code and the
 * stored rows, once for each store kind. Most tests take the same path: create a patient, ask for
 * the pending documents to get a request id, build matching entries from that answer and post
 * them. The tests of one kind share a server and its database, so a patient signed for in one test
 * cannot serve another, and a refusal is mostly proved by equal row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APIErrors, MimeTypeData } from '../wire/Wire.ts';
import {
  ANSWERS,
  MINIMAL_FORM,
  MINIMAL_PDF,
  codeOf,
  pngDataUrl,
  post,
  startTestApi,
  type TestApi,
} from '../testing/testSupport.ts';
import { PSD, RD, counts, details, seededApi } from '../testing/seededApi.ts';
import { STORE_KINDS, refuseInserts } from '../testing/testDatabases.ts';

describe.each(STORE_KINDS)('on %s', (kind) => {
  let api: TestApi;
  let key: string;
  let otherKey: string;
  // A function, because `key` is set only in `beforeAll`, while the body of this callback runs
  // earlier, when the tests are collected.
  const bearer = () => ({ apiKey: key, deviceId: 'tab-1', version: '1.0.0' });

  beforeAll(async () => {
    ({ api, key, otherKey } = await seededApi(kind));
  });

  afterAll(async () => {
    await api.stop();
  });

  let nextBirthday = 0;

  /** A patient of the first practice with a form and a PDF pending, on a birthday of its own. */
  async function freshPatient(): Promise<[string, string]> {
    // Taken before the first await, so calls running at once under `Promise.all` still get
    // different numbers.
    const n = nextBirthday++;
    // Days run from 10 to 27 and then the month moves on: n = 0 gives 10/10, n = 17 gives 27/10, n
    // = 18 gives 10/11. Month 12 ends at n = 53, so 54 patients fit for each store kind. Two-digit
    // days and months also keep clear of the seeded birthday 9/9 used below.
    const [day, month] = [10 + (n % 18), 10 + Math.floor(n / 18)];
    const id = await api.store.addPatient(1, { firstName: 'Fresh', lastName: `P${n}`, dobDay: day, dobMonth: month });
    // The form goes in before the PDF, and tests below rely on that order when they take the first
    // item as the form and the second as the PDF.
    await api.store.addDocument(id, { kind: 'form', content: MINIMAL_FORM });
    await api.store.addDocument(id, { kind: 'pdf', content: MINIMAL_PDF });
    return [String(day), String(month)];
  }

  // Asks for the documents as a tablet would and gives back what a post needs. Takes the birthday
  // or a promise of it, so `requestFor(freshPatient())` needs no await of its own; a status other
  // than 200 fails the calling test here.
  async function requestFor(patient: [string, string] | Promise<[string, string]>): Promise<{
    requestId: string;
    items: { FormID: number; Document: string }[];
  }> {
    const [day, month] = await patient;
    const a = await post(api.url, RD, details(day, month), bearer());
    expect(a.status).toBe(200);
    const list = (a.json as { FormDataList: { RequestID: string; FormID: number; Document: string }[] }).FormDataList;
    return { requestId: list[0]!.RequestID, items: list };
  }

  type Entry = ReturnType<typeof contents>[number];

  // Builds a valid entry for each item handed out, in the same order. The MIME prefix of
  // `Document` tells a form from a PDF: a form gets answers, a PDF has no `userContent` at all,
  // which the endpoint stores as null answers.
  function contents(items: { FormID: number; Document: string }[]) {
    return items.map((d) =>
      d.Document.startsWith(MimeTypeData.JSON)
        ? { formId: d.FormID, userContent: ANSWERS, signature: pngDataUrl() }
        : { formId: d.FormID, signature: pngDataUrl() },
    );
  }

  describe('POST /PostSignedDocuments', () => {
    // The last three cases lie just one past the bounds in `PDF_FIELD_LIMITS`: 201 characters
    // against 200, 10,001 against 10,000 and 501 fields against 500. The number 42 is refused
    // because only texts and booleans are taken.
    it.each<[string, unknown]>([
      ['not an object', [['Name', 'Ann']]],
      ['a value that is a number', { Age: 42 }],
      ['a name of 201 characters', { ['n'.repeat(201)]: 'x' }],
      ['a value of 10,001 characters', { Notes: 'x'.repeat(10_001) }],
      ['501 fields', Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`f${i}`, true]))],
    ])("refuses a PDF's field values of %s and stores nothing", async (_n, values) => {
      const { requestId, items } = await requestFor(freshPatient());
      const [form, pdf] = contents(items);
      const before = await counts(api);
      // Keeps the PDF's own id and signature, so the field values are the only fault. The valid
      // form stands first in the post, so a store that kept entries one at a time would show in
      // the counts.
      const entry = { formId: pdf?.formId, userContent: values, signature: pdf?.signature };
      const a = await post(api.url, PSD, { requestId, clientContents: [form, entry] }, bearer());
      expect([a.status, codeOf(a)]).toEqual([400, APIErrors.BadContentData]);
      expect(await counts(api)).toEqual(before);
    });

    it("stores a fillable PDF's field values as its answers, with names as given", async () => {
      const { requestId, items } = await requestFor(freshPatient());
      const [form, pdf] = contents(items);
      const values = { 'Patient name': 'Ann Lee', Smoker: false, Insurer: 'Public', __proto__x: 'kept as a name' };
      const a = await post(
        api.url,
        PSD,
        { requestId, clientContents: [form, { formId: pdf?.formId, userContent: values, signature: pdf?.signature }] },
        bearer(),
      );
      expect(a.status).toBe(200);
      const stored = (await api.store.listSigned()).find((row) => row.formId === pdf?.formId);
      expect(stored?.answers).toEqual(values);
      // The alerts come only from a valid answers record; the field values of this PDF are not
      // one, so both end up false.
      expect([stored?.medicalAlert, stored?.infectiousAlert]).toEqual([false, false]);
    });

    // Each builder gets the real request id and valid entries and departs from them. The endpoint
    // looks up the request before it checks the entries, so an unknown id with an empty list
    // yields `BadToken`, not `BadContentData`. An entry that repeats a document fails at once,
    // while a missing one is noticed only after the loop, when fewer documents were seen than
    // wanted.
    it.each([
      ['unknown request', (r: string) => ({ requestId: 'nope' + r, clientContents: [] }), 400, APIErrors.BadToken],
      ['request id of the wrong type', () => ({ requestId: 5, clientContents: [] }), 400, APIErrors.BadToken],
      ['no clientContents', (r: string) => ({ requestId: r }), 400, APIErrors.BadContentData],
      [
        'a document missing',
        (r: string, c: ReturnType<typeof contents>) => ({ requestId: r, clientContents: c.slice(0, 1) }),
        400,
        APIErrors.BadContentData,
      ],
      [
        'a document twice',
        (r: string, c: ReturnType<typeof contents>) => ({ requestId: r, clientContents: [c[0], c[0]] }),
        400,
        APIErrors.BadContentData,
      ],
      [
        'a document not of the request',
        (r: string, c: ReturnType<typeof contents>) => ({
          requestId: r,
          clientContents: [...c, { ...c[1], formId: 999 }],
        }),
        400,
        APIErrors.BadContentData,
      ],
      [
        'signature not a data URL',
        (r: string, c: ReturnType<typeof contents>) => ({
          requestId: r,
          clientContents: [c[0], { ...c[1], signature: 'hello' }],
        }),
        400,
        APIErrors.BadSignatureData,
      ],
      [
        'signature labelled PNG but not one',
        (r: string, c: ReturnType<typeof contents>) => ({
          requestId: r,
          clientContents: [
            c[0],
            {
              ...c[1],
              signature:
                'data:image/png;base64,' + Buffer.from('GIF89a not a png at all, really not').toString('base64'),
            },
          ],
        }),
        400,
        APIErrors.BadSignatureData,
      ],
      [
        'form without answers',
        (r: string, c: ReturnType<typeof contents>) => ({
          requestId: r,
          clientContents: [{ ...c[0], userContent: undefined }, c[1]],
        }),
        400,
        APIErrors.BadContentData,
      ],
      [
        'answers of the wrong shape',
        (r: string, c: ReturnType<typeof contents>) => ({
          requestId: r,
          clientContents: [{ ...c[0], userContent: { rows: [], medicalAlert: 'yes' } }, c[1]],
        }),
        400,
        APIErrors.BadContentData,
      ],
    ])('refuses %s and stores nothing', async (_n, build, status, code) => {
      const { requestId, items } = await requestFor(freshPatient());
      const before = await counts(api);
      const a = await post(api.url, PSD, build(requestId, contents(items)), bearer());
      expect([a.status, codeOf(a)]).toEqual([status, code]);
      expect(await counts(api)).toEqual(before);
    });

    it('refuses a request of another practice', async () => {
      const { requestId, items } = await requestFor(freshPatient());
      const a = await post(
        api.url,
        PSD,
        { requestId, clientContents: contents(items) },
        { apiKey: otherKey, deviceId: 'tab-1', version: '1.0.0' },
      );
      // The request is looked up within the caller's practice, so a foreign id gets the same
      // answer as one that does not exist.
      expect([a.status, codeOf(a)]).toEqual([400, APIErrors.BadToken]);
    });

    it('stores a whole post once; the same post again is the success it was and stores nothing more', async () => {
      const { requestId, items } = await requestFor(['9', '9']);
      const body = { requestId, clientContents: contents(items) };
      const first = await post(api.url, PSD, body, { ...bearer(), version: '1.4.0' });
      expect([first.status, first.json]).toEqual([200, {}]);
      const row = (await api.store.listSigned()).find((s) => s.requestId === requestId)!;
      expect(row).toMatchObject({
        deviceId: 'tab-1',
        appVersion: '1.4.0',
        kind: 'pdf',
        answers: null,
        patientName: 'Zoë Brontë',
      });
      expect(row.signaturePng.subarray(1, 4).toString()).toBe('PNG');
      const before = await counts(api);
      // Sent with version 1.0.0 after the first went out with 1.4.0: a repeat is judged by
      // documents, signatures and answers, not by the app version.
      const again = await post(api.url, PSD, body, bearer());
      expect([again.status, again.json]).toEqual([200, {}]);
      expect(await counts(api)).toEqual(before);
      // the documents are no longer pending
      expect((await post(api.url, RD, details('9', '9'), bearer())).status).toBe(404);
    });

    // Each change gets an entry and its index and returns the entry to send, or null to leave it
    // out. Only an entry with `userContent` can have other answers, so the PDF passes unchanged in
    // that case; `medicalAlert` false differs from the true in `ANSWERS`.
    it.each([
      ['another signature', (entry: Entry) => ({ ...entry, signature: pngDataUrl(5, 2) })],
      [
        'other answers',
        (entry: Entry) =>
          'userContent' in entry ? { ...entry, userContent: { ...ANSWERS, medicalAlert: false } } : entry,
      ],
      ['one document left out', (entry: Entry, i: number) => (i === 0 ? entry : null)],
    ])('refuses a post for a completed request with %s (409, code 4)', async (_name, change) => {
      const { requestId, items } = await requestFor(freshPatient());
      const body = { requestId, clientContents: contents(items) };
      expect((await post(api.url, PSD, body, bearer())).status).toBe(200);
      const before = await counts(api);
      const changed = body.clientContents.map((entry, i) => change(entry, i)).filter((entry) => entry !== null);
      const again = await post(api.url, PSD, { requestId, clientContents: changed }, bearer());
      // A missing document means 400 on an open request, but on a completed one the failed check
      // only says that the post is no repeat, so the answer is 409 here too.
      expect([again.status, codeOf(again)]).toEqual([409, APIErrors.BadToken]);
      expect(await counts(api)).toEqual(before);
      // and the very same post is still the success it was
      expect((await post(api.url, PSD, body, bearer())).json).toEqual({});
    });

    it('stores nothing when the database fails half-way, and the same post succeeds later', async () => {
      const { requestId, items } = await requestFor(freshPatient());
      const second = items[1]!.FormID;
      // Refuses just the row of the second document, so the first row can already be in when the
      // insert fails; only a rollback brings the counts back to where they were.
      const failSecond = refuseInserts(kind, 'signed', `NEW.document_id = ${second}`);
      await api.query(failSecond.refuse);
      const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const before = await counts(api);
      try {
        const a = await post(api.url, PSD, { requestId, clientContents: contents(items) }, bearer());
        expect([a.status, codeOf(a)]).toEqual([500, APIErrors.DatabaseError]);
        expect(await counts(api)).toEqual(before);
      } finally {
        // Must run even when an expectation fails, or the refusal would stay in the shared
        // database for the tests that follow.
        await api.query(failSecond.allow);
        quiet.mockRestore();
      }
      // Works with the old request id because the failed post left the request uncompleted.
      const ok = await post(api.url, PSD, { requestId, clientContents: contents(items) }, bearer());
      expect(ok.status).toBe(200);
      const stored = (await api.store.listSigned()).filter((s) => s.requestId === requestId);
      expect(stored.map((s) => [s.formId, s.kind, s.medicalAlert, s.infectiousAlert, s.answers])).toEqual([
        [items[0]!.FormID, 'form', true, false, ANSWERS],
        [second, 'pdf', false, false, null],
      ]);
    });

    it('hands out an id of its own to each of several requests at once, each postable straight away', async () => {
      const asked = await Promise.all([freshPatient(), freshPatient(), freshPatient(), freshPatient()]);
      const got = await Promise.all(asked.map(requestFor));
      expect(new Set(got.map((g) => g.requestId)).size).toBe(asked.length);
      const sent = await Promise.all(
        got.map(({ requestId, items }) => post(api.url, PSD, { requestId, clientContents: contents(items) }, bearer())),
      );
      expect(sent.map((a) => a.status)).toEqual(asked.map(() => 200));
      for (const { requestId, items } of got) {
        expect((await api.store.listSigned()).filter((s) => s.requestId === requestId).map((s) => s.formId)).toEqual(
          items.map((i) => i.FormID),
        );
      }
    });

    it('answers 500 code 12 and hands out no id when the request cannot be stored', async () => {
      const asked = await Promise.all([freshPatient(), freshPatient(), freshPatient()]);
      const requests = async () => Number((await api.query('SELECT COUNT(*) AS n FROM requests'))[0]?.n);
      const before = await requests();
      const refuse = refuseInserts(kind, 'requests');
      await api.query(refuse.refuse);
      const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      try {
        const answers = await Promise.all(
          asked.map(([day, month]) => post(api.url, RD, details(day, month), bearer())),
        );
        expect(answers.map((a) => [a.status, codeOf(a)])).toEqual(asked.map(() => [500, APIErrors.DatabaseError]));
        expect(answers.map((a) => a.text).join('')).not.toContain('RequestID');
        expect(await requests()).toBe(before);
      } finally {
        await api.query(refuse.allow);
        quiet.mockRestore();
      }
      // nothing is left over that would fail the next request
      const [first] = asked;
      if (!first) throw new Error('no patient asked for');
      const { requestId, items } = await requestFor(first);
      expect((await post(api.url, PSD, { requestId, clientContents: contents(items) }, bearer())).status).toBe(200);
    });

    it('refuses an expired request', async () => {
      // A server of its own, so that the lifetime of 1 ms does not touch the other tests'
      // requests.
      const short = await startTestApi({ kind, requestTtlMs: 1 });
      const p = await short.store.createPractice('Short');
      await short.store.enableDevice(p.practiceId, 'tab-1');
      const id = await short.store.addPatient(p.practiceId, { firstName: 'A', lastName: 'B', dobDay: 2, dobMonth: 2 });
      await short.store.addDocument(id, { kind: 'pdf', content: MINIMAL_PDF });
      const b = { apiKey: p.apiKey, deviceId: 'tab-1', version: '1' };
      const got = await post(short.url, RD, details('2', '2'), b);
      const list = (got.json as { FormDataList: { RequestID: string; FormID: number; Document: string }[] })
        .FormDataList;
      // The endpoint refuses once `expiresAt` is not later than the present time, so 20 ms is well
      // past the 1 ms given.
      await new Promise((r) => setTimeout(r, 20));
      const a = await post(short.url, PSD, { requestId: list[0]!.RequestID, clientContents: contents(list) }, b);
      expect([a.status, codeOf(a)]).toEqual([400, APIErrors.BadToken]);
      await short.stop();
    });
  });
});
