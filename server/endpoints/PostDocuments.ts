import { checkSignaturePng } from '../guards/pngCheck.ts';
import { AlreadySignedError, type RequestRow, type SignedSubmission, type Store } from '../store/Store.ts';
import { APIErrors, ApiError, isAnswersRecord, isRecord, pngFromDataUrl } from '../wire/Wire.ts';
import type { Caller, Endpoint } from './authenticate.ts';

const EACH_DOCUMENT_ONCE = 'clientContents must hold each document of the request once';

/**
 * "/PostSignedDocuments": takes back the signed documents of one request,
 * every document of it exactly once, and stores them all in one
 * transaction or none of them.
 */
export function postSignedDocuments(store: Store): Endpoint {
  return async (caller: Caller, body: unknown): Promise<object> => {
    if (!isRecord(body) || !Array.isArray(body.clientContents)) {
      throw new ApiError(400, APIErrors.BadContentData, 'Expected requestId and clientContents');
    }
    const request =
      typeof body.requestId === 'string' ? await store.getRequest(caller.practice.id, body.requestId) : null;
    if (!request) throw new ApiError(400, APIErrors.BadToken, 'Unknown request');
    if (request.completedAt !== null)
      throw new ApiError(409, APIErrors.BadToken, 'This request has already been completed');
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
    if (!stored) throw new ApiError(409, APIErrors.BadToken, 'This request has already been completed');
    return {};
  };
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
    const answers = doc.kind === 'form' ? entry.userContent : null;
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
