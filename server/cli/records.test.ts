/*
 * Runs the command line in process against a database file in a temporary folder, with a test API
 * on the same file playing the tablets' service. Setup creates a practice, a patient and two
 * documents through the commands, and a simulated tablet visit then posts them back signed. The
 * tests in the describe block share one such visit and its export, made once before them, and
 * check the exported files and what verify says of them. The later tests stand alone: one makes
 * the issuing of records fail and recovers through export-signed, the other checks where the seal
 * key is looked for.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../main.ts';
import { pdfText } from '../records/PdfText.ts';
import { questionnaireAnswers, questionnaireJson, threePagePdf } from '../records/RecordFixtures.ts';
import { RecordError } from '../records/RecordPdf.ts';
import { SealKey } from '../records/SealKey.ts';
import { MimeTypeData } from '../wire/Wire.ts';
import { pngDataUrl, post, startTestApi, tempDirs, type TestApi } from '../testing/testSupport.ts';

const tempDir = tempDirs('vellumo-records-cli-');

/**
 * One practice set up in its own folder. The database and seal-key.pem lie side by side there,
 * which is how the commands find the key without being told.
 */
interface Practice {
  dir: string;
  db: string;
  run: (...args: string[]) => Promise<{ code: number; text: string }>;
  apiKey: string;
}

/**
 * The default folder is made anew on each call, so tests that pass none share nothing. The
 * describe block passes its own because it removes that folder itself.
 */
async function practice(dir = tempDir()): Promise<Practice> {
  const db = join(dir, 'records.db');
  // Adds --db to each command, so all of them work on the same file, and returns the exit code
  // with the printed lines joined by line breaks.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runCli([...args, '--db', db], (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  };
  const init = await run('init', '--name', 'Ashvale Dental Care');
  expect(init.code).toBe(0);
  // With the m flag, $ matches at the end of the API key's own line, so the seal key line printed
  // after it does not get in the way. The pattern takes the last word of that line.
  const apiKey = /API key.*: (\S+)$/m.exec(init.text)?.[1] ?? '';
  expect(init.text).toMatch(/Seal key .*seal-key\.pem \(fingerprint [0-9A-F ]+\)/);
  // The mask drops the file type bits and keeps the permissions: the key file must be readable and
  // writable by its owner alone.
  expect(statSync(join(dir, 'seal-key.pem')).mode & 0o777).toBe(0o600);
  // The database is new, so practice, patient and documents are numbered from 1. The birthday is
  // day first: 07/11 here is the day 7 and month 11 that the visit sends.
  await run('add-patient', '--practice', '1', '--first', 'Zoë', '--last', 'Brontë', '--dob', '07/11/1984');
  writeFileSync(join(dir, 'plan.pdf'), threePagePdf());
  writeFileSync(join(dir, 'questionnaire.json'), questionnaireJson());
  await run('add-document', '--patient', '1', '--file', join(dir, 'plan.pdf'));
  await run('add-document', '--patient', '1', '--file', join(dir, 'questionnaire.json'));
  // Must be the same device id that the visit sends as its bearer.
  await run('enable-device', '--practice', '1', '--device', 'tab-1');
  return { dir, db, run, apiKey };
}

