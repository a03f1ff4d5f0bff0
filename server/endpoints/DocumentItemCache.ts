import type { StoredDocument } from '../store/Store.ts';
import { MimeTypeData } from '../wire/Wire.ts';

/**
 * The documents answer's items, each encoded once, without the request id
 * that begins it. Encoding a form with its search lists, or a PDF as Base64,
 * at every request cost far more than sending it; a stored document never
 * changes. The least recently used items go first when room runs out.
 */
export class DocumentItemCache {
  private readonly items = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly limit: number) {}

  /** The item of the document stored under `key`; `load` is asked only when it is not held. */
  async get(key: string, load: () => Promise<StoredDocument | null>): Promise<Buffer | null> {
    const hit = this.items.get(key);
    if (hit) {
      this.items.delete(key);
      this.items.set(key, hit);
      return hit;
    }
    const doc = await load();
    if (!doc) return null;
    const item = encodeDocumentItem(doc);
    if (item.length > this.limit) return item;
    this.items.set(key, item);
    this.bytes += item.length;
    for (const [oldKey, old] of this.items) {
      if (this.bytes <= this.limit) break;
      this.items.delete(oldKey);
      this.bytes -= old.length;
    }
    return item;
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
