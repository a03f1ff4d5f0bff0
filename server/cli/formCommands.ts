/** Admin commands for a practice's form library and for checking a form file before it is added. */
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { checkFormText } from '../forms/checkForm.ts';
import { UsageError, parseSigSize, practiceOf, required, type Command, type Out } from './options.ts';

export const FORM_COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'add-form',
    async (store, values, out) => {
      const practiceId = await practiceOf(store, values);
      const file = required(values, 'file');
      if (extname(file).toLowerCase() === '.pdf') {
        throw new UsageError('The library holds forms (JSON); give a PDF to a patient with add-document --file');
      }
      const title = values.title?.trim() || basename(file, extname(file));
      const id = await store.addForm(practiceId, {
        title,
        content: readFileSync(file, 'utf8'),
        additionalData: values['additional-data'] ? readFileSync(values['additional-data'], 'utf8').trim() : '',
        sigSizeMm: values['sig-size'] ? parseSigSize(values['sig-size']) : undefined,
      });
      out(`Form ${id} "${title}" added to the library of practice ${practiceId}.`);
    },
  ],
  [
    'list-forms',
    async (store, values, out) => {
      const forms = await store.listForms(await practiceOf(store, values));
      if (forms.length === 0) out('No forms in the library yet: add one with add-form.');
      for (const f of forms) {
        out(`${f.id}\t${f.title}\tadded ${new Date(f.createdAt).toISOString()}\tgiven ${f.documents} time(s)`);
      }
    },
  ],
]);

/**
 * `check-form FILE.json`: every problem of the form, one line each, with
 * where it is; needs no database. Yields the exit code: 0 when the form
 * passes, 1 when it has problems or cannot be read, 2 without a file.
 */
export function checkFormFile(file: string | undefined, out: Out): number {
  if (file === undefined || file.trim() === '') {
    out('check-form needs the form file: check-form FILE.json');
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    out(`Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
    return 1;
  }
  const problems = checkFormText(text);
  if (problems.length === 0) {
    out(`${file}: no problems; the form can be added.`);
    return 0;
  }
  for (const line of problems) out(line);
  return 1;
}
