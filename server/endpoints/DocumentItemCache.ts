import type { DocumentKey, StoredDocument } from '../store/Store.ts';
import { MimeTypeData } from '../wire/Wire.ts';

/** How one patient's copy of a document is made, and what that copy depends on besides the document. */
export interface HandOut {
  /** The document as this patient gets it (itself, when it has nothing to fill). */
  fill(doc: StoredDocument): StoredDocument;
  /** Tells one patient's filled copy from another's. */
  key(): string;
}

/** Marks a document whose item is filled for each patient: its items are kept under the patient's key. */
const FILLED_PER_PATIENT = Symbol('filled per patient');

/**
 * The documents answer's items, each encoded once, without the request id
 * that begins it. Encoding a form with its search lists, or a PDF as Base64,
 * at every request cost far more than sending it; a stored document never
 * changes, and its id with the moment it was stored names it for good (a
 * withdrawn document is no longer pending, so it is never asked for). A
 * document handed out as stored (a PDF, a form without placeholders) has one
 * item for every patient; a form with placeholders one for each patient.
 * The least recently used items go first when room runs out.
 */
export class DocumentItemCache {
  /**
   * Each entry with the moment it was last used, counted in uses: marking a
   * use costs less than moving the entry to the end of the map at every
   * request, and the order is needed only once room runs out.
   */
  private readonly items = new Map<string, { entry: Buffer | typeof FILLED_PER_PATIENT; used: number }>();
  private uses = 0;
  private bytes = 0;

  constructor(private readonly limit: number) {}

  /** The item of the document for this hand-out; `load` is asked only when it is not held. */
  async get(key: DocumentKey, handOut: HandOut, load: () => Promise<StoredDocument | null>): Promise<Buffer | null> {
    const stored = `${key.id}:${key.createdAt}`;
    const entry = this.take(stored);
    if (entry instanceof Buffer) return entry;
    if (entry === FILLED_PER_PATIENT) {
      const filled = this.take(`${stored}:${handOut.key()}`);
      if (filled instanceof Buffer) return filled;
    }
    const doc = await load();
    if (!doc) return null;
    const copy = handOut.fill(doc);
    const item = encodeDocumentItem(copy);
    if (copy === doc) {
      this.keep(stored, item);
    } else {
      this.keep(stored, FILLED_PER_PATIENT);
      this.keep(`${stored}:${handOut.key()}`, item);
    }
    return item;
  }

  /** The entry under `key`, now the most recently used. */
  private take(key: string): Buffer | typeof FILLED_PER_PATIENT | undefined {
    const held = this.items.get(key);
    if (held) held.used = ++this.uses;
    return held?.entry;
  }

  private keep(key: string, entry: Buffer | typeof FILLED_PER_PATIENT): void {
    const size = entry instanceof Buffer ? entry.length : 0;
    if (size > this.limit) return;
    const old = this.items.get(key)?.entry;
    if (old instanceof Buffer) this.bytes -= old.length;
    this.items.set(key, { entry, used: ++this.uses });
    this.bytes += size;
    if (this.bytes > this.limit) this.makeRoom();
  }

  /** Lets the least recently used entries go until the rest fit. */
  private makeRoom(): void {
    const byUse = [...this.items].sort(([, a], [, b]) => a.used - b.used);
    for (const [key, { entry }] of byUse) {
      if (this.bytes <= this.limit) break;
      this.items.delete(key);
      if (entry instanceof Buffer) this.bytes -= entry.length;
    }
  }
}

/**
 * The members of a document item after `RequestID`, as JSON text:
 * `,"Document":...}`. A PDF's Base64 goes in as a piece of its own: Base64
 * needs no escaping, and a scanned PDF is not copied once more into a JSON text.
 */
function encodeDocumentItem(d: StoredDocument): Buffer {
  const rest = JSON.stringify({
    AdditionalData: d.additionalData,
    FormID: d.id,
    PracticeMessage: d.practiceMessage,
    JSONSigSize:
      d.sigWidthMm !== null && d.sigHeightMm !== null ? JSON.stringify(`${d.sigWidthMm},${d.sigHeightMm}`) : '',
  });
  const tail = Buffer.from(`,${rest.slice(1)}`, 'utf8');
  if (d.kind === 'form') {
    const document = JSON.stringify(MimeTypeData.JSON + d.content.toString('utf8'));
    return Buffer.concat([Buffer.from(`,"Document":${document}`, 'utf8'), tail]);
  }
  return Buffer.concat([
    Buffer.from(`,"Document":"${MimeTypeData.PDF}`, 'utf8'),
    Buffer.from(d.content.toString('base64'), 'latin1'),
    Buffer.from('"', 'utf8'),
    tail,
  ]);
}
