import { handOutDocument, handOutKey, handOutValues } from '../forms/handOut.ts';
import { JsonBytes } from '../http/answers.ts';
import type { RequestWriter } from '../store/RequestWriter.ts';
import type { Store, Visit } from '../store/Store.ts';
import type { PlaceholderValues } from '../forms/placeholders.ts';
import { parseBody } from '../http/body.ts';
import { API_VERSION, APIErrors, ApiError, parseAuthData, type AuthData } from '../wire/Wire.ts';
import { authenticate, authenticateToVisit, type AuthenticationOptions, type Endpoint } from './authenticate.ts';
import { DocumentItemCache, type HandOut } from './DocumentItemCache.ts';

/** Room for encoded documents in memory; a visit's documents are a few hundred KB. */
const DOCUMENT_CACHE_BYTES = 64 * 1024 * 1024;

const ANSWER_CLOSING = Buffer.from(`],"APIVersion":${JSON.stringify(API_VERSION)}}`, 'utf8');

/** Documents handed out byte for byte as stored. */
const AS_STORED: HandOut = { fill: (doc) => doc, key: () => '' };

/**
 * How a patient's forms are filled. The values (today's date among them)
 * are worked out only once a document needs them: a PDF or a form without
 * placeholders is the same for every patient.
 */
function handOutTo(patient: NonNullable<Visit['patient']>, practiceName: string): HandOut {
  let values: PlaceholderValues | undefined;
  let key: string | undefined;
  const valuesNow = () => (values ??= handOutValues(patient, practiceName));
  return {
    fill: (doc) => handOutDocument(doc, valuesNow()),
    key: () => (key ??= handOutKey(patient.id, valuesNow())),
  };
}

/** The identifying details of the body, or the refusal of a body without them. */
function readDetails(raw: string): AuthData | ApiError {
  let body: unknown;
  try {
    body = parseBody(raw);
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  return (
    parseAuthData(body) ??
    new ApiError(400, APIErrors.BadContentData, 'The identifying details are not of the expected shape')
  );
}

/**
 * "/RequestDocuments": finds the patient by birthday (and names, once the
 * tablet has asked for them, or always where the practice asks every
 * patient) and hands out every pending document, forms with their
 * placeholders filled for this patient, under a new request id, stored
 * before the answer leaves.
 */
export function requestDocuments(
  store: Store,
  writer: RequestWriter,
  ttlMs: number,
  authentication: AuthenticationOptions,
): Endpoint {
  const documentItems = new DocumentItemCache(DOCUMENT_CACHE_BYTES);

  return async ({ req, raw }): Promise<JsonBytes> => {
    // A body that cannot be read is refused only once the caller is admitted, as at every endpoint.
    const details = readDetails(raw);
    if (details instanceof ApiError) {
      await authenticate(store, req, authentication);
      throw details;
    }
    const named = details.firstName !== '' || details.lastName !== '';
    // The caller and the visit in one look at the database, read at every
    // request: another instance on the same database may have changed either.
    const { caller, visit } = await authenticateToVisit(store, req, authentication, { ...details, named });
    // Asked before the birthday is looked up (the store reads no visit then),
    // so the answer tells a passer-by nothing about who has which birthday.
    if (!named && caller.askNames) {
      throw new ApiError(409, APIErrors.MultipleMatchingPatients, 'First and last name needed');
    }
    if (!visit) throw new Error('The store read no visit for an admitted caller');
    const { patientIds, patient, pending } = visit;
    const [patientId, ...others] = patientIds;
    if (patientId === undefined) throw new ApiError(404, APIErrors.NoMatchingPatient, 'No matching patient');
    // Several patients with the same birthday and the same names cannot be
    // told apart by the app: asking again is safer than guessing.
    if (others.length > 0) {
      throw new ApiError(
        409,
        APIErrors.MultipleMatchingPatients,
        named
          ? 'Several patients match these details; please ask a member of staff'
          : 'Several patients match; first and last name needed',
      );
    }
    const items: Buffer[] = [];
    const ids: number[] = [];
    const handOut = patient ? handOutTo(patient, caller.practice.name) : AS_STORED;
    for (const key of pending) {
      // a document gone since the list was read is left out
      const item = await documentItems.get(key, handOut, () => store.getDocument(key.id));
      if (!item) continue;
      items.push(item);
      ids.push(key.id);
    }
    if (items.length === 0) throw new ApiError(404, APIErrors.NoMatchingDocument, 'No pending documents');
    const requestId = await writer.add({
      practiceId: caller.practice.id,
      patientId,
      deviceId: caller.bearer.deviceId,
      documentIds: ids,
      ttlMs,
    });
    // each item begins with the request id; the texts between the items are short and written as text
    const head = `{"RequestID":${JSON.stringify(requestId)}`;
    const parts: (Buffer | string)[] = [];
    items.forEach((item, i) => parts.push(i === 0 ? `{"FormDataList":[${head}` : `,${head}`, item));
    parts.push(ANSWER_CLOSING);
    return new JsonBytes(parts);
  };
}
