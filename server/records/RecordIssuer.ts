/**
 * Makes the sealed record of every signed document that has none yet.
 *
 * A record is made after the post that brought the document has been
 * stored and answered, never before: making it can fail (a PDF that cannot
 * be read, a full disk) and the patient's signature must not be lost or
 * refused for it. A document whose record failed simply has none yet; the
 * next run (after the next post, at start, on the timer, or before an
 * export) tries it again. An issued record is never made again: the store
 * keeps the first record of each signed document.
 */
import { fillPlaceholders, placeholderValues } from '../forms/placeholders.ts';
import { isRecord } from '../wire/Wire.ts';
import type { RecordSource, Store } from '../store/Store.ts';
import type { PdfFieldValues } from './PdfFields.ts';
import { makeRecord } from './RecordPdf.ts';
import type { IssuedRecord, PostedAnswers, RecordDocument, RecordInput, RecordLookup } from './RecordTypes.ts';
import type { SealKey } from './SealKey.ts';
import { isSealedFields } from './SealText.ts';

export interface RecordIssuerOptions {
  /** The zone records print their times in; the service's own when absent. */
  timeZone?: string;
  /** Makes one record: `makeRecord`, unless a test puts a failing one in its place. */
  make?: (input: RecordInput, key: SealKey) => Promise<IssuedRecord>;
  /** Told of each record that could not be made this time. */
  onFailure?: (signedId: number, err: unknown) => void;
  /** Signed documents read per batch. */
  batchRows?: number;
}

/** Time between runs that catch up with records that failed before. */
export const RECORD_RETRY_INTERVAL_MS = 10 * 60_000;

export class RecordIssuer {
  private running: Promise<number> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly key: SealKey,
    private readonly options: RecordIssuerOptions = {},
  ) {}

  /**
   * Makes every missing record; yields how many were made. A call while a
   * run is under way joins it, and the run goes over the documents once
   * more, so a document signed meanwhile is not left waiting for the timer.
   */
  issueMissing(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async () => {
      let made = 0;
      do {
        this.again = false;
        made += await this.pass();
      } while (this.again);
      return made;
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Runs now and then every `intervalMs`; the timer never keeps the process alive on its own. */
  start(intervalMs = RECORD_RETRY_INTERVAL_MS, onError: (err: unknown) => void = () => {}): void {
    const tick = () => {
      this.issueMissing().catch(onError);
    };
    tick();
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a run under way, so the store can be closed after it. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.again = false;
    await this.running?.catch(() => 0);
  }

  private async pass(): Promise<number> {
    const batch = this.options.batchRows ?? 50;
    const make = this.options.make ?? makeRecord;
    let made = 0;
    for (let afterId = 0; ;) {
      const sources = await this.store.recordSources(afterId, batch);
      let busyMs = 0;
      for (const source of sources) {
        // Making a record takes the service's one thread for a while; in a
        // backlog (a practice upgrading, a long outage of the disk) as long
        // again is left to the tablets between two records, so that their
        // visits never wait behind a queue of records.
        await new Promise((resolve) =>
          busyMs > 0 ? setTimeout(resolve, Math.min(busyMs, 1000)) : setImmediate(resolve),
        );
        const started = performance.now();
        try {
          const issued = await make(this.inputOf(source), this.key);
          if (await this.store.addRecord(source.signedId, storedForm(issued))) made++;
        } catch (err) {
          this.options.onFailure?.(source.signedId, err);
        }
        busyMs = performance.now() - started;
      }
      const last = sources.at(-1);
      if (last === undefined || sources.length < batch) return made;
      afterId = last.signedId;
    }
  }

  private inputOf(source: RecordSource): RecordInput {
    const document: RecordDocument =
      source.kind === 'pdf'
        ? { kind: 'pdf', formId: source.documentId, bytes: source.content, ...pdfFieldValues(source.answers) }
        : {
            kind: 'form',
            formId: source.documentId,
            json: formAsHandedOut(source),
            answers: postedAnswers(source.answers),
          };
    return {
      practiceName: source.practiceName,
      patient: source.patient,
      document,
      requestId: source.requestId,
      handedOutAt: source.handedOutAt,
      receivedAt: source.receivedAt,
      deviceId: source.deviceId,
      appVersion: source.appVersion,
      signaturePng: source.signaturePng,
      timeZone: this.options.timeZone,
    };
  }
}

/**
 * A form is stored with its placeholders and filled at each hand-out; the
 * record shows (and its hash covers) the form as this patient's tablet got
 * it, with the values of the day the documents were handed out.
 */
function formAsHandedOut(source: RecordSource): string {
  const text = source.content.toString('utf8');
  if (!text.includes('{{')) return text;
  return fillPlaceholders(text, placeholderValues(source.patient, source.practiceName, new Date(source.handedOutAt)));
}

/**
 * The answers record as stored. Its hash in the record is of
 * `JSON.stringify` of what is parsed here, which gives back the stored text
 * exactly: the store wrote that text with `JSON.stringify` too.
 */
function postedAnswers(text: string | null): PostedAnswers {
  const parsed: unknown = text === null ? {} : JSON.parse(text);
  return isRecord(parsed) ? parsed : {};
}

/** A fillable PDF's field values as the API stored them; nothing for a PDF posted without any. */
function pdfFieldValues(text: string | null): { fieldValues?: PdfFieldValues } {
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return {};
  const values: Record<string, string | boolean> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') values[name] = value;
  }
  return { fieldValues: values };
}

function storedForm(issued: IssuedRecord) {
  return {
    recordId: issued.recordId,
    fileSha256: issued.fileSha256,
    seal: issued.seal,
    sealedFields: JSON.stringify(issued.sealed),
    keyFingerprint: issued.keyFingerprint,
    fileName: issued.fileName,
    pdf: issued.pdf,
  };
}

/** `verifyRecord`'s lookup in a store, checking seals against the practice key given. */
export function storeLookup(store: Store, publicKeyPem: string): RecordLookup {
  return async (recordId) => {
    const row = await store.findRecord(recordId);
    if (!row) return null;
    const sealed: unknown = JSON.parse(row.sealedFields);
    // a stored row that lost its fields cannot be vouched for: as if never issued
    if (!isSealedFields(sealed)) return null;
    return { record: { fileSha256: row.fileSha256, seal: row.seal, sealed }, publicKeyPem };
  };
}
