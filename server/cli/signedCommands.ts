/** Admin commands for what the tablets brought back, and for the records made of it. */
import type { StoreTarget } from '../store/storeTarget.ts';
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { safeNamePart } from '../records/RecordFileName.ts';
import { RecordIssuer, SealKey, SealKeyError, storeLookup, verifyRecord } from '../records/index.ts';
import type { SignedEntry } from '../store/Store.ts';
import { UsageError, required, sealKeyPath, wholeNumber, type Command, type Values } from './options.ts';

/**
 * Gives undefined when --practice is left out; list-signed and export-signed then cover the signed
 * documents without narrowing them to one practice.
 */
const practiceFilter = (values: Values) => (values.practice ? wholeNumber(values, 'practice') : undefined);

/**
 * Alerts that are not set drop out before joining: both give "MEDICAL INFECTIOUS", one gives its
 * own word, and neither leaves an empty text that falls back to "no alerts".
 */
const alertsOf = (r: SignedEntry) =>
  [r.medicalAlert && 'MEDICAL', r.infectiousAlert && 'INFECTIOUS'].filter(Boolean).join(' ') || 'no alerts';

/** What index.json says of one signed document. */
function indexEntry(r: SignedEntry, base: string) {
  // File names are relative to the export folder. They must be built from the same base that
  // export-signed writes its files under, or the index points at nothing. The answers and record
  // fields are null when no such file was written.
  return {
    id: r.id,
    practiceId: r.practiceId,
    patient: r.patientName,
    documentId: r.formId,
    kind: r.kind,
    title: r.title,
    receivedAt: new Date(r.receivedAt).toISOString(),
    deviceId: r.deviceId,
    appVersion: r.appVersion,
    medicalAlert: r.medicalAlert,
    infectiousAlert: r.infectiousAlert,
    signature: `${base}-signature.png`,
    answers: r.answers !== null ? `${base}-answers.json` : null,
    recordId: r.record?.recordId ?? null,
    record: r.record?.fileName ?? null,
  };
}

export const SIGNED_COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'list-signed',
    async (store, values, out) => {
      let count = 0;
      // The listing prints no file contents, so it asks the store to leave them out.
      for await (const r of store.eachSigned({ practiceId: practiceFilter(values), files: false })) {
        count++;
        out(
          `${r.id}\t${new Date(r.receivedAt).toISOString()}\t${r.patientName}\tdocument ${r.formId} (${r.kind}${r.title ? `, "${r.title}"` : ''})\t${alertsOf(r)}\tdevice ${r.deviceId}\tapp ${r.appVersion}\t${r.record ? `record ${r.record.recordId}` : 'no record yet'}`,
        );
      }
      if (count === 0) out('No signed documents yet.');
    },
  ],
  [
    'export-signed',
    async (store, values, out, { target }) => {
      const dir = resolve(required(values, 'out'));
      // With recursive set, a folder that exists already is accepted, so an export can be repeated
      // into the same place.
      mkdirSync(dir, { recursive: true });
      // a record that could not be made when its post arrived is made now
      const key = sealKeyFor(values, target, out);
      if (key) {
        const failed: number[] = [];
        // Must finish before the store is read below, so that records made here are part of this
        // export. A failure is collected by id and does not stop the export.
        await new RecordIssuer(store, key, { onFailure: (id) => failed.push(id) }).issueMissing();
        if (failed.length > 0)
          out(`No record could be made of signed document(s) ${failed.join(', ')}: they are exported without one.`);
      }
      // written as it is read, so that memory stays flat however many there are
      const index = openSync(join(dir, 'index.json'), 'w');
      let count = 0;
      let records = 0;
      try {
        writeSync(index, '[');
        for await (const r of store.eachSigned({ practiceId: practiceFilter(values) })) {
          // the document's name tells staff which PDF a signature belongs to
          const named = r.title ? `-${safeNamePart(r.title.replace(/\.pdf$/i, ''), 60, 'document')}` : '';
          // The id of the signed document keeps names apart when one document was signed more than
          // once. Without a title, signed document 7 of document 3 becomes signed-7-document-3.
          const base = `signed-${r.id}-document-${r.formId}${named}`;
          writeFileSync(join(dir, `${base}-signature.png`), r.signaturePng);
          if (r.answers !== null)
            writeFileSync(join(dir, `${base}-answers.json`), JSON.stringify(r.answers, null, 2) + '\n');
          if (r.record) {
            writeFileSync(join(dir, r.record.fileName), r.record.pdf);
            records++;
          }
          // Indents each line of the entry by two spaces, so that it sits properly inside the
          // array written by hand around it.
          const entry = JSON.stringify(indexEntry(r, base), null, 2).replace(/^/gm, '  ');
          // The comma goes in front of each entry but the first, because while streaming it is not
          // known which entry is the last. No entries give "[]", two give "[", the first, a comma,
          // the second and "]".
          writeSync(index, `${count === 0 ? '' : ','}\n${entry}`);
          count++;
        }
        writeSync(index, count === 0 ? ']\n' : '\n]\n');
      } finally {
        closeSync(index);
      }
      out(`Exported ${count} signed document(s), ${records} with its sealed record PDF, to ${dir}.`);
    },
  ],
  [
    'verify',
    async (store, values, out, { target, args }) => {
      const [file, ...more] = args;
      if (file === undefined || more.length > 0) throw new UsageError('verify takes one file: verify FILE.pdf');
      let bytes: Buffer;
      try {
        // Read before the key is loaded, so a wrong file name is answered with a plain line and
        // exit code 1 whether or not there is a key.
        bytes = readFileSync(resolve(file));
      } catch {
        out(`unknown file: ${file} cannot be read`);
        return 1;
      }
      // Loads and does not create: a newly made key could not match the seal of a record issued
      // earlier. Unlike in export-signed, a missing key ends the command with an error.
      const key = SealKey.loadFile(sealKeyPath(values, target));
      const result = await verifyRecord(bytes, storeLookup(store, key.publicKeyPem));
      out(result.message);
      // Scripts can rely on the exit code: 0 for a valid record, 1 for anything else.
      return result.valid ? 0 : 1;
    },
  ],
]);

/** The practice's seal key; without its file, records that are missing cannot be made (and it is said). */
function sealKeyFor(values: Values, target: StoreTarget, out: (line: string) => void): SealKey | null {
  const path = sealKeyPath(values, target);
  try {
    return SealKey.loadFile(path);
  } catch (err) {
    // Just a missing file is tolerated, since an export is still useful without new records. Other
    // failures to load the key are thrown on, so that they are not mistaken for a missing one.
    if (!(err instanceof SealKeyError) || err.kind !== 'missing') throw err;
    out(`No seal key at ${path}: records not made yet cannot be made now.`);
    return null;
  }
}
