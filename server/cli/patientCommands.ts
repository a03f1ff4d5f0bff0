/** Admin commands for patients and the documents they are to sign. */
import { basename } from 'node:path';
import { formatBirthday } from '../../src/shared/formatDate.ts';
import { NoSuchFormError, type FormExtras, type Store } from '../store/Store.ts';
import { DEFAULT_PDF_LIMIT_BYTES } from '../store/pdfCheck.ts';
import {
  UsageError,
  parseDob,
  parseSigSize,
  positiveNumber,
  practiceOf,
  required,
  wholeNumber,
  type Command,
} from './options.ts';
import { readDocumentFile, readStaffFile } from './staffFiles.ts';

/** A copy of a library form for the patient; a form of another practice is as unknown as a missing one. */
async function fromLibrary(store: Store, patientId: number, formId: number, extras: FormExtras): Promise<number> {
  // The `await` is needed although the promise is returned: without it a rejection would pass by
  // this `catch`, and an unknown form would not become a usage error.
  try {
    return await store.addDocumentFromForm(patientId, formId, extras);
  } catch (err) {
    // Only the missing form is the caller's mistake; other errors go on unchanged, so that a
    // failing store is not reported as a wrongly typed command.
    if (err instanceof NoSuchFormError) throw new UsageError(err.message);
    throw err;
  }
}

/**
 * The handlers check their options and read their files before they ask the store to add anything,
 * so a command refused for its options adds nothing. Keep that order when adding an option.
 */
export const PATIENT_COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'add-patient',
    async (store, values, out) => {
      const practiceId = await practiceOf(store, values);
      // The options are evaluated before `addPatient` is called. A --dob of 05/06 gives day 5,
      // month 6 and a null year, as the year may be left out.
      const id = await store.addPatient(practiceId, {
        firstName: required(values, 'first'),
        lastName: required(values, 'last'),
        ...parseDob(required(values, 'dob')),
      });
      out(`Patient ${id} added.`);
    },
  ],
  [
    'list-patients',
    async (store, values, out) => {
      for (const p of await store.listPatients(await practiceOf(store, values))) {
        // One store call per patient, made in turn; only the number of keys is used.
        const pending = (await store.pendingDocumentKeys(p.id)).length;
        out(
          `${p.id}\t${p.firstName} ${p.lastName}\t${formatBirthday(p.dobDay, p.dobMonth, p.dobYear)}\t${pending} pending`,
        );
      }
    },
  ],
  [
    'add-document',
    async (store, values, out) => {
      const patientId = wholeNumber(values, 'patient');
      // Checked before any file is opened, so a wrong patient id is reported even when the file is
      // missing too.
      if (!(await store.getPatient(patientId))) throw new UsageError(`There is no patient ${patientId}`);
      // Compared with undefined, so an option given with an empty value still counts as given; an
      // empty --form then fails in `wholeNumber`.
      if (values.form !== undefined && values.file !== undefined) {
        throw new UsageError('add-document takes --file or --form, not both');
      }
      if (values.form !== undefined) {
        const formId = wholeNumber(values, 'form');
        // A message left out is passed as undefined, unlike the '' used for a file below, so the
        // store can tell it from a message given empty.
        const id = await fromLibrary(store, patientId, formId, {
          additionalData: values['additional-data']
            ? readStaffFile(values['additional-data']).toString('utf8').trim()
            : undefined,
          practiceMessage: values.message,
          sigSizeMm: values['sig-size'] ? parseSigSize(values['sig-size']) : undefined,
        });
        out(`Document ${id} (form ${formId} of the library) added for patient ${patientId}.`);
        return;
      }
      // Comes before `required`, whose message would name --file alone; `required` still refuses a
      // blank file name.
      if (values.file === undefined) throw new UsageError('add-document needs --file FILE or --form FORM_ID');
      const file = required(values, 'file');
      const pdfLimitMb = positiveNumber(values['pdf-limit-mb'], DEFAULT_PDF_LIMIT_BYTES / (1024 * 1024));
      if (pdfLimitMb === null) throw new UsageError('--pdf-limit-mb must be a positive number');
      // A fraction of a megabyte need not be a whole number of bytes: 0.1 MB is 104857.6 and
      // becomes 104858.
      const pdfLimitBytes = Math.round(pdfLimitMb * 1024 * 1024);
      // The same limit goes to the reading here and to `addDocument` below, so both judge the PDF
      // alike.
      const { kind, bytes } = readDocumentFile(file, pdfLimitBytes);
      // A blank --title counts as none. The file name keeps its extension here, as in "plan.pdf",
      // whereas `add-form` drops it.
      const title = values.title?.trim() || basename(file);
      // A PDF is passed on as the bytes read, because decoding binary data as UTF-8 would damage
      // it; a form is text and is decoded.
      const id = await store.addDocument(patientId, {
        kind,
        content: kind === 'pdf' ? bytes : bytes.toString('utf8'),
        additionalData: values['additional-data']
          ? readStaffFile(values['additional-data']).toString('utf8').trim()
          : '',
        practiceMessage: values.message ?? '',
        sigSizeMm: values['sig-size'] ? parseSigSize(values['sig-size']) : undefined,
        pdfLimitBytes,
        title,
      });
      out(`Document ${id} (${kind}) added for patient ${patientId}: "${title}".`);
    },
  ],
]);
