/** Console logins for a practice's staff: the password is read from standard input, never from the command line. */
import { MIN_PASSWORD_LENGTH, hashPassword } from '../console/Passwords.ts';
import { StoreError } from '../store/Store.ts';
import { UsageError, practiceOf, required, type Command } from './options.ts';

/** Reads one line from standard input; on a terminal nothing typed is shown. */
export type ReadSecret = (prompt: string) => Promise<string>;

export function staffCommands(readSecret: ReadSecret = readPassword): ReadonlyMap<string, Command> {
  return new Map<string, Command>([
    [
      'add-staff',
      async (store, values, out) => {
        const practiceId = await practiceOf(store, values);
        const name = required(values, 'name').trim();
        const password = await readSecret('Password: ');
        if (password.length < MIN_PASSWORD_LENGTH) {
          throw new UsageError(`A password needs at least ${MIN_PASSWORD_LENGTH} characters`);
        }
        if (process.stdin.isTTY && (await readSecret('Password again: ')) !== password) {
          throw new UsageError('The two passwords differ; nothing was changed');
        }
        try {
          await store.addStaff(practiceId, name, await hashPassword(password));
        } catch (err) {
          if (err instanceof StoreError && err.kind === 'constraint') throw new UsageError(`The name ${name} is taken`);
          throw err;
        }
        out(`${name} can now sign in to the console of practice ${practiceId}.`);
      },
    ],
    [
      'remove-staff',
      async (store, values, out) => {
        const name = required(values, 'name').trim();
        out((await store.removeStaff(name)) ? `${name} can no longer sign in.` : `No staff member is called ${name}.`);
      },
    ],
  ]);
}

/** What was typed after the line already read: the second password may arrive with the first. */
let typedAhead = '';

/** A line of standard input; on a terminal the typing is hidden. */
function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    const tty = input.isTTY;
    if (tty) {
      process.stdout.write(prompt);
      input.setRawMode(true);
    }
    input.setEncoding('utf8');
    const done = (value: string | Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (tty) {
        input.setRawMode(false);
        process.stdout.write('\n');
      }
      input.pause();
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    /** Takes characters up to the end of the line; yields true once the line is complete. */
    const take = (chunk: string): boolean => {
      for (let i = 0; i < chunk.length; i++) {
        const ch = chunk.charAt(i);
        if (ch === '\n' || ch === '\r') {
          typedAhead = chunk.slice(chunk[i + 1] === '\n' && ch === '\r' ? i + 2 : i + 1);
          done(text);
          return true;
        }
        if (ch === '\u0003') {
          done(new UsageError('Cancelled'));
          return true;
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
      return false;
    };
    const onData = (chunk: string) => {
      take(chunk);
    };
    const onEnd = () => done(text);
    const ahead = typedAhead;
    typedAhead = '';
    if (take(ahead)) return;
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}
