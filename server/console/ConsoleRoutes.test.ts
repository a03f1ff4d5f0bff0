/*
 * Sends real HTTP requests to the console's routes, then reads the store directly to see what was
 * kept and what the audit says. One service, one practice and one signed-in member of staff serve
 * all the tests, with `call` attaching the cookie that `beforeAll` obtained. Patients, forms and
 * audit entries pile up from test to test, so the tests use names of their own. `lastAudit` has to
 * be read right after the action it is about, before another one is recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SealKey } from '../records/index.ts';
import { signaturePng } from '../records/SignatureFixture.ts';
import { startTestApi, type TestApi } from '../testing/testSupport.ts';
import { hashPassword } from './Passwords.ts';

let api: TestApi;
let practiceId: number;
/**
 * Empty until `beforeAll` has signed in. `call` reads it at each request, so the sign-in itself
 * can go through the same helper.
 */
let cookie = '';

beforeAll(async () => {
  api = await startTestApi({ sealKey: SealKey.generate(), console: {} });
  ({ practiceId } = await api.store.createPractice('Routes Dental'));
  await api.store.addStaff(practiceId, 'maria', await hashPassword('routes password'));
  // Created directly after the practice under test, because a later test reaches it as `practiceId
  // + 1`. Its one patient is there to be kept out of this practice's answers.
  const other = await api.store.createPractice('Elsewhere');
  await api.store.addPatient(other.practiceId, { firstName: 'Not', lastName: 'Ours', dobDay: 1, dobMonth: 1 });
  const res = await call('sign-in', { name: 'maria', password: 'routes password' });
  cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});

afterAll(async () => {
  await api.stop();
});

/**
 * The presence of a body decides the method, so a POST with nothing to say passes `{}`, as the
 * withdrawals do.
 */
