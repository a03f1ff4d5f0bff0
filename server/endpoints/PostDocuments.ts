import { checkSignaturePng } from '../guards/pngCheck.ts';
import { AlreadySignedError, type RequestRow, type SignedSubmission, type Store } from '../store/Store.ts';
import { APIErrors, ApiError, isAnswersRecord, isRecord, pngFromDataUrl } from '../wire/Wire.ts';
import type { Caller, CallerEndpoint } from './authenticate.ts';

const EACH_DOCUMENT_ONCE = 'clientContents must hold each document of the request once';

/**
 * "/PostSignedDocuments": takes back the signed documents of one request,
 * every document of it exactly once, and stores them all in one
 * transaction or none of them.
 */
export function postSignedDocuments(store: Store): CallerEndpoint {
  return async (caller: Caller, body: unknown): Promise<object> => {
    if (!isRecord(body) || !Array.isArray(body.clientContents)) {
      throw new ApiError(400, APIErrors.BadContentData, 'Expected requestId and clientContents');
    }
    const request =
      typeof body.requestId === 'string' ? await store.getRequest(caller.practice.id, body.requestId) : null;
    if (!request) throw new ApiError(400, APIErrors.BadToken, 'Unknown request');
    if (request.completedAt !== null) {
      // a tablet that lost the answer to its post sends it again: the same contents were a success
      if (await isRepeatOfStored(store, caller, request, body.clientContents as unknown[])) return {};
      throw new ApiError(409, APIErrors.BadToken, 'This request has already been completed');
    }
    if (request.expiresAt <= Date.now()) throw new ApiError(400, APIErrors.BadToken, 'This request has expired');

    const items = submissions(request, body.clientContents as unknown[]);
    if (request.documents.some((d) => d.signed)) {
      throw new ApiError(409, APIErrors.BadToken, 'These documents have already been signed');
    }
    let stored: boolean;
    try {
      stored = await store.completeRequest(request.id, items, caller.bearer.deviceId, caller.bearer.version);
    } catch (err) {
      if (err instanceof AlreadySignedError)
        throw new ApiError(409, APIErrors.BadToken, 'These documents have already been signed');
      throw err;
    }
    if (!stored) {
      // completed meanwhile, perhaps by the same post sent twice at once
      if (await isRepeatOfStored(store, caller, request, body.clientContents as unknown[])) return {};
      throw new ApiError(409, APIErrors.BadToken, 'This request has already been completed');
    }
    return {};
  };
}

/**
 * Whether a post for a completed request holds exactly what was stored for
 * it: every document once, with the same signature and the same answers.
 */
async function isRepeatOfStored(
  store: Store,
  caller: Caller,
  request: RequestRow,
  entries: unknown[],
): Promise<boolean> {
  let items: SignedSubmission[];
  try {
    items = submissions(request, entries);
  } catch {
    return false;
  }
  const stored = await store.listSigned(caller.practice.id, request.id);
  if (stored.length !== items.length) return false;
  const byDocument = new Map(stored.map((row) => [row.formId, row]));
  return items.every((item) => {
    const row = byDocument.get(item.documentId);
    return (
      row !== undefined &&
      row.signaturePng.equals(item.signaturePng) &&
      canonicalJson(row.answers ?? null) === canonicalJson(item.answers ?? null)
    );
  });
}

/** JSON text with every object's members in name order, so that equal answers compare equal however stored. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) =>
    typeof member === 'object' && member !== null && !Array.isArray(member)
      ? Object.fromEntries(Object.entries(member).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : member,
  );
}

/** The posted entries checked against the request's documents, in the order posted. */
function submissions(request: RequestRow, entries: unknown[]): SignedSubmission[] {
  const wanted = new Map(request.documents.map((d) => [d.id, d]));
  const seen = new Set<number>();
  const items: SignedSubmission[] = [];
  for (const entry of entries) {
    const doc = isRecord(entry) && typeof entry.formId === 'number' ? wanted.get(entry.formId) : undefined;
    if (!isRecord(entry) || !doc || seen.has(doc.id))
      throw new ApiError(400, APIErrors.BadContentData, EACH_DOCUMENT_ONCE);
    seen.add(doc.id);
    const png = pngFromDataUrl(entry.signature);
    if (!png) throw new ApiError(400, APIErrors.BadSignatureData, 'A signature is not a PNG image');
    // a PNG in outline only would cost whoever draws or exports the record gigabytes
    if (!checkSignaturePng(png).ok) {
      throw new ApiError(400, APIErrors.BadSignatureData, 'A signature is not an image a signature pad makes');
    }
    const answers = doc.kind === 'form' ? entry.userContent : pdfFieldValues(entry);
    if (doc.kind === 'form' && !isAnswersRecord(answers)) {
      throw new ApiError(400, APIErrors.BadContentData, 'A form came back without a valid answers record');
    }
    items.push({
      documentId: doc.id,
      signaturePng: png,
      answers,
      medicalAlert: isAnswersRecord(answers) && answers.medicalAlert,
      infectiousAlert: isAnswersRecord(answers) && answers.infectiousAlert,
    });
  }
  if (seen.size !== wanted.size) throw new ApiError(400, APIErrors.BadContentData, EACH_DOCUMENT_ONCE);
  return items;
}

/** Bounds of what a fillable PDF's fields may bring back: names and values as a PDF's own forms hold them. */
export const PDF_FIELD_LIMITS = Object.freeze({ fields: 500, nameChars: 200, valueChars: 10_000 });

/**
 * The values of a fillable PDF's fields (field name to text, or true/false
 * for a check box), or null for a PDF posted, as most are, without
 * `userContent`. Anything else is refused: it would reach the filed record.
 */
function pdfFieldValues(entry: Record<string, unknown>): Record<string, string | boolean> | null {
  if (!Object.hasOwn(entry, 'userContent')) return null;
  const values = entry.userContent;
  const refuse = (why: string): never => {
    throw new ApiError(400, APIErrors.BadContentData, `A PDF's field values ${why}`);
  };
  if (!isRecord(values)) return refuse('are not an object of field names and values');
  const names = Object.keys(values);
  if (names.length > PDF_FIELD_LIMITS.fields) refuse(`number more than ${PDF_FIELD_LIMITS.fields}`);
  const checked: Record<string, string | boolean> = {};
  for (const name of names) {
    const value: unknown = values[name];
    if (name === '' || name.length > PDF_FIELD_LIMITS.nameChars)
      refuse(`need names of 1 to ${PDF_FIELD_LIMITS.nameChars} characters`);
    if (typeof value === 'string' && value.length > PDF_FIELD_LIMITS.valueChars) {
      refuse(`must be at most ${PDF_FIELD_LIMITS.valueChars} characters each`);
    }
    if (typeof value !== 'string' && typeof value !== 'boolean') refuse('must be texts, or true or false');
    Object.defineProperty(checked, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return checked;
}
