/*
 * Tests the staff login commands in two ways. The first test calls the handlers directly on an
 * in-memory store, with a function in place of the typed password, and covers adding, refusing and
 * removing logins. The second starts the real command line as a child process on a database file
 * and pipes the password in, so that the reading of standard input is tested as well.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPassword } from '../console/Passwords.ts';
import { SqliteStore } from '../store/sqlite/SqliteStore.ts';
import type { Values } from './options.ts';
import { staffCommands } from './staffCommands.ts';

/**
 * Calls one handler and returns the lines it printed; a refusal comes out as a rejected promise.
 * Each prompt gets the same secret, so a repeated password question would match too. The target is
 * there to satisfy the command's signature: the handlers work on the store passed in.
 */
async function run(store: SqliteStore, name: string, values: Values, secret = 'a good password') {
  const lines: string[] = [];
  const command = staffCommands(() => Promise.resolve(secret)).get(name);
  if (!command) throw new Error(`no ${name}`);
  await command(store, values, (l) => lines.push(l), { target: { kind: 'sqlite', path: ':memory:' }, args: [] });
  return lines;
}

describe('staff commands', () => {
  it('keeps only a salted scrypt hash of the password, refuses a short one and a taken name, and removes a login', async () => {
    const store = new SqliteStore(':memory:');
    const { practiceId } = await store.createPractice('P', 'staff-cli-key');
    const practice = String(practiceId);
    expect(await run(store, 'add-staff', { practice, name: 'maria' })).toEqual([
      `maria can now sign in to the console of practice ${practiceId}.`,
    ]);
    await run(store, 'add-staff', { practice, name: 'tom' });
    const maria = await store.findStaff('maria');
    const tom = await store.findStaff('tom');
    // Six parts divided by $: the method, three numbers and two base64 texts, so the parameters
    // are stored along with each hash.
    expect(maria?.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(maria?.passwordHash).not.toContain('a good password');
    // the same password under another salt gives another hash
    expect(tom?.passwordHash).not.toBe(maria?.passwordHash);
    expect(await checkPassword('a good password', maria?.passwordHash ?? '')).toBe(true);
    // Differs from the right password in its last letter alone.
    expect(await checkPassword('a good passwore', maria?.passwordHash ?? '')).toBe(false);
    await expect(run(store, 'add-staff', { practice, name: 'maria' })).rejects.toThrow('The name maria is taken');
    // Five characters are below the minimum of eight, so this is refused before the store is asked
    // to add lena.
    await expect(run(store, 'add-staff', { practice, name: 'lena' }, 'short')).rejects.toThrow('at least 8 characters');
    // The practice is looked up before the password is read, so this error comes first.
    await expect(run(store, 'add-staff', { practice: '99', name: 'lena' })).rejects.toThrow('There is no practice 99');
    expect(await run(store, 'remove-staff', { name: 'maria' })).toEqual(['maria can no longer sign in.']);
    // Removing a name that is already gone is answered with a sentence and does not fail.
    expect(await run(store, 'remove-staff', { name: 'maria' })).toEqual(['No staff member is called maria.']);
    await store.close();
  });

  it('reads the password from standard input, not from the command line', async () => {
    // A real file is needed because another process opens it; an in-memory database would exist in
    // this process alone.
    const db = join(mkdtempSync(join(tmpdir(), 'vellumo-staff-')), 'v.db');
    const store = new SqliteStore(db);
    const { practiceId } = await store.createPractice('P', 'staff-cli-key');
    // Closed before the child starts, so that the two processes do not hold the database at the
    // same time.
    await store.close();
    const output = await new Promise<string>((resolve, reject) => {
      // The script path is relative, so the tests must be run from the project's root folder. An
      // exit code other than 0 rejects the promise.
      const child = execFile(
        process.execPath,
        [
          '--import',
          'tsx',
          'server/main.ts',
          'add-staff',
          '--db',
          db,
          '--practice',
          String(practiceId),
          '--name',
          'ann',
        ],
        (err, stdout) => (err ? reject(new Error(err.message)) : resolve(stdout)),
      );
      // A pipe is not a terminal, so the command does not ask for the password a second time. The
      // line break ends the password and is not part of it.
      child.stdin?.end('piped secret 1\n');
    });
    expect(output).toContain('ann can now sign in');
    const reopened = new SqliteStore(db);
    expect(await checkPassword('piped secret 1', (await reopened.findStaff('ann'))?.passwordHash ?? '')).toBe(true);
    await reopened.close();
  }, 30_000);
});
