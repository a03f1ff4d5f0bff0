/** Admin commands for what the tablets brought back. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { safeNamePart } from '../records/RecordFileName.ts';
import { required, wholeNumber, type Command, type Values } from './options.ts';

const practiceFilter = (values: Values) => (values.practice ? wholeNumber(values, 'practice') : undefined);

export const SIGNED_COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'list-signed',
    async (store, values, out) => {
      const rows = await store.listSigned(practiceFilter(values));
      if (rows.length === 0) out('No signed documents yet.');
      for (const r of rows) {
        const alerts =
          [r.medicalAlert && 'MEDICAL', r.infectiousAlert && 'INFECTIOUS'].filter(Boolean).join(' ') || 'no alerts';
        out(
          `${r.id}\t${new Date(r.receivedAt).toISOString()}\t${r.patientName}\tdocument ${r.formId} (${r.kind}${r.title ? `, "${r.title}"` : ''})\t${alerts}\tdevice ${r.deviceId}\tapp ${r.appVersion}`,
        );
      }
    },
  ],
  [
    'export-signed',
    async (store, values, out) => {
      const dir = resolve(required(values, 'out'));
      mkdirSync(dir, { recursive: true });
      const rows = await store.listSigned(practiceFilter(values));
      const index = rows.map((r) => {
        // the document's name tells staff which PDF a signature belongs to
        const named = r.title ? `-${safeNamePart(r.title.replace(/\.pdf$/i, ''), 60, 'document')}` : '';
        const base = `signed-${r.id}-document-${r.formId}${named}`;
        writeFileSync(join(dir, `${base}-signature.png`), r.signaturePng);
        if (r.answers !== null)
          writeFileSync(join(dir, `${base}-answers.json`), JSON.stringify(r.answers, null, 2) + '\n');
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
        };
      });
      writeFileSync(join(dir, 'index.json'), JSON.stringify(index, null, 2) + '\n');
      out(`Exported ${rows.length} signed document(s) to ${dir}.`);
    },
  ],
]);