function call(path: string, body?: unknown): Promise<Response> {
  return fetch(`${api.url}/console/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Cookie: cookie, Origin: api.url, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * `T` is a cast and not a check. The answer must be JSON; the PDF download goes through `call`
 * instead.
 */
async function json<T>(path: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await call(path, body);
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * The newest entry of the practice: no cursor, one row. Undefined while nothing has been recorded.
 */
const lastAudit = async () => (await api.store.listAudit(practiceId, null, 1))[0];

describe('console requests', () => {
  it('adds and corrects a patient, refusing a birthday that is no date, and records both', async () => {
    const { body: added } = await json<{ id: number }>('patients', {
      firstName: ' Ann ',
      lastName: 'Lee',
      dobDay: 14,
      dobMonth: 3,
    });
    expect(await lastAudit()).toMatchObject({ action: 'added patient', patientId: added.id, staffName: 'maria' });
    // 1985 is no leap year, so February ends at 28 and the 30th is refused.
    expect(
      (
        await json('patients/' + added.id, {
          firstName: 'Ann',
          lastName: 'Leigh',
          dobDay: 30,
          dobMonth: 2,
          dobYear: 1985,
        })
      ).status,
    ).toBe(400);
    // 1988 is a leap year, so the 29th exists.
    expect(
      (
        await json('patients/' + added.id, {
          firstName: 'Ann',
          lastName: 'Leigh',
          dobDay: 29,
          dobMonth: 2,
          dobYear: 1988,
        })
      ).status,
    ).toBe(200);
    expect(await api.store.getPatient(added.id)).toMatchObject({
      firstName: 'Ann',
      lastName: 'Leigh',
      dobDay: 29,
      dobYear: 1988,
    });
    // The old half has no year because none was given, and the spaces around ' Ann ' are gone. It
    // still starts from the first values, so the refused correction changed nothing.
    expect(await lastAudit()).toMatchObject({
      action: 'corrected patient',
      detail: 'Ann Lee, 14/03 became Ann Leigh, 29/02/1988',
    });
  });

  it("never shows or changes another practice's patient", async () => {
    // The id is real but belongs to the other practice. The answer is the same 404 as for an id
    // that does not exist.
    const theirs = (await api.store.listPatients(practiceId + 1))[0]?.id ?? 0;
    expect((await call(`patients/${theirs}`)).status).toBe(404);
    expect((await call(`patients/${theirs}`, { firstName: 'X', lastName: 'Y', dobDay: 1, dobMonth: 1 })).status).toBe(
      404,
    );
    expect((await call(`patients/${theirs}/documents`)).status).toBe(404);
    // The other practice's patient is called 'Ours', so a search that forgot the practice would
    // find it.
    const { body } = await json<{ patients: { lastName: string }[] }>('patients?q=ours');
    expect(body.patients).toEqual([]);
  });

  it('gives a form file, refuses a bad signature box, and withdraws a document once', async () => {
    const patientId = await api.store.addPatient(practiceId, {
      firstName: 'Wil',
      lastName: 'Draw',
      dobDay: 5,
      dobMonth: 5,
    });
    const form = JSON.stringify({
      document: { rows: [{ props: {}, fields: [{ type: 1, props: { content: 'Consent' } }] }] },
    });
    // Only the width is wrong here, 5 mm where at least 10 is asked; the form and the height are
    // accepted in the next request.
    expect(
      (
        await call(`patients/${patientId}/documents`, {
          source: 'form-file',
          json: form,
          sigWidthMm: 5,
          sigHeightMm: 20,
        })
      ).status,
    ).toBe(400);
    const { body } = await json<{ id: number }>(`patients/${patientId}/documents`, {
      source: 'form-file',
      fileName: 'c.json',
      json: form,
      practiceMessage: 'Hello',
      sigWidthMm: 60,
      sigHeightMm: 20,
    });
    // Exactly one document waits, so the refused request left nothing behind. The title comes from
    // the form's heading and not from 'c.json'.
    expect(await api.store.pendingDocuments(patientId)).toEqual([
      expect.objectContaining({
        id: body.id,
        title: 'Consent',
        practiceMessage: 'Hello',
        sigWidthMm: 60,
        sigHeightMm: 20,
      }),
    ]);
    expect((await call(`patients/${patientId}/documents/${body.id}/withdraw`, {})).status).toBe(200);
    expect(await lastAudit()).toMatchObject({ action: 'withdrew document', patientId, detail: 'Consent' });
    // The document has left the pending list, so the second withdrawal is a conflict and not a
    // repeat success.
    expect((await call(`patients/${patientId}/documents/${body.id}/withdraw`, {})).status).toBe(409);
    // The Base64 is well formed; it is the decoded bytes that lack the PDF signature at their
    // start.
    expect(
      (
        await call(`patients/${patientId}/documents`, {
          source: 'pdf',
          dataBase64: Buffer.from('not a pdf').toString('base64'),
        })
      ).status,
    ).toBe(400);
  });

  it('gives a copy of a library form, shows it signed as handed out, and downloads and verifies the record the service made', async () => {
    const patientId = await api.store.addPatient(practiceId, {
      firstName: 'Lib',
      lastName: 'Rary',
      dobDay: 6,
      dobMonth: 6,
    });
    const form = JSON.stringify({
      document: { rows: [{ props: {}, fields: [{ type: 1, props: { content: 'Welcome {{patientName}}' } }] }] },
    });
    const formId = await api.store.addForm(practiceId, { title: 'Welcome', content: form });
    // A real form id from another practice, to show that knowing the id is not enough.
    const theirs = await api.store.addForm((await api.store.createPractice('Third')).practiceId, {
      title: 'Theirs',
      content: form,
    });
    expect((await call(`patients/${patientId}/documents`, { source: 'library', formId: theirs })).status).toBe(404);
    const { body } = await json<{ id: number }>(`patients/${patientId}/documents`, {
      source: 'library',
      formId,
      practiceMessage: 'Before your visit',
    });
    // kept as the library has it; the placeholders are filled when a tablet fetches it
    expect((await api.store.getDocument(body.id))?.content.toString('utf8')).toBe(form);
    expect(await api.store.pendingDocuments(patientId)).toEqual([
      expect.objectContaining({ id: body.id, title: 'Welcome', practiceMessage: 'Before your visit' }),
    ]);
    // Counts the one copy given above; the refused request added none.
    expect((await api.store.listForms(practiceId)).find((f) => f.id === formId)?.documents).toBe(1);

    // signed without a post through this service, so no record was made for it yet
    const [requestId = ''] = await api.store.createRequests([
      { practiceId, patientId, deviceId: 'tab-lib', documentIds: [body.id], ttlMs: 60_000 },
    ]);
    const item = {
      documentId: body.id,
      signaturePng: Buffer.from(signaturePng()),
      answers: {},
      medicalAlert: false,
      infectiousAlert: false,
    };
    expect(await api.store.completeRequest(requestId, [item], 'tab-lib', '1.0.0')).toBe(true);
    const signed = (await api.store.listSignedPage(practiceId, { patientId }, 1))[0];
    const signedId = signed?.id ?? 0;
    expect(signed?.title).toBe('Welcome');
    const shown = await json<{ form: { document: unknown } }>(`records/${signedId}`);
    // The stored copy still holds `{{patientName}}`; the record view fills it in when it is asked
    // for.
    expect(JSON.stringify(shown.body.form.document)).toContain('Welcome Lib Rary');
    // Looking at a record does not create its PDF, so the download that follows has to go through
    // issuing the missing ones.
    expect(await api.store.recordOfSigned(signedId)).toBeNull();

    const download = await call(`records/${signedId}/pdf`);
    expect(download.status).toBe(200);
    const pdf = Buffer.from(await download.arrayBuffer());
    const kept = await api.store.recordOfSigned(signedId);
    // Zero means equal bytes: the download is the very file that was stored. A missing record
    // makes the expression null, which fails as well.
    expect(kept && Buffer.compare(kept.pdf, pdf)).toBe(0);
    expect(await lastAudit()).toMatchObject({ action: 'downloaded record', signedId, detail: kept?.recordId });

    // Not `call`, which would turn the body into JSON; this route takes the raw bytes of the file.
    const check = (bytes: Buffer) =>
      fetch(`${api.url}/console/api/records/verify`, {
        method: 'POST',
        headers: { Cookie: cookie, Origin: api.url, 'Content-Type': 'application/pdf' },
        body: new Uint8Array(bytes),
      }).then((res) => res.json() as Promise<{ valid: boolean; message: string }>);
    expect(await check(pdf)).toMatchObject({ valid: true });
    const changed = Buffer.from(pdf);
    const middle = Math.floor(changed.length / 2);
    // Flips the lowest bit of a single byte in a copy. The length stays the same, so only the
    // content can give the change away.
    changed.writeUInt8(changed.readUInt8(middle) ^ 1, middle);
    expect(await check(changed)).toMatchObject({ valid: false });
  });

  it('enables a tablet that has called, not one made up, and keeps the settings', async () => {
    // Makes the tablet known as its first request would. It starts out not enabled, so the
    // `enabled: true` seen below can only come from the console.
    await api.store.touchDevice({ id: practiceId, name: 'Routes Dental', autoEnableDevices: false }, 'tab-9', '1.0.0');
    expect((await call('tablets', { deviceId: 'made-up', enabled: true })).status).toBe(404);
    expect((await call('tablets', { deviceId: 'tab-9', enabled: true })).status).toBe(200);
    expect((await api.store.listDevices(practiceId))[0]).toMatchObject({ deviceId: 'tab-9', enabled: true });
    expect((await call('settings', { minAppVersion: 'one', askNames: true })).status).toBe(400);
    expect((await call('settings', { minAppVersion: '1.2.0', askNames: true })).status).toBe(200);
    expect((await json('settings')).body).toEqual({ minAppVersion: '1.2.0', askNames: true });
    // the values the documents request reads and set-ask-names writes
    expect(await api.store.getPracticeSetting(practiceId, 'askNames')).toBe('on');
    // An empty version removes the setting, read back as null, while switched-off names are stored
    // as the text 'off'.
    await call('settings', { minAppVersion: '', askNames: false });
    expect(await api.store.getPracticeSetting(practiceId, 'minAppVersion')).toBeNull();
    expect(await api.store.getPracticeSetting(practiceId, 'askNames')).toBe('off');
    // and shows what the command line set
    await api.store.setPracticeSetting(practiceId, 'askNames', 'on');
    expect((await json('settings')).body).toEqual({ minAppVersion: '', askNames: true });
  });

  it('pages patients by name order with a cursor the page hands back', async () => {
    // Sixty patients fill one page of 50 and leave ten. The zero padding makes text order equal
    // number order, 'Zz09' before 'Zz10'.
    for (let i = 0; i < 60; i++) {
      await api.store.addPatient(practiceId, {
        firstName: 'Page',
        lastName: `Zz${String(i).padStart(2, '0')}`,
        dobDay: 9,
        dobMonth: 9,
      });
    }
    const first = await json<{ patients: { lastName: string }[]; next: string | null }>('patients?q=zz');
    expect(first.body.patients).toHaveLength(50);
    // The cursor goes into the URL unescaped, which works because it is Base64url.
    const second = await json<{ patients: { lastName: string }[]; next: string | null }>(
      `patients?q=zz&after=${first.body.next}`,
    );
    expect(second.body.next).toBeNull();
    // Both pages joined must give the whole list, so a row repeated or skipped at the page border
    // would show.
    expect([...first.body.patients, ...second.body.patients].map((p) => p.lastName)).toEqual(
      Array.from({ length: 60 }, (_, i) => `Zz${String(i).padStart(2, '0')}`),
    );
    // The same sixty share the birthday 9 September, so this search is cut at a full page too.
    expect((await json<{ patients: unknown[] }>('patients?q=09/09')).body.patients).toHaveLength(50);
  });
});