/** A visit by the tablet: both documents asked for and posted back signed. */
async function visit(api: TestApi, apiKey: string) {
  // The version sent here is printed on the form's record, where a later test looks for "App
  // version 2.4.1".
  const bearer = { apiKey, deviceId: 'tab-1', version: '2.4.1' };
  const got = await post(
    api.url,
    '/RequestDocuments',
    { dobDay: '7', dobMonth: '11', firstName: 'Zoë', lastName: 'Brontë' },
    bearer,
  );
  const list = (got.json as { FormDataList: { RequestID: string; FormID: number; Document: string }[] }).FormDataList;
  // Both documents come under one request, so the id of the first entry serves for the whole post.
  const requestId = list[0]?.RequestID ?? '';
  // The response is returned unchecked, so that each caller can assert the status and body itself.
  return post(
    api.url,
    '/PostSignedDocuments',
    {
      requestId,
      clientContents: list.map((d) => ({
        formId: d.FormID,
        signature: pngDataUrl(40, 12),
        // a PDF entry is its id and signature alone
        ...(d.Document.startsWith(MimeTypeData.PDF) ? {} : { userContent: questionnaireAnswers() }),
      })),
    },
    bearer,
  );
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('records of a visit, exported and verified', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-records-cli-'));
  const out = join(dir, 'export');
  let p: Practice;
  let sent: Awaited<ReturnType<typeof visit>>;
  let exported: { code: number; text: string };
  let index: { kind: string; record: string | null }[];
  // Gives the path of the exported record for "pdf" or "form". It reads the index that beforeAll
  // fills, so it can be called inside tests but not while the tests are being declared.
  const fileOf = (kind: string) => join(out, index.find((e) => e.kind === kind)?.record ?? 'missing');

  beforeAll(async () => {
    p = await practice(dir);
    // The API gets the very key file that init made, so that verify, which loads that file by
    // itself, can check the records the API seals.
    const api = await startTestApi({ dbPath: p.db, sealKey: SealKey.loadFile(join(p.dir, 'seal-key.pem')) });
    sent = await visit(api, p.apiKey);
    // The records may not exist yet when the post is answered, so the listing is repeated until it
    // names two. Before the first record, match gives null, the assertion throws and waitFor tries
    // again.
    await vi.waitFor(async () => expect((await p.run('list-signed')).text.match(/record R/g)).toHaveLength(2), {
      timeout: 10_000,
    });
    await api.stop();
    exported = await p.run('export-signed', '--out', out);
    index = JSON.parse(readFileSync(join(out, 'index.json'), 'utf8')) as typeof index;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the post was answered as always, and export-signed wrote both record PDFs', () => {
    expect([sent.status, sent.json]).toEqual([200, {}]);
    expect(exported.text).toContain('Exported 2 signed document(s), 2 with its sealed record PDF');
    expect(readdirSync(out).filter((f) => f.endsWith('.pdf'))).toHaveLength(2);
    // Pins the order, plan before questionnaire, and the file names: a date, the patient's name in
    // plain letters (Zoë Brontë becomes Zoe-Bronte), the title and the record id.
    expect(index.map((e) => e.record)).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d_Zoe-Bronte_Treatment-plan_R[0-9a-f]+\.pdf$/),
      expect.stringMatching(/^\d{4}-\d\d-\d\d_Zoe-Bronte_Medical-History-Questionnaire_R[0-9a-f]+\.pdf$/),
    ]);
  });

  test('the PDF record is its pages and a certificate; the form record shows the answers in every script', async () => {
    const pdf = await pdfText(readFileSync(fileOf('pdf')));
    expect(pdf).toHaveLength(3 + 1);
    expect(pdf[3]?.text).toContain('Certificate of signing');
    // A long digest may be broken over several lines on the page, so line breaks are taken out
    // before the search.
    expect(pdf[3]?.text.replace(/\n/g, '')).toContain(sha(threePagePdf()));
    const form = (await pdfText(readFileSync(fileOf('form')))).map((page) => page.text).join('\n');
    for (const expected of [
      'Zoë Brontë',
      'MEDICAL ALERT',
      'INFECTIOUS-DISEASE ALERT',
      '• Ибупрофен 200 mg',
      'Αλλεργία στο λάτεξ',
      'Penicillin gives me a rash 😷',
      '谢谢 ありがとう 감사합니다',
      'App version 2.4.1',
    ])
      expect(form).toContain(expected);
    // The digest is that of the compact JSON text of the answers, so other spacing or another key
    // order would give a different one.
    expect(form.replace(/\n/g, '')).toContain(sha(Buffer.from(JSON.stringify(questionnaireAnswers()))));
  });

  test('verify accepts each exported file as issued', async () => {
    const checked = await p.run('verify', fileOf('form'));
    // The time and its zone are matched by shape, since both depend on when and where the test
    // runs.
    expect(checked).toEqual({
      code: 0,
      text: expect.stringMatching(
        /^valid record of Zoë Brontë, Medical History Questionnaire, signed \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d \S+ \(GMT[^)]*\)$/,
      ) as string,
    });
    expect((await p.run('verify', fileOf('pdf'))).text).toMatch(/^valid record of Zoë Brontë, Treatment plan, signed/);
  });

  test.each([
    [
      'one byte changed',
      (bytes: Uint8Array) => {
        const changed = new Uint8Array(bytes);
        const at = Math.floor(changed.length / 2);
        // Flipping one bit makes the middle byte differ whatever its value was, and the file keeps
        // its length.
        changed[at] = (changed[at] ?? 0) ^ 0x20;
        return Promise.resolve(changed);
      },
      /^changed: this file is not the record R[0-9a-f]+ as issued$/,
    ],
    [
      'a page removed',
      async (bytes: Uint8Array) => {
        // Pages count from 0, so the second of the four is removed. Without updateMetadata: false,
        // pdf-lib would also rewrite metadata while loading.
        const doc = await PDFDocument.load(bytes, { updateMetadata: false });
        doc.removePage(1);
        return doc.save();
      },
      /^changed: /,
    ],
    [
      'a PDF it never issued',
      async () => (await PDFDocument.create()).save(),
      /^unknown file: it names no record of this practice$/,
    ],
  ])('verify refuses the file with %s (exit 1)', async (_, edit, reason) => {
    const file = join(p.dir, 'edited.pdf');
    // Each case starts from the untouched export and overwrites the same edited.pdf.
    writeFileSync(file, await edit(readFileSync(fileOf('pdf'))));
    const checked = await p.run('verify', file);
    expect(checked.code).toBe(1);
    expect(checked.text).toMatch(reason);
  });

  test("verify refuses a record when the practice's key is another one", async () => {
    const other = join(p.dir, 'other-key.pem');
    SealKey.createFile(other);
    // The file is the genuine export and just the key differs, so the answer must speak of the
    // seal and not of a changed file.
    const checked = await p.run('verify', fileOf('form'), '--seal-key', other);
    expect(checked.code).toBe(1);
    expect(checked.text).toMatch(/^seal does not match: /);
  });

  test('verify of a file that is not there says so', async () => {
    expect(await p.run('verify', join(p.dir, 'nothing.pdf'))).toEqual({
      code: 1,
      text: expect.stringContaining('cannot be read') as string,
    });
  });
});

