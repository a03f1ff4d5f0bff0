/*
 * Asks a running API for a patient's pending documents by birthday and name, and checks refusals
 * first and successes after, once for each store kind. The tests tell apart by status and code
 * where a request failed: bearer and device, app version, body, patient or documents. One seeded
 * server serves the tests of a kind, and the patient born on 5/6 is asked for again and again
 * because asking leaves the documents pending. Tests that need other data add a patient, practice
 * or server of their own, and the count of patients depends on the tests running in the order
 * written.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APIErrors, MimeTypeData, encodeAppBody } from '../wire/Wire.ts';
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
import { RD, counts, details, seededApi } from '../testing/seededApi.ts';
import { sizedPdf } from '../testing/sizedPdf.ts';
import { STORE_KINDS } from '../testing/testDatabases.ts';

describe.each(STORE_KINDS)('on %s', (kind) => {
  let api: TestApi;
  let key: string;
  let otherKey: string;
  let oldAppKey: string;
  let formId: number;
  let pdfId: number;
  const bearer = () => ({ apiKey: key, deviceId: 'tab-1', version: '1.0.0' });

  beforeAll(async () => {
    ({ api, key, otherKey, oldAppKey, formId, pdfId } = await seededApi(kind));
  });

  afterAll(async () => {
    await api.stop();
  });

  describe('POST /RequestDocuments failure table', () => {
    // Each row holds a name, a bearer, an input, the expected status and the expected code. Bearer
    // and input are functions because the table is built before `beforeAll` has set the keys. A
    // row departs from a request that would otherwise work: `details('6', '5')`, for example,
    // swaps day and month of the seeded 5/6 and must find nobody. Another practice's patient gets
    // the same 404 as a birthday nobody has.
    const cases: [string, () => unknown, () => { body?: unknown; raw?: string }, number, number][] = [
      ['no bearer', () => undefined, () => ({ body: details('5', '6') }), 401, APIErrors.BadBearer],
      ['bearer not JSON', () => 'apiKey=abc', () => ({ body: details('5', '6') }), 401, APIErrors.BadBearer],
      [
        'bearer without deviceId',
        () => ({ apiKey: key, version: '1.0.0' }),
        () => ({ body: details('5', '6') }),
        401,
        APIErrors.BadBearer,
      ],
      [
        'unknown API key',
        () => ({ ...bearer(), apiKey: 'not-a-key-of-anyone' }),
        () => ({ body: details('5', '6') }),
        401,
        APIErrors.NotAuthenticated,
      ],
      [
        'device not enabled',
        () => ({ ...bearer(), deviceId: 'tab-off' }),
        () => ({ body: details('5', '6') }),
        403,
        APIErrors.NotAuthenticated,
      ],
      [
        'device never seen',
        () => ({ ...bearer(), deviceId: 'tab-new' }),
        () => ({ body: details('5', '6') }),
        403,
        APIErrors.NotAuthenticated,
      ],
      [
        'app below minimum (numeric compare)',
        () => ({ apiKey: oldAppKey, deviceId: 'tab-1', version: '1.9.9' }),
        () => ({ body: details('5', '6') }),
        409,
        APIErrors.MinimumAppVersionNotMet,
      ],
      [
        'app version unreadable',
        () => ({ apiKey: oldAppKey, deviceId: 'tab-1', version: 'version-error' }),
        () => ({ body: details('5', '6') }),
        409,
        APIErrors.MinimumAppVersionNotMet,
      ],
      ['body not Base64', bearer, () => ({ raw: '%%%not base64%%%' }), 400, APIErrors.BadContentData],
      ['body empty', bearer, () => ({ raw: '' }), 400, APIErrors.BadContentData],
      [
        'body Base64 but not UTF-8',
        bearer,
        () => ({ raw: Buffer.from([0xff, 0xfe, 0x41]).toString('base64') }),
        400,
        APIErrors.BadContentData,
      ],
      ['body not JSON', bearer, () => ({ raw: encodeAppBody('{"dobDay": "5",') }), 400, APIErrors.BadContentData],
      ['details a JSON array', bearer, () => ({ body: ['5', '6'] }), 400, APIErrors.BadContentData],
      ['day out of range', bearer, () => ({ body: details('32', '6') }), 400, APIErrors.BadContentData],
      ['month missing', bearer, () => ({ body: { dobDay: '5' } }), 400, APIErrors.BadContentData],
      [
        'name not a text',
        bearer,
        () => ({ body: { ...details('5', '6'), firstName: { $ne: '' } } }),
        400,
        APIErrors.BadContentData,
      ],
      ['no patient on that birthday', bearer, () => ({ body: details('6', '5') }), 404, APIErrors.NoMatchingPatient],
      [
        'names that do not match',
        bearer,
        () => ({ body: details('5', '6', 'Ann', 'Smith') }),
        404,
        APIErrors.NoMatchingPatient,
      ],
      [
        "another practice's patient",
        () => ({ apiKey: otherKey, deviceId: 'tab-1', version: '1.0.0' }),
        () => ({ body: details('5', '6') }),
        404,
        APIErrors.NoMatchingPatient,
      ],
      [
        'shared birthday without names',
        bearer,
        () => ({ body: details('7', '8') }),
        409,
        APIErrors.MultipleMatchingPatients,
      ],
      [
        'patient without pending documents',
        bearer,
        () => ({ body: details('1', '1') }),
        404,
        APIErrors.NoMatchingDocument,
      ],
      [
        'SQL in a name',
        bearer,
        () => ({ body: details('5', '6', "Ann' OR '1'='1", "x'); DROP TABLE patients;--") }),
        404,
        APIErrors.NoMatchingPatient,
      ],
      [
        'markup in a name',
        bearer,
        () => ({ body: details('5', '6', '<img src=x onerror=alert(1)>', '<b>Lee</b>') }),
        404,
        APIErrors.NoMatchingPatient,
      ],
    ];

    it.each(cases)('%s', async (_name, b, input, status, code) => {
      const before = await counts(api);
      // Either `body` or `raw` is given: `raw` is text to be sent as it stands, for inputs that
      // encoding a value would not produce.
      const { body, raw } = input();
      const a = await post(api.url, RD, body, b(), raw);
      expect([a.status, codeOf(a)]).toEqual([status, code]);
      expect(a.headers.get('content-type')).toMatch(/^application\/json/);
      // The error text may hold no markup, stack line or error name, which also shows that the
      // markup sent as a name in the last row is not echoed.
      expect(a.text).not.toMatch(/<|at .*\.ts|Error:/);
      expect(await counts(api)).toEqual(before);
    });

    it.each([
      ['an unknown key', () => ({ ...bearer(), apiKey: 'not-a-key-of-anyone' }), 401, APIErrors.NotAuthenticated],
      ['a tablet not enabled', () => ({ ...bearer(), deviceId: 'tab-off' }), 403, APIErrors.NotAuthenticated],
      [
        'an app below the minimum',
        () => ({ apiKey: oldAppKey, deviceId: 'tab-1', version: '1.9.9' }),
        409,
        APIErrors.MinimumAppVersionNotMet,
      ],
    ])('answers %s before it looks at a body it cannot read', async (_name, b, status, code) => {
      // Both bodies would be refused with 400 if they were read first: one is not Base64, the
      // other is well formed but has day 32. Getting 401, 403 or 409 instead shows that key,
      // device and version are settled before the body.
      for (const raw of ['%%%not base64%%%', encodeAppBody(JSON.stringify({ dobDay: '32', dobMonth: '6' }))]) {
        const a = await post(api.url, RD, undefined, b(), raw);
        expect([a.status, codeOf(a)]).toEqual([status, code]);
      }
    });

    it('asks for names before it looks up a birthday where the practice asks every patient for them', async () => {
      // The setting belongs to a whole practice, so a new practice keeps it from changing the
      // answers that other tests expect from the seeded one.
      const asking = await api.store.createPractice('Asking practice');
      await api.store.setPracticeSetting(asking.practiceId, 'askNames', 'on');
      await api.store.enableDevice(asking.practiceId, 'tab-1');
      const id = await api.store.addPatient(asking.practiceId, {
        firstName: 'Io',
        lastName: 'Ng',
        dobDay: 5,
        dobMonth: 6,
      });
      await api.store.addDocument(id, { kind: 'pdf', content: MINIMAL_PDF });
      const answer = async (body: unknown) => {
        const a = await post(api.url, RD, body, { ...bearer(), apiKey: asking.apiKey });
        return [a.status, codeOf(a), a.status === 200 ? '' : a.text];
      };
      // The reply without names must be the same, down to its text, whether or not a patient was
      // born that day; otherwise it would give away that a birthday is known before any name was
      // given.
      const namesNeeded = await answer(details('5', '6'));
      expect(namesNeeded.slice(0, 2)).toEqual([409, APIErrors.MultipleMatchingPatients]);
      expect(namesNeeded[2]).toContain('First and last name needed');
      // a birthday nobody has is answered alike
      expect(await answer(details('1', '2'))).toEqual(namesNeeded);
      // With names given, the search goes ahead: 5/6 finds the patient in any letter case, and 1/2
      // may now say that nobody matches.
      expect((await answer(details('5', '6', 'io', 'NG')))[0]).toBe(200);
      expect((await answer(details('1', '2', 'Io', 'Ng')))[1]).toBe(APIErrors.NoMatchingPatient);
    });

    it('keeps the data and keeps answering after the bad inputs', async () => {
      const a = await post(api.url, RD, details('5', '6'), bearer());
      expect(a.status).toBe(200);
      // Five is the number of seeded patients, so the inputs above neither dropped nor added one.
      // This test must run before the one further down that adds a patient to the same practice;
      // the tests so far add theirs to another.
      expect(await api.store.listPatients(1)).toHaveLength(5);
    });

    it('answers an unexpected failure with code 11 and a database failure with code 12, without details', async () => {
      // Throws for one call only, so later requests reach the real method even before the spy is
      // restored.
      const spy = vi.spyOn(api.store, 'admitToVisit').mockImplementationOnce(() => {
        // an error that quotes the caller's key, as a parser's message might
        throw new Error(`secret internals near ${key.toUpperCase()} and ${key.replace(/-/g, '')}`);
      });
      const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      try {
        const a = await post(api.url, RD, details('5', '6'), bearer());
        expect([a.status, codeOf(a)]).toEqual([500, APIErrors.UnexpectedError]);
        expect(a.text).not.toContain('secret');

        // A second server is broken instead of the shared one. Whether it knows this key does not
        // matter: the database fails before the key can be judged, hence 500 and not 401.
        const broken = await startTestApi({ kind });
        const mend = await broken.breakDatabase();
        try {
          const b = await post(broken.url, RD, details('5', '6'), bearer());
          expect([b.status, codeOf(b)]).toEqual([500, APIErrors.DatabaseError]);
        } finally {
          await mend();
          await broken.stop();
        }
        // neither the API key (in any spelling) nor a stack trace reaches the log
        const log = quiet.mock.calls.map((c) => String(c[0])).join('');
        // Proves that the failure was logged at all; without it the three checks that follow would
        // pass on an empty log.
        expect(log).toContain('secret internals');
        expect(log.toLowerCase()).not.toContain(key.replace(/-/g, ''));
        expect(log.toUpperCase()).not.toContain(key.toUpperCase());
        expect(log).not.toMatch(/\bat .*:\d+:\d+/);
      } finally {
        spy.mockRestore();
        quiet.mockRestore();
      }
    });
  });

  describe('POST /RequestDocuments success', () => {
    it("reads the tablet's call and the patient's visit in one store operation", async () => {
      const both = vi.spyOn(api.store, 'admitToVisit');
      const admit = vi.spyOn(api.store, 'admitCaller');
      const find = vi.spyOn(api.store, 'findVisit');
      try {
        expect((await post(api.url, RD, details('5', '6', ' Ann', 'Lee '), bearer())).status).toBe(200);
        // The store is handed the body already tidied: "5" and "6" as numbers, " Ann" and "Lee "
        // without their blanks.
        expect(both.mock.calls).toEqual([
          [key, 'tab-1', '1.0.0', { dobDay: 5, dobMonth: 6, firstName: 'Ann', lastName: 'Lee', named: true }],
        ]);
        const last = both.mock.results.at(-1);
        // The spy records the promise that the method returned, so it is awaited again here to see
        // the admission.
        const admitted = last?.type === 'return' ? await last.value : undefined;
        expect(admitted?.admission).toMatchObject({ deviceEnabled: true });
        // a store that makes the operation of its own two reads reads the visit once, for the same practice
        expect(admit.mock.calls.length).toBe(find.mock.calls.length);
        for (const call of find.mock.calls) expect(call[0]).toBe(admitted?.admission.practice.id);
      } finally {
        both.mockRestore();
        admit.mockRestore();
        find.mockRestore();
      }
    });

    it("hands out the patient's documents with one RequestID", async () => {
      const a = await post(api.url, RD, details('5', '6'), bearer());
      expect(a.status).toBe(200);
      const { FormDataList, APIVersion } = a.json as { FormDataList: Record<string, unknown>[]; APIVersion: string };
      expect(APIVersion).toBe('1.1.7');
      expect(FormDataList).toHaveLength(2);
      const [form, pdf] = FormDataList as {
        RequestID: string;
        Document: string;
        FormID: number;
        JSONSigSize: string;
        AdditionalData: string;
      }[];
      // The form's text follows its MIME prefix exactly as stored, not as Base64. The extra data
      // and the signature size are JSON inside strings, which is why the size carries quotes of
      // its own.
      expect(form).toEqual({
        RequestID: pdf!.RequestID,
        Document: MimeTypeData.JSON + MINIMAL_FORM,
        AdditionalData: '{"gps":[],"medications":[]}',
        FormID: formId,
        PracticeMessage: 'Hello',
        JSONSigSize: '"50,10"',
      });
      expect(pdf!.FormID).toBe(pdfId);
      expect(pdf!.JSONSigSize).toBe('');
      expect(pdf!.AdditionalData).toBe('');
      expect(pdf!.Document.startsWith(MimeTypeData.PDF)).toBe(true);
      // For a PDF the part after the prefix is Base64 and must decode to the very bytes stored.
      expect(Buffer.from(pdf!.Document.slice(MimeTypeData.PDF.length), 'base64')).toEqual(Buffer.from(MINIMAL_PDF));
    });

    it('answers a second request for the same documents with a request id of its own', async () => {
      const first = await post(api.url, RD, details('5', '6'), bearer());
      const second = await post(api.url, RD, details('5', '6'), bearer());
      const list = (a: typeof first) => (a.json as { FormDataList: Record<string, unknown>[] }).FormDataList;
      expect(second.status).toBe(200);
      expect(list(second)[0]!.RequestID).not.toBe(list(first)[0]!.RequestID);
      expect(list(second).map((d) => d.RequestID)).toEqual([list(second)[0]!.RequestID, list(second)[0]!.RequestID]);
      // Takes out the id, the one part that may differ, so that the rest can be compared whole.
      const withoutId = (a: typeof first) => list(a).map(({ RequestID: _id, ...rest }) => rest);
      expect(withoutId(second)).toEqual(withoutId(first));
      expect(Number(second.headers.get('content-length'))).toBe(Buffer.byteLength(second.text));
    });

    it.each([
      ['names in another letter case', details('7', '8', 'alex', 'DOE')],
      ['names with blanks around', details('7', '8', ' Alex ', 'Doe ')],
    ])('tells patients with a shared birthday apart by %s', async (_n, body) => {
      const a = await post(api.url, RD, body, bearer());
      expect(a.status).toBe(200);
      // The failure table gets 409 for 7/8 without names; here the names settle on one patient,
      // and a single item is expected, from that patient alone.
      expect((a.json as { FormDataList: unknown[] }).FormDataList).toHaveLength(1);
    });

    it('stops handing out a withdrawn or signed document at once, though its item was kept from before', async () => {
      const practice = (await api.store.findPracticeByKey(key))?.id ?? 0;
      const patient = await api.store.addPatient(practice, {
        firstName: 'Wil',
        lastName: 'Drawn',
        dobDay: 20,
        dobMonth: 11,
      });
      const plan = await api.store.addDocument(patient, { kind: 'pdf', content: MINIMAL_PDF });
      const consent = await api.store.addDocument(patient, { kind: 'form', content: MINIMAL_FORM });
      // Gives the document ids handed out, in order, or the bare status for a refusal, so the
      // states below read as [plan, consent], then [consent], then 404.
      const formIds = async () => {
        const a = await post(api.url, RD, details('20', '11'), bearer());
        return a.status === 200
          ? (a.json as { FormDataList: { FormID: number }[] }).FormDataList.map((d) => d.FormID)
          : a.status;
      };
      // This first asking has to come before the withdrawal, so that whatever is kept between
      // requests has been filled by then.
      expect(await formIds()).toEqual([plan, consent]);
      expect(await api.store.withdrawDocument(plan)).toBe(true);
      expect(await formIds()).toEqual([consent]);
      // The request is created and completed straight in the store, not over HTTP, so the endpoint
      // can learn of the signature only by asking the store again.
      const [requestId = ''] = await api.store.createRequests([
        { practiceId: practice, patientId: patient, deviceId: 'tab-1', documentIds: [consent], ttlMs: 60_000 },
      ]);
      const signature = Buffer.from(pngDataUrl().split(',')[1] ?? '', 'base64');
      await api.store.completeRequest(
        requestId,
        [
          {
            documentId: consent,
            signaturePng: signature,
            answers: ANSWERS,
            medicalAlert: false,
            infectiousAlert: false,
          },
        ],
        'tab-1',
        '1.0.0',
      );
      expect(await formIds()).toBe(404);
    });

    it('matches names with letters beyond ASCII in any case', async () => {
      // Lower-casing that knows only ASCII would leave "Ë" as it is and miss "Zoë Brontë".
      const a = await post(api.url, RD, details('9', '9', 'ZOË', 'BRONTË'), bearer());
      expect(a.status).toBe(200);
    });

    it('decodes a body whose Base64 has several "+" and "/" and non-ASCII text', async () => {
      // each "~~~" encodes to a group ending in "+", each "???" to one ending in "/"
      const json = JSON.stringify({ ...details('5', '6'), note: `Zoë ${'~'.repeat(12)} ${'?'.repeat(12)}` });
      const raw = encodeAppBody(json);
      // Makes sure that the input does hold two or more of each sign, so a decoder that treats
      // only the first one would fail. Twelve equal characters contain at least three whole groups
      // of three wherever the run starts.
      expect(raw).toMatch(/\+.*\+/);
      expect(raw).toMatch(/\/.*\//);
      const a = await post(api.url, RD, undefined, bearer(), raw);
      expect(a.status).toBe(200);
    });

    it('accepts every padding length', async () => {
      // Each added character makes the JSON one byte longer, so the three lengths leave the
      // remainders 0, 1 and 2 in some order when divided by three, and Base64 ends once with no
      // "=", once with one and once with two.
      for (const pad of ['', 'x', 'xx']) {
        const json = JSON.stringify({ ...details('5', '6'), pad });
        const a = await post(api.url, RD, undefined, bearer(), encodeAppBody(json));
        expect(a.status, `pad ${pad.length}`).toBe(200);
      }
    });

    it('records a new device disabled, so staff can enable it', async () => {
      await post(api.url, RD, details('5', '6'), { ...bearer(), deviceId: 'tab-later', version: '1.2.3' });
      const dev = (await api.store.listDevices(1)).find((d) => d.deviceId === 'tab-later');
      expect(dev).toMatchObject({ enabled: false, lastAppVersion: '1.2.3' });
      await api.store.enableDevice(1, 'tab-later');
      expect((await post(api.url, RD, details('5', '6'), { ...bearer(), deviceId: 'tab-later' })).status).toBe(200);
    });

    it('enrols devices itself only for a practice that asks for it', async () => {
      const demo = await api.store.createPractice('Auto practice', undefined, { autoEnableDevices: true });
      const id = await api.store.addPatient(demo.practiceId, { firstName: 'A', lastName: 'B', dobDay: 3, dobMonth: 3 });
      await api.store.addDocument(id, { kind: 'pdf', content: MINIMAL_PDF });
      // This tablet was never enabled, yet its first call succeeds; the seeded practice answers
      // 403 to an unknown one.
      const a = await post(api.url, RD, details('3', '3'), {
        apiKey: demo.apiKey,
        deviceId: 'any-tablet',
        version: '1.0.0',
      });
      expect(a.status).toBe(200);
    });
  });

  it('answers a patient whose PDFs are each near the limit, every one whole', async () => {
    const practice = await api.store.createPractice('Scans practice', undefined, { autoEnableDevices: true });
    const id = await api.store.addPatient(practice.practiceId, {
      firstName: 'S',
      lastName: 'C',
      dobDay: 4,
      dobMonth: 4,
    });
    // Together about 85 MiB, which Base64 makes a third larger, so the answer holds some 113 MiB
    // of text. The test therefore gets a timeout of 60 seconds.
    const sizes = [45 * 1024 * 1024, 40 * 1024 * 1024, 1024];
    for (const [n, size] of sizes.entries()) {
      await api.store.addDocument(id, { kind: 'pdf', content: await sizedPdf(size, `Scan ${n}`) });
    }
    const answer = await post(api.url, RD, details('4', '4'), { ...bearer(), apiKey: practice.apiKey });
    expect(answer.status).toBe(200);
    const list = (answer.json as { FormDataList: { Document: string }[] }).FormDataList;
    const lengths = list.map((item) => Buffer.from(item.Document.slice(MimeTypeData.PDF.length), 'base64').length);
    // A decoded size may be off by less than 4096 bytes from the one asked for; a large file cut
    // short would miss by more.
    expect(lengths.map((n, i) => Math.abs(n - (sizes[i] ?? 0)) < 4096)).toEqual([true, true, true]);
  }, 60_000);
});
