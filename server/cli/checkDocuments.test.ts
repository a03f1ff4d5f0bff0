/*
 * Checks `check-documents` and the service's background warning end to end, on each kind of store
 * in STORE_KINDS. Five documents go in through the command line; SQL then swaps the contents of
 * three for PDFs that adding would refuse. The same database is then listed, checked by
 * `warnOfFailingPdfs`, withdrawn from and listed again. The steps build on one another: document
 * ids follow from the order of adding, and the last expectations hold only once the withdrawal has
 * run.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../main.ts';
import { openStoreAt, storeTarget } from '../store/storeTarget.ts';
import { MINIMAL_FORM, tempDirs } from '../testing/testSupport.ts';
import { STORE_KINDS, databaseHand, freshDatabase, type StoreKind } from '../testing/testDatabases.ts';
import { warnOfFailingPdfs } from './documentCommands.ts';

const tempDir = tempDirs('vellumo-check-documents-test-');
const fixture = (name: string) => readFileSync(new URL(`../../tests/fixtures/pdfs/${name}`, import.meta.url));

/** A PDF put into the store behind its back, as one stored before the add-time checks would be. */
const storedAs = (kind: StoreKind, id: number, bytes: Buffer) =>
  kind === 'sqlite'
    ? `UPDATE documents SET content = X'${bytes.toString('hex')}' WHERE id = ${id}`
    : `UPDATE documents SET content = '\\x${bytes.toString('hex')}'::bytea WHERE id = ${id}`;

describe.each(STORE_KINDS)('stored PDFs checked again on %s', (kind) => {
  it('lists each PDF that fails the add-time checks with patient, name and reason, and withdraws them', async () => {
    const dir = tempDir();
    const db = kind === 'sqlite' ? join(dir, 'check.db') : await freshDatabase(kind);
    // `sealKeyPath` refuses a PostgreSQL target without --seal-key, while an SQLite database gets
    // a default key file, so the option is passed for one kind only.
    const sealKey = kind === 'postgres' ? ['--seal-key', join(dir, 'seal-key.pem')] : [];
    const lines: string[] = [];
    const run = async (...args: string[]) => {
      // The array is emptied in place because one array serves every call; the result carries a
      // copy, which the next command cannot empty.
      lines.length = 0;
      const code = await runCli([...args, '--db', db, ...sealKey], (l) => lines.push(l));
      return { code, lines: [...lines] };
    };
    expect((await run('init', '--name', 'Smile Dental')).code).toBe(0);
    expect(
      (await run('add-patient', '--practice', '1', '--first', 'Ann', '--last', 'Lee', '--dob', '05/06')).code,
    ).toBe(0);
    expect((await run('add-patient', '--practice', '1', '--first', 'Bo', '--last', 'Ek', '--dob', '07/08')).code).toBe(
      0,
    );
    writeFileSync(join(dir, 'text.pdf'), fixture('text.pdf'));
    writeFileSync(join(dir, 'form.json'), MINIMAL_FORM);
    // Each add must succeed, since the SQL and the expected lines below name documents by the ids
    // 1 to 5 that this order gives them.
    const add = async (patient: string, title: string, file = 'text.pdf') =>
      expect((await run('add-document', '--patient', patient, '--file', join(dir, file), '--title', title)).code).toBe(
        0,
      );
    await add('1', 'plan.pdf'); // 1: stays readable
    await add('1', 'consent.pdf'); // 2: cut short
    await add('2', 'leaflet.pdf'); // 3: locked
    await add('2', 'history.pdf'); // 4: larger than the limit below
    await add('2', 'Form', 'form.json'); // 5: a form, not a PDF
    const hand = await databaseHand(kind, db);
    await hand.query(storedAs(kind, 2, fixture('truncated.pdf')));
    await hand.query(storedAs(kind, 3, fixture('password.pdf')));
    await hand.query(storedAs(kind, 4, fixture('fillable.pdf')));
    await hand.close();

    // 4 KB: the 2 KB text PDF is within it, the 11 KB fillable one is not
    const limit = ['--pdf-limit-mb', String(4 / 1024)];
    // Documents 1 and 5 are missing on purpose: one is within the limit and readable, the other is
    // a form. The limit is 4 / 1024 MB, which the command turns back into 4096 bytes, so document
    // 4 is refused by size alone. `describe` adds the full stop after each reason.
    const failing = [
      'Document 2\tpatient 1 Ann Lee\t"consent.pdf"\tThe PDF is damaged: its structure cannot be read (is the file complete?).',
      'Document 3\tpatient 2 Bo Ek\t"leaflet.pdf"\tThe PDF is protected by a password: remove the password and add it again.',
      'Document 4\tpatient 2 Bo Ek\t"history.pdf"\tThe PDF is too large: 11 KB, and the limit for one PDF is 4 KB.',
    ];
    // Without --withdraw, failing PDFs make the exit code 1, so a script can react to them.
    expect(await run('check-documents', ...limit)).toEqual({
      code: 1,
      lines: [...failing, '3 stored PDFs fail the checks; check-documents --withdraw withdraws them.'],
    });

    // the service's warning, found in the background: one line, or none once the service stops
    const store = await openStoreAt(storeTarget(db, {}, db));
    try {
      const warned: string[] = [];
      // This limit is in bytes, the same 4096 as the command's. The 1 ms pause goes through the
      // pacing branch without slowing the test.
      await warnOfFailingPdfs(store, 4 * 1024, (l) => warned.push(l), { pauseMs: 1 });
      expect(warned).toEqual([
        'Warning: 3 stored PDFs cannot be shown on the tablet (damaged, protected by a password or too large); check-documents lists them.',
      ]);
      const stopped = new AbortController();
      stopped.abort();
      warned.length = 0;
      // With the signal already aborted, `failingPdfs` returns before it judges the first PDF, so
      // the count stays 0 and no line is written.
      await warnOfFailingPdfs(store, 4 * 1024, (l) => warned.push(l), { signal: stopped.signal });
      expect(warned).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation above does not leave this store open.
      await store.close();
    }

    // Documents are withdrawn while the listing is still running; paging goes by the last id seen,
    // not by an offset, so removed rows make it skip nothing.
    expect(await run('check-documents', ...limit, '--withdraw')).toEqual({
      code: 0,
      lines: [...failing, '3 of 3 withdrawn: add them again once they open.'],
    });
    // The last column is the pending count. Ann had documents 1 and 2 and loses 2; Bo had 3, 4 and
    // 5 and loses 3 and 4, so one is left for each.
    expect((await run('list-patients', '--practice', '1')).lines.map((l) => l.split('\t').at(-1))).toEqual([
      '1 pending',
      '1 pending',
    ]);
    expect(await run('check-documents', ...limit)).toEqual({
      code: 0,
      lines: ['Every stored PDF passes the checks made when documents are added.'],
    });
  });
});