test('a record that could not be made leaves the post stored and answered {}, and is made later by export-signed', async () => {
  const p = await practice();
  let attempts = 0;
  const api = await startTestApi({
    dbPath: p.db,
    sealKey: SealKey.loadFile(join(p.dir, 'seal-key.pem')),
    records: {
      // Stands in for the record maker and rejects each time, counting the calls.
      make: () => {
        attempts++;
        return Promise.reject(new RecordError('made to fail'));
      },
    },
  });
  const sent = await visit(api, p.apiKey);
  expect([sent.status, sent.json]).toEqual([200, {}]);
  // Two documents were posted, so at least two attempts must have failed before the API stops;
  // otherwise the listing below would prove nothing.
  await expect.poll(() => attempts).toBeGreaterThanOrEqual(2);
  await api.stop();
  const listed = await p.run('list-signed');
  expect(listed.text.split('\n')).toEqual([
    expect.stringMatching(/Zoë Brontë\tdocument 1 \(pdf, "plan\.pdf"\).*no record yet$/),
    expect.stringMatching(/Zoë Brontë\tdocument 2 \(form, "questionnaire\.json"\)\tMEDICAL INFECTIOUS.*no record yet$/),
  ]);
  const out = join(p.dir, 'export');
  // This run makes its own issuer inside the command, without the failing maker, so both records
  // now succeed.
  expect((await p.run('export-signed', '--out', out)).text).toContain('2 with its sealed record PDF');
  const again = (await p.run('list-signed')).text;
  const ids = again.match(/record R[0-9a-f]+/g);
  expect(ids).toHaveLength(2);
  // an issued record is kept: exporting again makes no other
  await p.run('export-signed', '--out', join(p.dir, 'again'));
  expect((await p.run('list-signed')).text.match(/record R[0-9a-f]+/g)).toEqual(ids);
});

test('a PostgreSQL database needs its seal key named', async () => {
  const lines: string[] = [];
  const { dir } = { dir: tempDir() };
  // The file does not exist, so verify returns 1 before it comes to load a key.
  const code = await runCli(['verify', join(dir, 'x.pdf'), '--db', join(dir, 'x.db')], (l) => lines.push(l));
  expect(code).toBe(1);
  const { sealKeyPath } = await import('./options.ts');
  const postgres = { kind: 'postgres', url: 'postgres://u@h/db' } as const;
  // A PostgreSQL address names no folder, so without the option there is nothing to derive a path
  // from. For SQLite the key lies beside the database: /data/vellumo.db gives /data/seal-key.pem.
  expect(() => sealKeyPath({ db: 'postgres://u@h/db' }, postgres)).toThrow('--seal-key PATH');
  expect(sealKeyPath({ 'seal-key': '/etc/vellumo/seal.pem' }, postgres)).toBe('/etc/vellumo/seal.pem');
  expect(sealKeyPath({}, { kind: 'sqlite', path: '/data/vellumo.db' })).toBe('/data/seal-key.pem');
});
