/*
 * Takes one practice from `init` to `export-signed` on each kind of store, with the command line
 * and a running API working on the same database. The commands enrol a patient, a form and a PDF;
 * the API then hands both to a tablet and takes the signatures, and the export is compared with
 * what was posted. Each step uses what earlier ones left: the API key printed by `init`, the
 * enabled device, the ids of the first practice and patient. Refused commands and the ask-names
 * setting are tried along the way.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCli } from '../main.ts';
import {
  ANSWERS,
  MINIMAL_FORM,
  codeOf,
  MINIMAL_PDF,
  pngDataUrl,
  post,
  startTestApi,
  tempDirs,
} from '../testing/testSupport.ts';
import { details } from '../testing/seededApi.ts';
import { STORE_KINDS, freshDatabase } from '../testing/testDatabases.ts';

const tempDir = tempDirs('vellumo-cli-test-');

describe.each(STORE_KINDS)('admin command line on %s', (kind) => {
  it('enrols a practice end to end and exports what came back', async () => {
    const dir = tempDir();
    const db = kind === 'sqlite' ? join(dir, 'cli.db') : await freshDatabase(kind);
    const lines: string[] = [];
    // instances on one PostgreSQL database share a seal key file, which is named
    const sealKey = kind === 'postgres' ? ['--seal-key', join(dir, 'seal-key.pem')] : [];
    const run = async (...args: string[]) => {
      // One array collects the output of every command, so it is emptied first; the joined text
      // returned below is a string of its own and stays as it was.
      lines.length = 0;
      const code = await runCli([...args, '--db', db, ...sealKey], (l) => lines.push(l));
      return { code, text: lines.join('\n') };
    };
    const init = await run('init', '--name', 'Smile Clinic');
    expect(init.code).toBe(0);
    // The key is read from the printed text, as staff would get it; the m flag lets $ match at the
    // end of that line instead of the end of the whole output.
    const apiKey = /API key.*: (\S+)$/m.exec(init.text)![1]!;
    expect(
      (await run('add-patient', '--practice', '1', '--first', 'Ann', '--last', 'Lee', '--dob', '05/06/1980')).code,
    ).toBe(0);
    // The form comes first and the PDF second; the signatures and the exported index further down
    // rely on this order.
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
    // Each row holds a text the message must contain, then the command line. All must end with
    // code 2. The date 31/13 has the right shape, so it is the month range, 1 to 12, that refuses
    // it.
    for (const [why, ...bad] of [
      ['on or off', 'set-ask-names', '--practice', '1', 'yes'],
      ['on or off', 'set-ask-names', '--practice', '1'],
      ['no practice 7', 'set-ask-names', '--practice', '7', 'off'],
      ['--dob', 'add-patient', '--practice', '1', '--first', 'X', '--last', 'Y', '--dob', '31/13'],
      ['no patient 99', 'add-document', '--patient', '99', '--file', join(dir, 'plan.pdf')],
      ['--body-limit-mb', 'serve', '--body-limit-mb', '0'],
      ['--request-ttl-minutes', 'serve', '--request-ttl-minutes', 'two hours'],
    ] as [string, ...string[]][]) {
      // The command line is given to `expect` as its message, so a failure tells which row of the
      // table it was.
      const refused = await run(...bad);
      expect([refused.code, refused.text], bad.join(' ')).toEqual([2, expect.stringContaining(why)]);
    }
    expect((await run('enable-device', '--practice', '1', '--device', 'tab-9')).text).toContain('enabled');
    expect((await run('list-devices', '--practice', '1')).text).toMatch(/^tab-9\tenabled\tapp -\tlast seen never$/m);
    // The two pending documents are the form and the PDF; the add for the unknown patient 99 has
    // not raised Ann's count.
    expect((await run('list-patients', '--practice', '1')).text).toMatch(/^1\tAnn Lee\t05\/06\/1980\t2 pending$/m);
    expect((await run('set-min-app-version', '--practice', '1', '--version', '1.0.0')).text).toBe(
      'Minimum app version 1.0.0.',
    );
    // The demo practice is made once: the first call creates practice 2, and the second finds it
    // there.
    expect((await run('demo')).text).toMatch(/created as practice 2/);
    expect((await run('demo')).text).toMatch(/exists already/);

    const api = await startTestApi({ kind, db });
    const bearer = { apiKey, deviceId: 'tab-9', version: '1.0.0' };
    // a practice made with init asks every patient for their names
    const birthdayOnly = await post(
      api.url,
      '/RequestDocuments',
      { dobDay: '5', dobMonth: '6', firstName: '', lastName: '' },
      bearer,
    );
    // The birthday matches Ann, but a request with empty names is turned down with 409 and code 8
    // while the practice asks for names.
    expect([birthdayOnly.status, codeOf(birthdayOnly)]).toEqual([409, 8]);
    // The first name is sent in lower case although it was stored as "Ann": the match must not
    // depend on case.
    const got = await post(
      api.url,
      '/RequestDocuments',
      { dobDay: '5', dobMonth: '6', firstName: 'ann', lastName: 'Lee' },
      bearer,
    );
    const list = (got.json as { FormDataList: { RequestID: string; FormID: number; JSONSigSize: string }[] })
      .FormDataList;
    // The size given as 60,15 reaches the tablet as a JSON string inside a string, so the inner
    // quotes belong to the value.
    expect(list[0]!.JSONSigSize).toBe('"60,15"');
    const sig = pngDataUrl();
    // Both documents are signed in one post, but only the form carries answers; the PDF has a
    // signature alone, which is why its `answers` in the export is null.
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
    // the running service reads the setting from the database at each request
    const birthdayAsked = async () => codeOf(await post(api.url, '/RequestDocuments', details('5', '6'), bearer));
    expect((await run('set-ask-names', '--practice', '1', 'off')).text).toContain('only when a birthday is shared');
    expect(await birthdayAsked()).toBe(6); // found by birthday alone: everything is signed now
    expect((await run('set-ask-names', '--practice', '1', 'on')).code).toBe(0);
    // Code 8 is back at once, without a restart of the API, which shows that the setting is not
    // kept from an earlier request.
    expect(await birthdayAsked()).toBe(8);
    await api.stop();

    expect((await run('list-signed')).text).toMatch(/Ann Lee.*MEDICAL.*device tab-9/);
    // The names in index.json are relative to this folder, so they are joined to it before the
    // files are read.
    const out = join(dir, 'export');
    expect((await run('export-signed', '--out', out)).code).toBe(0);
    const index = JSON.parse(readFileSync(join(out, 'index.json'), 'utf8')) as {
      signature: string;
      answers: string | null;
    }[];
    expect(index.map((e) => e.answers === null)).toEqual([false, true]);
    // The part of the data URL after the comma is the base64 of the PNG, so encoding the exported
    // file again compares the two byte for byte.
    expect(readFileSync(join(out, index[0]!.signature)).toString('base64')).toBe(sig.split(',')[1] ?? '');
    expect(JSON.parse(readFileSync(join(out, index[0]!.answers!), 'utf8'))).toEqual(ANSWERS);
  });
});
