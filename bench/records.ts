/**
 * Record figures: how long the practice service takes to make the sealed
 * record of one signed document, measured in this process (no browser).
 */
import { makeRecord } from '../server/records/RecordPdf.ts';
import { formRecordInput, pdfRecordInput } from '../server/records/RecordFixtures.ts';
import type { RecordInput } from '../server/records/RecordTypes.ts';
import { SealKey } from '../server/records/SealKey.ts';
import { fillAnswers, medicalHistoryForm } from './forms.ts';

export interface RecordFigure {
  name: string;
  runs: number[];
  target: number;
}

async function time(input: RecordInput, key: SealKey, runs: number): Promise<number[]> {
  await makeRecord(input, key); // warm-up: fonts read and parsed once per process
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await makeRecord(input, key);
    out.push(performance.now() - start);
  }
  return out;
}

/** "record PDF 3 pages" (target 150 ms) and "record 300-field form" (target 400 ms), in ms per record. */
export async function benchRecords(runs: number): Promise<RecordFigure[]> {
  const key = SealKey.generate();
  const form = medicalHistoryForm(300);
  const formInput = formRecordInput({
    document: { kind: 'form', formId: 1, json: JSON.stringify(form), answers: fillAnswers(form) },
  });
  return [
    { name: 'record PDF 3 pages', runs: await time(pdfRecordInput(), key, runs), target: 150 },
    { name: 'record 300-field form', runs: await time(formInput, key, runs), target: 400 },
  ];
}
