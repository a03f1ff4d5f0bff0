/*
 * Tests the store directly, then the wire helpers, then the admin command line together with a
 * running API. Most store tests use an in-memory database; those about files on disk, reopening or
 * upgrading use a temporary folder, which is recorded in a shared list and deleted after the test.
 * Where a server or a second store opens the same file, the earlier one is closed first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store, newRequestId } from './Store.ts';
import { decodeAppBody, encodeAppBody, versionAtLeast } from './Wire.ts';
import { runCli } from './main.ts';
import { Utils } from '../src/shared/Utils.ts';
import { ANSWERS, MINIMAL_FORM, MINIMAL_PDF, pngDataUrl, post, startTestApi } from './testSupport.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-store-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice empties the list as well, so the next test does not try to
  // delete the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('Store', () => {
  it('keeps only a hash of each API key and finds the practice by the key as the app normalises it', () => {
    const dbPath = join(tempDir(), 'keys.db');
    const store = new Store(dbPath);
    const { practiceId, apiKey } = store.createPractice('P');
    // Eight groups of four hex digits, 32 digits in all.
    expect(apiKey).toMatch(/^[0-9a-f]{4}(-[0-9a-f]{4}){7}$/);
    expect(store.findPracticeByKey(apiKey.toUpperCase().replace(/-/g, ''))?.id).toBe(practiceId);
    // Changes just the last digit, and always to a different one: a key ending in 'a' then ends in
    // '0', one ending in '0' then ends in '1'.
    expect(store.findPracticeByKey(apiKey.slice(0, -1) + (apiKey.endsWith('0') ? '1' : '0'))).toBeNull();
    store.close();
    // Reads every file in the folder, not just the database, so a journal left beside it would be
    // searched as well. As latin1 each byte becomes one character, which makes binary files
    // searchable for the key.
    const files = readdirSync(join(dbPath, '..')).map((f) => readFileSync(join(dbPath, '..', f)).toString('latin1'));
    for (const text of files) {
      expect(text).not.toContain(apiKey);
      expect(text).not.toContain(apiKey.replace(/-/g, ''));
    }
  });

  it("rewrites a device's row only when it is new, its app version changed or it is a minute old; enabling shows at once", () => {
    const store = new Store(':memory:');
    const { practiceId } = store.createPractice('P', 'some-fixed-key');
    const practice = store.getPractice(practiceId)!;
    // The times are passed in, so the one-minute limit is tested without waiting or a fake clock.
    const t0 = 1_700_000_000_000;
    const seen = () => store.listDevices(practiceId)[0]!;
    expect(store.touchDevice(practice, 'tab', '1.0.0', t0)).toBe(false);
    // 59 seconds after the first write, with the same version, the row is left alone and still
    // shows t0.
    store.touchDevice(practice, 'tab', '1.0.0', t0 + 59_000);
    expect(seen()).toMatchObject({ lastSeen: t0, lastAppVersion: '1.0.0' });
    store.enableDevice(practiceId, 'tab');
    // The answer turns true although the row is still less than a minute old: sparing the write
    // must not delay an enabled device.
    expect(store.touchDevice(practice, 'tab', '1.0.0', t0 + 59_500)).toBe(true);
    // Only 600 ms after the previous call, but the version differs, so the row is written.
    store.touchDevice(practice, 'tab', '1.0.1', t0 + 59_600);
    expect(seen()).toMatchObject({ lastSeen: t0 + 59_600, lastAppVersion: '1.0.1' });
    // 60.4 seconds after the last write at t0 + 59,600, so age alone causes this one. The device
    // stays enabled, which shows that a rewrite keeps that flag.
    store.touchDevice(practice, 'tab', '1.0.1', t0 + 120_000);
    expect(seen()).toMatchObject({ lastSeen: t0 + 120_000, enabled: true });
    store.close();
  });

  it('keeps its data when opened again and refuses a database from a newer version', () => {
    const dbPath = join(tempDir(), 'again.db');
    const first = new Store(dbPath);
    const { practiceId } = first.createPractice('P', 'some-fixed-key');
    first.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    first.close();
    const second = new Store(dbPath);
    expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(second.listPatients(practiceId)).toHaveLength(1);
    // The schema version is kept in user_version; a number above the one this code knows stands
    // for a database written by later code.
    second.db.pragma('user_version = 99');
    second.close();
    expect(() => new Store(dbPath)).toThrow(/newer version/);
  });

  it('keeps requests handed out before the upgrade postable, with their documents in order', async () => {
    const dbPath = join(tempDir(), 'upgrade.db');
    const old = new Store(dbPath);
    const { practiceId, apiKey } = old.createPractice('P', 'some-fixed-key');
    old.enableDevice(practiceId, 'tab');
    const patient = old.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    const pdf = old.addDocument(patient, { kind: 'pdf', content: MINIMAL_PDF });
    const form = old.addDocument(patient, { kind: 'form', content: MINIMAL_FORM });
    // the database as the first schema left it: the documents of a request in a table of their own
    old.db.exec('ALTER TABLE requests DROP COLUMN document_ids');
    // With the version set back to 1, the next opening runs the upgrade.
    old.db.pragma('user_version = 1');
    old.db
      .prepare(
        "INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at) VALUES ('r-old', ?, ?, 'tab', 0, ?)",
      )
      .run(practiceId, patient, Date.now() + 60_000);
    // The form takes position 0 although the PDF was added first and has the lower id, so an
    // upgrade that ordered the documents by id would fail the check below.
    const listed = old.db.prepare('INSERT INTO request_documents (request_id, document_id, position) VALUES (?, ?, ?)');
    listed.run('r-old', form, 0);
    listed.run('r-old', pdf, 1);
    old.close();

    const upgraded = new Store(dbPath);
    // The upgrade runs while the store is being opened, so the request can be read straight away.
    expect(upgraded.db.pragma('user_version', { simple: true })).toBe(2);
    expect(upgraded.getRequest(practiceId, 'r-old')?.documents.map((d) => [d.id, d.kind])).toEqual([
      [form, 'form'],
      [pdf, 'pdf'],
    ]);
    upgraded.close();
    const api = await startTestApi({ dbPath });
    // The contents are sent with the PDF first, the reverse of the order handed out: a post is
    // matched by form id and not by position.
    const a = await post(
      api.url,
      '/PostSignedDocuments',
      {
        requestId: 'r-old',
        clientContents: [
          { formId: pdf, signature: pngDataUrl() },
          { formId: form, userContent: ANSWERS, signature: pngDataUrl() },
        ],
      },
      { apiKey, deviceId: 'tab', version: '1.0.0' },
    );
    expect(a.status).toBe(200);
    expect(api.store.listSigned().map((r) => r.formId)).toEqual([pdf, form]);
    await api.stop();
  });

  it("lists a new request's documents in the order handed out, without one that is gone", () => {
    const store = new Store(':memory:');
    const { practiceId } = store.createPractice('P', 'some-fixed-key');
    const patient = store.addPatient(practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    const [a, b, c] = [0, 1, 2].map(() => store.addDocument(patient, { kind: 'pdf', content: MINIMAL_PDF }));
    // The order c, a, b is neither ascending nor descending by id, so only the stored order can
    // produce the expected list.
    const id = store.createRequest(practiceId, patient, 'tab', [c!, a!, b!], 60_000);
    // With foreign keys enforced, SQLite could refuse the delete or carry it on to other rows;
    // switched off, the request keeps naming a document that no longer exists.
    store.db.pragma('foreign_keys = OFF');
    store.db.prepare('DELETE FROM documents WHERE id = ?').run(a);
    expect(store.getRequest(practiceId, id)?.documents.map((d) => d.id)).toEqual([c, b]);
    // A request id alone is not enough: under another practice's id the same request is not found.
    expect(store.getRequest(practiceId + 1, id)).toBeNull();
    store.close();
  });

  it('issues request ids that sort in the order of issue and never repeat', () => {
    const t = 1_700_000_000_000;
    // Two ids share a millisecond. They must differ, but nothing is promised about which of them
    // sorts first, so the order is checked only between different times.
    const ids = [newRequestId(t), newRequestId(t), newRequestId(t + 1), newRequestId(t + 1000)];
    expect(new Set(ids).size).toBe(4);
    expect(ids.slice(2)).toEqual([...ids.slice(2)].sort());
    expect(ids[1]! < ids[2]! && ids[0]! < ids[2]!).toBe(true);
    // 44 lower-case hex digits are 22 bytes. The fixed length matters for the sorting, since plain
    // string comparison follows the time only when all ids are equally long.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{44}$/);
  });

  it.each([
    ['a form that is not JSON', { kind: 'form' as const, content: '{nope' }],
    ['a form without rows', { kind: 'form' as const, content: '{"document":{}}' }],
    ['a PDF that is not one', { kind: 'pdf' as const, content: new Uint8Array([1, 2, 3]) }],
    ['additional data that is not an object', { kind: 'form' as const, content: MINIMAL_FORM, additionalData: '[1]' }],
    [
      'a signature size of zero',
      { kind: 'pdf' as const, content: MINIMAL_PDF, sigSizeMm: [0, 10] as [number, number] },
    ],
  ])('refuses to store %s', (_n, doc) => {
    const store = new Store(':memory:');
    const p = store.createPractice('P');
    const patient = store.addPatient(p.practiceId, { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 2 });
    expect(() => store.addDocument(patient, doc)).toThrow();
    // The refusal has to come before anything is written, or the patient would be left with a
    // document that cannot be shown.
    expect(store.pendingDocuments(patient)).toHaveLength(0);
    store.close();
  });
});

describe('wire helpers', () => {
  // The short texts go through the different lengths of a last base64 group, the runs of ~ and ?
  // produce the characters in which the URL-safe alphabet differs from the standard one, and the
  // accented letters take more than one byte in UTF-8.
  it.each(['', 'a', 'ab', 'abc', '{"é":"~~~???"}', `{"n":"Zoë ${'~'.repeat(9)} ${'?'.repeat(9)}"}`, 'x'.repeat(1000)])(
    "undoes the app's own body encoding of %j",
    (text) => {
      const body = Utils.base64UrlEncode(text);
      // Compared with the app's own encoder and not just decoded again, since a matching pair of
      // mistakes on the server would survive a round trip.
      expect(encodeAppBody(text)).toBe(body);
      if (text === '') expect(decodeAppBody(body)).toBeNull();
      else expect(decodeAppBody(body)).toBe(text);
    },
  );

  // Parts are compared as numbers, so 1.10.0 is above 1.9.9 although it sorts below it as text. A
  // part left out counts as zero, so 1.2 meets 1.2.0, and a version that is not a number meets no
  // such minimum.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['2', '1.99.99', true],
    ['1.2', '1.2.0', true],
    ['version-error', '1.0.0', false],
  ])('version %s meets minimum %s: %s', (v, min, ok) => {
    expect(versionAtLeast(v, min)).toBe(ok);
  });
});

describe('admin command line', () => {
  it('enrols a practice end to end and exports what came back', async () => {
    const dir = tempDir();
    const db = join(dir, 'cli.db');
    const lines: string[] = [];
    // Empties the shared lines before each command, so the text returned belongs to that command
    // alone, and adds the same database to every call.
    const run = async (...args: string[]) => {
      lines.length = 0;
      const code = await runCli([...args, '--db', db], (l) => lines.push(l));
      return { code, text: lines.join('\n') };
    };
    const init = await run('init', '--name', 'Smile Clinic');
    expect(init.code).toBe(0);
    // The key is taken from the printed text because the database keeps only its hash.
    const apiKey = /API key.*: (\S+)$/m.exec(init.text)![1]!;
    expect(
      (await run('add-patient', '--practice', '1', '--first', 'Ann', '--last', 'Lee', '--dob', '05/06/1980')).code,
    ).toBe(0);
    writeFileSync(join(dir, 'form.json'), MINIMAL_FORM);
    writeFileSync(join(dir, 'plan.pdf'), MINIMAL_PDF);
    expect(
      (
        await run(
          'add-document',
          '--patient',
          '1',
          '--file',
          join(dir, 'form.json'),
          '--sig-size',
          '60,15',
          '--message',
          'Hi',
        )
      ).code,
    ).toBe(0);
    expect((await run('add-document', '--patient', '1', '--file', join(dir, 'plan.pdf'))).code).toBe(0);
    // Each row starts with a fragment the message must contain, followed by the arguments. Bad
    // input must end with code 2; for the serve rows this also means the command returns instead
    // of starting to listen.
    for (const [why, ...bad] of [
      ['--dob', 'add-patient', '--practice', '1', '--first', 'X', '--last', 'Y', '--dob', '31/13'],
      ['no patient 99', 'add-document', '--patient', '99', '--file', join(dir, 'plan.pdf')],
      ['--body-limit-mb', 'serve', '--body-limit-mb', '0'],
      ['--request-ttl-minutes', 'serve', '--request-ttl-minutes', 'two hours'],
    ] as string[][]) {
      const refused = await run(...bad);
      expect([refused.code, refused.text], bad.join(' ')).toEqual([2, expect.stringContaining(why)]);
    }
    expect((await run('enable-device', '--practice', '1', '--device', 'tab-9')).text).toContain('enabled');

    // The server opens the file the commands have written, so everything it answers below was set
    // up by the command line alone.
    const api = await startTestApi({ dbPath: db });
    const bearer = { apiKey, deviceId: 'tab-9', version: '1.0.0' };
    const got = await post(
      api.url,
      '/RequestDocuments',
      { dobDay: '5', dobMonth: '6', firstName: '', lastName: '' },
      bearer,
    );
    const list = (got.json as { FormDataList: { RequestID: string; FormID: number; JSONSigSize: string }[] })
      .FormDataList;
    // The field holds JSON inside JSON: the size is a string encoded once more, so its quotes are
    // part of the value.
    expect(list[0]!.JSONSigSize).toBe('"60,15"');
    const sig = pngDataUrl();
    const sent = await post(
      api.url,
      '/PostSignedDocuments',
      {
        requestId: list[0]!.RequestID,
        clientContents: [
          { formId: list[0]!.FormID, userContent: ANSWERS, signature: sig },
          { formId: list[1]!.FormID, signature: sig },
        ],
      },
      bearer,
    );
    expect(sent.status).toBe(200);
    await api.stop();

    expect((await run('list-signed')).text).toMatch(/Ann Lee.*MEDICAL.*device tab-9/);
    const out = join(dir, 'export');
    expect((await run('export-signed', '--out', out)).code).toBe(0);
    const index = JSON.parse(readFileSync(join(out, 'index.json'), 'utf8')) as {
      signature: string;
      answers: string | null;
    }[];
    // The form has an answers file and the PDF has none, in the order they were posted.
    expect(index.map((e) => e.answers === null)).toEqual([false, true]);
    // The exported file holds the raw image bytes; encoded again, they must equal the part of the
    // data URL after the comma.
    expect(readFileSync(join(out, index[0]!.signature)).toString('base64')).toBe(sig.split(',')[1]);
    expect(JSON.parse(readFileSync(join(out, index[0]!.answers!), 'utf8'))).toEqual(ANSWERS);
  });
});
