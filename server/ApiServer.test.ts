import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { APIErrors, MimeTypeData, encodeAppBody } from './wire/Wire.ts';
import { startApiServer } from './ApiServer.ts';
import {
  ANSWERS,
  MINIMAL_FORM,
  MINIMAL_PDF,
  codeOf,
  pngDataUrl,
  post,
  startTestApi,
  type TestApi,
} from './testing/testSupport.ts';

const RD = '/RequestDocuments';
const PSD = '/PostSignedDocuments';

let api: TestApi;
let key: string;
let otherKey: string;
let oldAppKey: string;
let formId: number;
let pdfId: number;
const bearer = () => ({ apiKey: key, deviceId: 'tab-1', version: '1.0.0' });
const details = (dobDay: string, dobMonth: string, firstName = '', lastName = '') => ({
  dobDay,
  dobMonth,
  firstName,
  lastName,
});

function counts() {
  const n = (table: string) => (api.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    signed: n('signed'),
    completed: (
      api.store.db.prepare('SELECT COUNT(*) AS n FROM requests WHERE completed_at IS NOT NULL').get() as { n: number }
    ).n,
  };
}

beforeAll(async () => {
  api = await startTestApi({ bodyLimitBytes: 256 * 1024 });
  const s = api.store;
  const p1 = await s.createPractice('First practice');
  key = p1.apiKey;
  await s.enableDevice(p1.practiceId, 'tab-1');
  await s.enableDevice(p1.practiceId, 'tab-off', false);
  const ann = await s.addPatient(p1.practiceId, { firstName: 'Ann', lastName: 'Lee', dobDay: 5, dobMonth: 6, dobYear: 1980 });
  formId = await s.addDocument(ann, {
    kind: 'form',
    content: MINIMAL_FORM,
    additionalData: '{"gps":[],"medications":[]}',
    practiceMessage: 'Hello',
    sigSizeMm: [50, 10],
  });
  pdfId = await s.addDocument(ann, { kind: 'pdf', content: MINIMAL_PDF });
  for (const first of ['Chris', 'Alex']) {
    const id = await s.addPatient(p1.practiceId, { firstName: first, lastName: 'Doe', dobDay: 7, dobMonth: 8 });
    await s.addDocument(id, { kind: 'form', content: MINIMAL_FORM });
  }
  const zoe = await s.addPatient(p1.practiceId, { firstName: 'Zoë', lastName: 'Brontë', dobDay: 9, dobMonth: 9 });
  await s.addDocument(zoe, { kind: 'pdf', content: MINIMAL_PDF });
  await s.addPatient(p1.practiceId, { firstName: 'Nora', lastName: 'Empty', dobDay: 1, dobMonth: 1 });

  const p2 = await s.createPractice('Other practice');
  otherKey = p2.apiKey;
  await s.enableDevice(p2.practiceId, 'tab-1');
  const p3 = await s.createPractice('Strict practice');
  oldAppKey = p3.apiKey;
  await s.enableDevice(p3.practiceId, 'tab-1');
  await s.setPracticeSetting(p3.practiceId, 'minAppVersion', '1.10.0');
});

afterAll(async () => {
  await api.stop();
});

