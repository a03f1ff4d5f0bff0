// Checks and keys that every store applies in the same way before it writes.
import { createHash } from 'node:crypto';
import type { DocumentKind, NewDocument } from '../Store.ts';
import { isRecord, normaliseApiKey } from '../Wire.ts';

/** Only the hash of a practice's API key is kept. */
export function hashKey(apiKey: string): Buffer {
  return createHash('sha256').update(normaliseApiKey(apiKey), 'utf8').digest();
}

export function toDocumentKind(kind: unknown): DocumentKind {
  if (kind !== 'form' && kind !== 'pdf') throw new Error(`Unknown document kind: ${String(kind)}`);
  return kind;
}

/** Checks a document before it is stored, so that nothing the app cannot open is handed out. */
export function documentBytes(doc: NewDocument): Buffer {
  if (doc.kind === 'form') {
    const text = typeof doc.content === 'string' ? doc.content : Buffer.from(doc.content).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('The form is not valid JSON');
    }
    if (!isRecord(parsed) || !isRecord(parsed.document) || !Array.isArray(parsed.document.rows)) {
      throw new Error('The form has no "document" with "rows"');
    }
    return Buffer.from(text, 'utf8');
  }
  const bytes = typeof doc.content === 'string' ? Buffer.from(doc.content, 'latin1') : Buffer.from(doc.content);
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('The file is not a PDF');
  return bytes;
}

export function checkAdditionalData(text: string): string {
  if (text === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Additional data is not valid JSON');
  }
  if (!isRecord(parsed)) throw new Error('Additional data must be a JSON object');
  return text;
}

/** A signature size, when given, is a positive width and height in millimetres. */
export function signatureSize(doc: NewDocument): [number | null, number | null] {
  if (!doc.sigSizeMm) return [null, null];
  const [w, h] = doc.sigSizeMm;
  if (!(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) {
    throw new Error('A signature size needs a positive width and height in millimetres');
  }
  return [w, h];
}
