/**
 * The stored PDFs checked again as `add-document` checks a new one. PDFs
 * kept before that check existed (or under a larger limit) may be damaged,
 * locked or too large: the tablet would offer them as unreadable documents
 * the patient cannot sign. Staff list them, and withdraw them to add them
 * again in a form that opens.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { PendingPdfRow } from '../store/ConsoleRows.ts';
import type { Store } from '../store/Store.ts';
import { DEFAULT_PDF_LIMIT_BYTES, PdfRefusedError, checkPdfFile, sizeInWords } from '../store/pdfCheck.ts';
import { UsageError, positiveNumber, type Command, type Out } from './options.ts';

/** A stored PDF that fails the add-time checks, with the reason in staff's words. */
export interface FailingPdf {
  pdf: PendingPdfRow;
  reason: string;
}

export interface CheckPace {
  /** The pause between two PDFs, so that a service checking in the background keeps answering tablets. */
  pauseMs?: number;
  /** Ends the check early (the service is stopping). */
  signal?: AbortSignal;
}

/** How many PDFs are read from the store at a time: the contents are fetched one by one. */
const PAGE_ROWS = 100;

/**
 * Every stored PDF waiting to be signed that fails the add-time checks,
 * in the order stored. A PDF over the limit is judged by its size alone,
 * without being read.
 */
export async function* failingPdfs(
  store: Store,
  limitBytes: number,
  pace: CheckPace = {},
): AsyncGenerator<FailingPdf, void, undefined> {
  let after = 0;
  for (;;) {
    const rows = await store.pendingPdfs(after, PAGE_ROWS);
    for (const pdf of rows) {
      if (pace.signal?.aborted) return;
      after = pdf.id;
      const reason = await refusalOf(store, pdf, limitBytes);
      if (reason !== null) yield { pdf, reason };
      if (pace.pauseMs) await sleep(pace.pauseMs);
    }
    if (rows.length < PAGE_ROWS) return;
  }
}

async function refusalOf(store: Store, pdf: PendingPdfRow, limitBytes: number): Promise<string | null> {
  if (pdf.bytes > limitBytes) {
    return `The PDF is too large: ${sizeInWords(pdf.bytes)}, and the limit for one PDF is ${sizeInWords(limitBytes)}`;
  }
  const doc = await store.getDocument(pdf.id);
  // withdrawn or signed since it was listed: nothing for staff to do
  if (!doc) return null;
  try {
    await checkPdfFile(doc.content, limitBytes);
    return null;
  } catch (err) {
    if (err instanceof PdfRefusedError) return err.message;
    throw err;
  }
}

/** One line per failing PDF: document, patient, name and reason. */
function describe({ pdf, reason }: FailingPdf): string {
  const title = pdf.title === '' ? '(no name)' : `"${pdf.title}"`;
  return `Document ${pdf.id}\tpatient ${pdf.patientId} ${pdf.patientName}\t${title}\t${reason}.`;
}

/**
 * `serve`'s one-line warning when stored PDFs fail the checks, found in
 * the background after the service listens, one PDF at a time with a pause
 * between, so that neither the start nor the tablets wait for it.
 */
export async function warnOfFailingPdfs(store: Store, limitBytes: number, out: Out, pace: CheckPace): Promise<void> {
  let count = 0;
  try {
    const found = failingPdfs(store, limitBytes, pace);
    while (!(await found.next()).done) count++;
  } catch {
    // the store closed under the check (the service stopping): no warning is owed
    return;
  }
  if (count > 0 && !pace.signal?.aborted) {
    out(
      `Warning: ${count} stored PDF${count === 1 ? '' : 's'} cannot be shown on the tablet (damaged, protected by a password or too large); check-documents lists them.`,
    );
  }
}

export const DOCUMENT_COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'check-documents',
    async (store, values, out) => {
      const limitMb = positiveNumber(values['pdf-limit-mb'], DEFAULT_PDF_LIMIT_BYTES / (1024 * 1024));
      if (limitMb === null) throw new UsageError('--pdf-limit-mb must be a positive number');
      const limitBytes = Math.round(limitMb * 1024 * 1024);
      const withdraw = values.withdraw === true;
      let failing = 0;
      let withdrawn = 0;
      for await (const found of failingPdfs(store, limitBytes)) {
        failing++;
        out(describe(found));
        if (withdraw && (await store.withdrawDocument(found.pdf.id))) withdrawn++;
      }
      if (failing === 0) {
        out('Every stored PDF passes the checks made when documents are added.');
        return 0;
      }
      if (withdraw) {
        out(`${withdrawn} of ${failing} withdrawn: add them again once they open.`);
        return 0;
      }
      out(
        `${failing} stored PDF${failing === 1 ? '' : 's'} fail the checks; check-documents --withdraw withdraws them.`,
      );
      return 1;
    },
  ],
]);