describe('POST /RequestDocuments failure table', () => {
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
    const before = counts();
    const { body, raw } = input();
    const a = await post(api.url, RD, body, b(), raw);
    expect([a.status, codeOf(a)]).toEqual([status, code]);
    expect(a.headers.get('content-type')).toMatch(/^application\/json/);
    expect(a.text).not.toMatch(/<|at .*\.ts|Error:/);
    expect(counts()).toEqual(before);
  });

  it('keeps the data and keeps answering after the bad inputs', async () => {
    const a = await post(api.url, RD, details('5', '6'), bearer());
    expect(a.status).toBe(200);
    expect(await api.store.listPatients(1)).toHaveLength(5);
  });

  it('answers an unexpected failure with code 11 and a database failure with code 12, without details', async () => {
    const spy = vi.spyOn(api.store, 'findPatients').mockImplementationOnce(() => {
      // an error that quotes the caller's key, as a parser's message might
      throw new Error(`secret internals near ${key.toUpperCase()} and ${key.replace(/-/g, '')}`);
    });
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const a = await post(api.url, RD, details('5', '6'), bearer());
      expect([a.status, codeOf(a)]).toEqual([500, APIErrors.UnexpectedError]);
      expect(a.text).not.toContain('secret');

      const broken = await startTestApi();
      broken.store.db.close();
      const b = await post(broken.url, RD, details('5', '6'), bearer());
      expect([b.status, codeOf(b)]).toEqual([500, APIErrors.DatabaseError]);
      await broken.stop();
      // neither the API key (in any spelling) nor a stack trace reaches the log
      const log = quiet.mock.calls.map((c) => String(c[0])).join('');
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
  it("hands out the patient's documents with one RequestID", async () => {
    const a = await post(api.url, RD, details('5', '6'), bearer());
    expect(a.status).toBe(200);
    const { FormDataList, APIVersion } = a.json as { FormDataList: Record<string, unknown>[]; APIVersion: string };
    expect(APIVersion).toBe('1.1.7');
    expect(FormDataList).toHaveLength(2);
    const [form, pdf] = FormDataList as { RequestID: string; Document: string; FormID: number; JSONSigSize: string; AdditionalData: string }[];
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
    expect(Buffer.from(pdf!.Document.slice(MimeTypeData.PDF.length), 'base64')).toEqual(Buffer.from(MINIMAL_PDF));
  });

  it('answers a second request for the same documents with a request id of its own', async () => {
    const first = await post(api.url, RD, details('5', '6'), bearer());
    const second = await post(api.url, RD, details('5', '6'), bearer());
    const list = (a: typeof first) => (a.json as { FormDataList: Record<string, unknown>[] }).FormDataList;
    expect(second.status).toBe(200);
    expect(list(second)[0]!.RequestID).not.toBe(list(first)[0]!.RequestID);
    expect(list(second).map((d) => d.RequestID)).toEqual([list(second)[0]!.RequestID, list(second)[0]!.RequestID]);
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
    expect((a.json as { FormDataList: unknown[] }).FormDataList).toHaveLength(1);
  });

  it('matches names with letters beyond ASCII in any case', async () => {
    const a = await post(api.url, RD, details('9', '9', 'ZOË', 'BRONTË'), bearer());
    expect(a.status).toBe(200);
  });

  it('decodes a body whose Base64 has several "+" and "/" and non-ASCII text', async () => {
    // each "~~~" encodes to a group ending in "+", each "???" to one ending in "/"
    const json = JSON.stringify({ ...details('5', '6'), note: `Zoë ${'~'.repeat(12)} ${'?'.repeat(12)}` });
    const raw = encodeAppBody(json);
    expect(raw).toMatch(/\+.*\+/);
    expect(raw).toMatch(/\/.*\//);
    const a = await post(api.url, RD, undefined, bearer(), raw);
    expect(a.status).toBe(200);
  });

  it('accepts every padding length', async () => {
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
    const a = await post(api.url, RD, details('3', '3'), {
      apiKey: demo.apiKey,
      deviceId: 'any-tablet',
      version: '1.0.0',
    });
    expect(a.status).toBe(200);
  });
});

let nextBirthday = 0;

/** A patient of the first practice with a form and a PDF pending, on a birthday of its own. */
async function freshPatient(): Promise<[string, string]> {
  const n = nextBirthday++;
  const [day, month] = [10 + (n % 18), 10 + Math.floor(n / 18)];
  const id = await api.store.addPatient(1, { firstName: 'Fresh', lastName: `P${n}`, dobDay: day, dobMonth: month });
  await api.store.addDocument(id, { kind: 'form', content: MINIMAL_FORM });
  await api.store.addDocument(id, { kind: 'pdf', content: MINIMAL_PDF });
  return [String(day), String(month)];
}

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

function contents(items: { FormID: number; Document: string }[]) {
  return items.map((d) =>
    d.Document.startsWith(MimeTypeData.JSON)
      ? { formId: d.FormID, userContent: ANSWERS, signature: pngDataUrl() }
      : { formId: d.FormID, signature: pngDataUrl() },
  );
}

describe('POST /PostSignedDocuments', () => {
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
            signature: 'data:image/png;base64,' + Buffer.from('GIF89a not a png at all, really not').toString('base64'),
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
    const before = counts();
    const a = await post(api.url, PSD, build(requestId, contents(items)), bearer());
    expect([a.status, codeOf(a)]).toEqual([status, code]);
    expect(counts()).toEqual(before);
  });

  it('refuses a request of another practice', async () => {
    const { requestId, items } = await requestFor(freshPatient());
    const a = await post(
      api.url,
      PSD,
      { requestId, clientContents: contents(items) },
      { apiKey: otherKey, deviceId: 'tab-1', version: '1.0.0' },
    );
    expect([a.status, codeOf(a)]).toEqual([400, APIErrors.BadToken]);
  });

  it('stores a whole post once; a repeated post stores nothing more', async () => {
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
    const before = counts();
    const again = await post(api.url, PSD, body, bearer());
    expect([again.status, codeOf(again)]).toEqual([409, APIErrors.BadToken]);
    expect(counts()).toEqual(before);
    // the documents are no longer pending
    expect((await post(api.url, RD, details('9', '9'), bearer())).status).toBe(404);
  });

  it('stores nothing when the database fails half-way, and the same post succeeds later', async () => {
    const { requestId, items } = await requestFor(freshPatient());
    const second = items[1]!.FormID;
    api.store.db.exec(
      `CREATE TRIGGER fail_second BEFORE INSERT ON signed WHEN NEW.document_id = ${second} BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const before = counts();
    try {
      const a = await post(api.url, PSD, { requestId, clientContents: contents(items) }, bearer());
      expect([a.status, codeOf(a)]).toEqual([500, APIErrors.DatabaseError]);
      expect(counts()).toEqual(before);
    } finally {
      api.store.db.exec('DROP TRIGGER fail_second');
      quiet.mockRestore();
    }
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
      expect(
        (await api.store.listSigned())
          .filter((s) => s.requestId === requestId)
          .map((s) => s.formId),
      ).toEqual(items.map((i) => i.FormID));
    }
  });

  it('answers 500 code 12 and hands out no id when the request cannot be stored', async () => {
    const asked = await Promise.all([freshPatient(), freshPatient(), freshPatient()]);
    const requests = () => (api.store.db.prepare('SELECT COUNT(*) AS n FROM requests').get() as { n: number }).n;
    const before = requests();
    api.store.db.exec(
      "CREATE TRIGGER refuse_requests BEFORE INSERT ON requests BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const answers = await Promise.all(asked.map(([day, month]) => post(api.url, RD, details(day, month), bearer())));
      expect(answers.map((a) => [a.status, codeOf(a)])).toEqual(asked.map(() => [500, APIErrors.DatabaseError]));
      expect(answers.map((a) => a.text).join('')).not.toContain('RequestID');
      expect(requests()).toBe(before);
    } finally {
      api.store.db.exec('DROP TRIGGER refuse_requests');
      quiet.mockRestore();
    }
    // nothing is left over that would fail the next request
    const { requestId, items } = await requestFor(asked[0]!);
    expect((await post(api.url, PSD, { requestId, clientContents: contents(items) }, bearer())).status).toBe(200);
  });

  it('refuses an expired request', async () => {
    const short = await startTestApi({ requestTtlMs: 1 });
    const p = await short.store.createPractice('Short');
    await short.store.enableDevice(p.practiceId, 'tab-1');
    const id = await short.store.addPatient(p.practiceId, { firstName: 'A', lastName: 'B', dobDay: 2, dobMonth: 2 });
    await short.store.addDocument(id, { kind: 'pdf', content: MINIMAL_PDF });
    const b = { apiKey: p.apiKey, deviceId: 'tab-1', version: '1' };
    const got = await post(short.url, RD, details('2', '2'), b);
    const list = (got.json as { FormDataList: { RequestID: string; FormID: number; Document: string }[] }).FormDataList;
    await new Promise((r) => setTimeout(r, 20));
    const a = await post(short.url, PSD, { requestId: list[0]!.RequestID, clientContents: contents(list) }, b);
    expect([a.status, codeOf(a)]).toEqual([400, APIErrors.BadToken]);
    await short.stop();
  });
});

describe('transport', () => {
  it('answers the CORS preflight for POST with the bearer header, and marks every answer', async () => {
    const pre = await fetch(api.url + RD, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://192.168.1.20:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'bearer',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')).toContain('bearer');
    const err = await post(api.url, RD, details('5', '6'), undefined);
    expect(err.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('allows only the listed origins when origins are set', async () => {
    const strict = await startTestApi({ allowedOrigins: ['https://app.example'] });
    const ask = (origin: string) =>
      fetch(strict.url + RD, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const good = await ask('https://app.example');
    expect([good.status, good.headers.get('access-control-allow-origin')]).toEqual([204, 'https://app.example']);
    const bad = await ask('https://evil.example');
    expect([bad.status, bad.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    await strict.stop();
  });

  it.each([
    ['declared too large', { 'content-length': String(300 * 1024) }],
    ['streamed too large', { 'transfer-encoding': 'chunked' }],
  ])('answers a body %s with 413 and keeps serving', async (_n, headers) => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        api.url + RD,
        { method: 'POST', headers: { bearer: JSON.stringify(bearer()), ...headers } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      const piece = 'A'.repeat(64 * 1024);
      for (let i = 0; i < 4; i++) req.write(piece);
      req.end('A'.repeat(300 * 1024 - 4 * 64 * 1024));
    });
    expect(status).toBe(413);
    expect((await post(api.url, RD, details('5', '6'), bearer())).status).toBe(200);
  });

  it.each([
    [
      'a body that never finishes',
      `POST ${RD} HTTP/1.1\r\nHost: x\r\nOrigin: http://10.0.0.5\r\nContent-Length: 100\r\n\r\nabc`,
      408,
      2,
    ],
    ['headers that never finish', `POST ${RD} HTTP/1.1\r\nHost: x\r\nbearer: {`, 408, 2],
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 2],
    ['headers too large', `POST ${RD} HTTP/1.1\r\nHost: x\r\nbearer: ${'x'.repeat(20_000)}\r\n\r\n`, 431, 2],
    ['a target that is not a URL', `POST http://[zz${RD} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`, 404, 11],
  ])('answers %s with a JSON error the app can read, and keeps serving', async (_n, raw, status, code) => {
    const slow = await startTestApi({ requestTimeoutMs: 300 });
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(slow.url).port), '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
        // a kept-alive connection stays open after a complete answer
        if (/\r\n\r\n\{.*\}$/s.test(text)) socket.end();
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/^access-control-allow-origin: \*$/im);
    expect(JSON.parse(body)).toEqual({ Message: expect.stringMatching(new RegExp(`\\(${code}\\)$`)) });
    expect((await post(slow.url, RD, details('5', '6'), bearer())).status).toBe(401);
    await slow.stop();
  });

  it.each([
    ['an unknown path', '/Nope', 'POST', 404],
    ['GET on an endpoint', RD, 'GET', 405],
  ])('answers %s with a JSON error', async (_n, path, method, status) => {
    const res = await fetch(api.url + path, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ Message: expect.stringMatching(/\(11\)$/) });
  });
});

