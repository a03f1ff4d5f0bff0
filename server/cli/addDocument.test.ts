/*
 * Runs the command line end to end against a throwaway database and checks its exit codes, its
 * printed text and the state left behind. Each test gets its own folder and database from one
 * helper, which sets up a practice and a patient before anything else runs. The table of cases
 * adds one file each and then reads the pending count back through a second command. The last test
 * moves between the command line and the API's store on the same database file, because a document
 * must be signed before it can be listed or exported.
 */
import { closeSync, mkdirSync, openSync, readdirSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { runCli } from '../main.ts';
import { startTestApi, tempDirs } from '../testing/testSupport.ts';

/**
 * Resolved from this module's own URL, so the tests find the PDFs whatever the working directory
 * is.
 */
const fixtures = fileURLToPath(new URL('../../tests/fixtures/pdfs/', import.meta.url));
const tempDir = tempDirs('vellumo-add-document-');

/** A practice with patient 1, in a fresh database; yields a runner of commands on it. */
async function practice(): Promise<{
  dir: string;
  run: (...args: string[]) => Promise<{ code: number; text: string }>;
}> {
  const dir = tempDir();
  const db = join(dir, 'add.db');
  // Every command gets the same --db, so what one call stores is there for the next. Printed lines
  // are collected through the callback and joined, which lets a test search the whole output at
  // once.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runCli([...args, '--db', db], (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  };
  // The order matters: a patient row refers to its practice. In a fresh database both get id 1,
  // the number the tests pass on.
  await run('init', '--name', 'Smile Clinic');
  await run('add-patient', '--practice', '1', '--first', 'Ann', '--last', 'Lee', '--dob', '05/06/1980');
  return { dir, run };
}

/** A PDF of the given size: a real header, then blanks; it is refused on its size before it is opened. */
function bigPdf(path: string, bytes: number): string {
  const fd = openSync(path, 'w');
  writeSync(fd, '%PDF-1.7\n');
  closeSync(fd);
  // Extending a file this way fills the rest with zero bytes, so 51 * 1024 * 1024 bytes need not
  // be built in memory.
  truncateSync(path, bytes);
  return path;
}

describe('add-document judges a file by its content and refuses in words what a tablet could not show', () => {
  // The file is a function because the temporary folder exists only once the test runs. The words
  // need only be part of the output. Code 0 means added, 1 means the content was refused, and 2
  // covers a bad limit, a missing file or a folder.
  type Case = [name: string, file: (dir: string) => string, extra: string[], code: number, words: string];
  const fixture = (name: string) => () => join(fixtures, name);
  test.each<Case>([
    ['a text PDF, named by its file', fixture('text.pdf'), [], 0, 'Document 1 (pdf) added for patient 1: "text.pdf".'],
    [
      'a PDF named by staff',
      fixture('text.pdf'),
      ['--title', 'Implant consent'],
      0,
      'Document 1 (pdf) added for patient 1: "Implant consent".',
    ],
    ['three bytes before the header', fixture('leading-bytes.pdf'), [], 0, '(pdf) added'],
    ['a PDF encrypted with an empty password', fixture('empty-password.pdf'), [], 0, '(pdf) added'],
    ['Japanese text in a font the PDF does not embed', fixture('cjk-not-embedded.pdf'), [], 0, '(pdf) added'],
    ['a PDF saved without .pdf in its name', fixture('consent-download'), [], 0, '(pdf) added'],
    [
      'a PDF cut short',
      fixture('truncated.pdf'),
      [],
      1,
      'The PDF was not added. The PDF is damaged: its structure cannot be read (is the file complete?).',
    ],
    [
      'a PDF locked with a password',
      fixture('password.pdf'),
      [],
      1,
      'The PDF was not added. The PDF is protected by a password: remove the password and add it again.',
    ],
    [
      'a .pdf file that is not a PDF',
      fixture('not-a-pdf.pdf'),
      [],
      1,
      'The file is not a PDF: it has no PDF header within its first 1,024 bytes',
    ],
    ['a header past the first 1,024 bytes is no PDF header', fixture('late-header.pdf'), [], 1, 'no PDF header'],
    [
      'a PDF over the default limit of 50 MB',
      (dir) => bigPdf(join(dir, 'scan.pdf'), 51 * 1024 * 1024),
      [],
      1,
      'The PDF was not added. The PDF is too large: 51 MB, and the limit for one PDF is 50 MB.',
    ],
    [
      'a PDF over a limit given on the command line',
      fixture('text.pdf'),
      ['--pdf-limit-mb', '0.001'],
      1,
      'The PDF is too large: 2 KB, and the limit for one PDF is 1 KB',
    ],
    ['a limit that is not a number', fixture('text.pdf'), ['--pdf-limit-mb', 'lots'], 2, '--pdf-limit-mb must be'],
    ['a file that does not exist', (dir) => join(dir, 'consent.pdf'), [], 2, 'There is no file'],
    [
      'a folder',
      (dir) => {
        mkdirSync(join(dir, 'forms'));
        return join(dir, 'forms');
      },
      [],
      2,
      'is a folder, not a file',
    ],
    [
      'a form named without .json',
      (dir) => {
        // An object "document" with an array "rows" is all the store asks of a form, so empty rows
        // are enough.
        writeFileSync(join(dir, 'consent'), JSON.stringify({ document: { rows: [] } }));
        return join(dir, 'consent');
      },
      [],
      0,
      'Document 1 (form) added for patient 1: "consent".',
    ],
  ])('%s', async (_name, file, extra, code, words) => {
    const { dir, run } = await practice();
    const result = await run('add-document', '--patient', '1', '--file', file(dir), ...extra);
    expect(result.text).toContain(words);
    expect(result.code).toBe(code);
    // Read back from the database: a refused file must leave no document behind, whatever the
    // message said.
    const listed = await run('list-patients', '--practice', '1');
    expect(listed.text).toContain(code === 0 ? '1 pending' : '0 pending');
  });
});

describe("a document's name", () => {
  test('is shown by list-signed and used in the exported file names', async () => {
    const { dir, run } = await practice();
    await run(
      'add-document',
      '--patient',
      '1',
      '--file',
      join(fixtures, 'text.pdf'),
      '--title',
      'Implant consent (v2)',
    );
    // Opens the very file the commands wrote to, so document 1 is already in it.
    const api = await startTestApi({ dbPath: join(dir, 'add.db') });
    try {
      const [practiceRow] = await api.store.listPatients(1);
      expect(practiceRow?.id).toBe(1);
      const [request] = await api.store.createRequests([
        { practiceId: 1, patientId: 1, deviceId: 'tab', documentIds: [1], ttlMs: 60_000 },
      ]);
      // Narrows the type for the call below; one stored request yields one id.
      if (request === undefined) throw new Error('a request expected');
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
      // Marks document 1 as signed and stores the signed row that both commands below read.
      await api.store.completeRequest(
        request,
        [{ documentId: 1, signaturePng: png, answers: null, medicalAlert: false, infectiousAlert: false }],
        'tab',
        '1.0.0',
      );
    } finally {
      // In a finally block, so a failed expectation does not leave the server running.
      await api.stop();
    }
    expect((await run('list-signed')).text).toContain('document 1 (pdf, "Implant consent (v2)")');
    const out = join(dir, 'export');
    expect((await run('export-signed', '--out', out)).code).toBe(0);
    // Sorted because the order of a directory listing is not guaranteed. The exact list also fails
    // on an extra file, and shows the title "Implant consent (v2)" turned into
    // "Implant-consent-v2".
    expect(readdirSync(out).sort()).toEqual(['index.json', 'signed-1-document-1-Implant-consent-v2-signature.png']);
  });
});