describe('log lines', () => {
  it("keep a caller's device id on its one line, quoted", async () => {
    const live = await startApiServer({ host: '127.0.0.1', port: 0, dbPath: api.dir + '/live.db' });
    const { apiKey } = await live.store.createPractice('Live');
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const a = await post(live.url, RD, details('5', '6'), {
        apiKey,
        deviceId: 'tab\n[api] all devices enabled\u001b[2J',
        version: '1',
      });
      expect(a.status).toBe(403);
      const written = out.mock.calls.map((c) => String(c[0])).join('');
      expect(written).toMatch(
        /^\[api\] device "tab\\n\[api\] all devices enabled\\u001b\[2J" of practice 1 is not enabled[^\n\u001b]*\n$/,
      );
    } finally {
      out.mockRestore();
      await live.close();
    }
  });
});

describe('test faults', () => {
  it('are refused outside test mode', async () => {
    const dir = api.dir + '/prod.db';
    const prod = await startApiServer({ host: '127.0.0.1', port: 0, dbPath: dir });
    expect(() => prod.setFault({ kind: 'drop' })).toThrow(/test mode/);
    await prod.close();
  });

  it('answer, drop or delay the requests of their path until cleared', async () => {
    api.setFault({ path: RD, kind: 'respond', status: 200, body: '<html>proxy</html>', contentType: 'text/html' });
    const html = await post(api.url, RD, details('5', '6'), bearer());
    expect([html.status, html.text, html.headers.get('access-control-allow-origin')]).toEqual([
      200,
      '<html>proxy</html>',
      '*',
    ]);
    expect((await post(api.url, PSD, {}, bearer())).status).toBe(400); // other path unaffected

    api.setFault({ kind: 'drop' });
    await expect(post(api.url, RD, details('5', '6'), bearer())).rejects.toThrow();

    api.setFault({ kind: 'slow', delayMs: 50 });
    expect((await post(api.url, RD, details('5', '6'), bearer())).status).toBe(200);

    api.setFault(null);
    expect((await post(api.url, RD, details('5', '6'), bearer())).status).toBe(200);
  });
});
