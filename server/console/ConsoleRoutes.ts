/**
 * The console's JSON API, one row per request: method, path under
 * /console/api/ and what it does. Every change is written to the audit with
 * the member of staff, the patient and the record it concerns.
 */
import { formatBirthday } from '../../src/shared/formatDate.ts';
import { checkFormText } from '../forms/checkForm.ts';
import { FormProblemsError } from '../forms/FormProblemsError.ts';
import { handOutDocument, handOutValues } from '../forms/handOut.ts';
import { storeLookup, verifyRecord, type RecordIssuer, type SealKey } from '../records/index.ts';
import type { NewAuditEntry, PatientQuery } from '../store/ConsoleRows.ts';
import { NoSuchFormError, type NewDocument, type PatientRow, type Store } from '../store/Store.ts';
import { isRecord, isValidVersionText } from '../wire/Wire.ts';
import { ConsoleError } from './ConsoleError.ts';
import type { ConsoleSession } from './ConsoleSessions.ts';

/**
 * Counted on the decoded file: 10,485,760 bytes. The handler derives its request limit from it,
 * 13,981,014 bytes of Base64 plus 65,536 of room, so changing it moves both. The size named in the
 * message below is plain text and has to be changed along with it.
 */
export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'The file is too large: the console takes files up to 10 MB.';
/**
 * Rows per page. The paged lists ask the store for one more: a 51st row shows that another page
 * exists, without a count, and is itself not sent.
 */
const PAGE = 50;

/**
 * The handler tells the two apart by the presence of `file`. Such an answer goes out as an
 * attachment under `name`, the other as JSON with status 200.
 */
export type Answer = { json: unknown } | { file: Buffer; type: string; name: string };

/**
 * Built for each request once a session has been found, so no route here runs for someone who is
 * not signed in. Handlers take the practice from `session` and never from the body or the path,
 * which is what keeps practices apart.
 */
export interface RouteContext {
  store: Store;
  /** The service's record issuer; null when it makes no records. */
  records: RecordIssuer | null;
  /** The key the service seals records with, whose public half verifies them; null with no records. */
  sealKey: SealKey | null;
  session: ConsoleSession;
  /** The path's captured parts. */
  params: string[];
  query: URLSearchParams;
  now: () => number;
  /**
   * Reads the request stream, which can be consumed only once, so a handler calls either this or
   * `bytes`, one time. Refuses a body that is not declared as JSON or does not parse.
   */
  json(): Promise<unknown>;
  /**
   * The raw body, up to the handler's limit and with no look at its content type.
   */
  bytes(): Promise<Buffer>;
  /**
   * Adds the practice, the staff name and the time itself. For changes, call it after the store
   * has accepted them, so that a refused change leaves no entry.
   */
  audit(action: string, about?: Pick<NewAuditEntry, 'patientId' | 'signedId' | 'detail'>): Promise<void>;
}

/**
 * `path` is matched against what follows /console/api/, without the query; its captured groups
 * become `params` in order.
 */
interface Route {
  method: 'GET' | 'POST';
  path: RegExp;
  handler: (c: RouteContext) => Promise<Answer>;
}

/**
 * The first row that fits both method and path wins. The patterns are anchored at both ends and
 * ids are digits only, so 'forms/check' cannot be taken for a form id and a handler can turn its
 * `params` into numbers without further checks.
 */
export const CONSOLE_ROUTES: readonly Route[] = [
  { method: 'GET', path: /^me$/, handler: me },
  { method: 'GET', path: /^today$/, handler: today },
  { method: 'GET', path: /^patients$/, handler: searchPatients },
  { method: 'POST', path: /^patients$/, handler: addPatient },
  { method: 'GET', path: /^patients\/(\d+)$/, handler: onePatient },
  { method: 'POST', path: /^patients\/(\d+)$/, handler: correctPatient },
  { method: 'GET', path: /^patients\/(\d+)\/documents$/, handler: pendingDocuments },
  { method: 'POST', path: /^patients\/(\d+)\/documents$/, handler: giveDocument },
  { method: 'POST', path: /^patients\/(\d+)\/documents\/(\d+)\/withdraw$/, handler: withdrawDocument },
  { method: 'GET', path: /^forms$/, handler: listForms },
  { method: 'POST', path: /^forms$/, handler: addForm },
  { method: 'POST', path: /^forms\/check$/, handler: checkForm },
  { method: 'GET', path: /^forms\/(\d+)$/, handler: oneForm },
  { method: 'GET', path: /^tablets$/, handler: tablets },
  { method: 'POST', path: /^tablets$/, handler: enableTablet },
  { method: 'GET', path: /^settings$/, handler: settings },
  { method: 'POST', path: /^settings$/, handler: changeSettings },
  { method: 'GET', path: /^records$/, handler: listRecords },
  { method: 'POST', path: /^records\/verify$/, handler: verifyRecordFile },
  { method: 'GET', path: /^records\/(\d+)$/, handler: oneRecord },
  { method: 'GET', path: /^records\/(\d+)\/pdf$/, handler: downloadRecord },
  { method: 'GET', path: /^audit$/, handler: audit },
];

// ---- staff and the start page

async function me(c: RouteContext): Promise<Answer> {
  const practice = await c.store.getPractice(c.session.practiceId);
  return { json: { name: c.session.staffName, practice: practice?.name ?? '' } };
}

async function today(c: RouteContext): Promise<Answer> {
  // Neither read needs the other, so they run together; if one fails, the whole answer fails. Both
  // are short fixed lists without a cursor.
  const [pending, latest] = await Promise.all([
    c.store.patientsWithPending(c.session.practiceId, 20),
    c.store.listSignedPage(c.session.practiceId, {}, 10),
  ]);
  return { json: { pending, latest } };
}

// ---- patients

async function searchPatients(c: RouteContext): Promise<Answer> {
  const query: PatientQuery = { ...patientSearch(c.query.get('q') ?? ''), after: cursorOf(c.query.get('after')) };
  // With 60 matches the first call gets 51 rows, sends 50 and sets `next`; the second gets 10 and
  // sets it to null.
  const rows = await c.store.searchPatients(c.session.practiceId, query, PAGE + 1);
  const page = rows.slice(0, PAGE);
  const last = page[page.length - 1];
  // The cursor is made from the last row shown, not from the extra one, so the next page starts
  // right behind it. The id is included because two patients can share both names. Base64url keeps
  // it fit for a query string.
  const next =
    rows.length > PAGE && last
      ? Buffer.from(JSON.stringify([last.lastName, last.firstName, last.id])).toString('base64url')
      : null;
  return { json: { patients: page, next } };
}

/** "14/03", "14/03/1985" or "14.3.1985" search by birthday; anything else by the start of a name. */
export function patientSearch(text: string): Omit<PatientQuery, 'after'> {
  // Day first, then month; the separators may differ, and a year needs four digits, so "14/3/85"
  // is searched as a name. Ranges are not checked: "45/13" becomes day 45 of month 13.
  const date = /^\s*(\d{1,2})[/.-](\d{1,2})(?:[/.-](\d{4}))?\s*$/.exec(text);
  if (date) {
    return {
      dobDay: Number(date[1]),
      dobMonth: Number(date[2]),
      ...(date[3] === undefined ? {} : { dobYear: Number(date[3]) }),
    };
  }
  return text.trim() === '' ? {} : { name: text.trim() };
}

/**
 * Takes apart the `next` value of `searchPatients`: last name, first name and id, in that order,
 * so the two must change together. The text comes from the client, hence the check of length and
 * types; a list of the wrong shape counts as no cursor.
 */
function cursorOf(text: string | null): PatientQuery['after'] {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 3) {
      const [lastName, firstName, id] = value as unknown[];
      if (typeof lastName === 'string' && typeof firstName === 'string' && typeof id === 'number') {
        return { lastName, firstName, id };
      }
    }
  } catch {
    // an unreadable cursor starts at the first page
  }
  return null;
}

async function addPatient(c: RouteContext): Promise<Answer> {
  const patient = patientOfBody(await c.json());
  // The body has been checked in full by now, and the audit entry has to wait for the id the store
  // gives out.
  const id = await c.store.addPatient(c.session.practiceId, patient);
  await c.audit('added patient', { patientId: id, detail: describePatient(patient) });
  return { json: { id } };
}

async function onePatient(c: RouteContext): Promise<Answer> {
  return { json: await patientOf(c, c.params[0]) };
}

async function correctPatient(c: RouteContext): Promise<Answer> {
  // Loaded first for two reasons: it refuses another practice's patient before the body is read,
  // and it keeps the old values for the audit line, which needs them after the update.
  const before = await patientOf(c, c.params[0]);
  // The body has to carry the whole patient: a year that is left out is passed on as null, not
  // taken from the old row.
  const patient = patientOfBody(await c.json());
  await c.store.updatePatient(before.id, patient);
  await c.audit('corrected patient', {
    patientId: before.id,
    detail: `${describePatient(before)} became ${describePatient(patient)}`,
  });
  return { json: { id: before.id } };
}

function describePatient(
  p: Pick<PatientRow, 'firstName' | 'lastName' | 'dobDay' | 'dobMonth'> & { dobYear?: number | null },
) {
  // Gives for example "Ann Leigh, 29/02/1988", or "Ann Lee, 14/03" when the year is unknown.
  return `${p.firstName.trim()} ${p.lastName.trim()}, ${formatBirthday(p.dobDay, p.dobMonth, p.dobYear ?? null)}`;
}

/**
 * The routes with a patient id in their path load the patient through here, which is their
 * ownership check. Another practice's patient gets the same 404 as a missing one, so the answer
 * does not reveal that the id exists.
 */
async function patientOf(c: RouteContext, idText: string | undefined): Promise<PatientRow> {
  const patient = await c.store.getPatient(Number(idText));
  if (!patient || patient.practiceId !== c.session.practiceId) throw new ConsoleError(404, 'No such patient');
  return patient;
}

/**
 * Checks and tidies a patient sent by the page. The zero ids only satisfy the row type; callers
 * hand the store the real practice or patient id as a separate argument.
 */
function patientOfBody(body: unknown): PatientRow & { id: 0; practiceId: 0 } {
  if (!isRecord(body)) throw new ConsoleError(400, 'The patient is missing');
  const firstName = textOf(body.firstName, 'First name', 100);
  const lastName = textOf(body.lastName, 'Last name', 100);
  if (firstName === '' || lastName === '') throw new ConsoleError(400, 'First and last name are needed');
  // Accepts 14 as well as "14". A missing value becomes NaN, which the whole-number test below
  // refuses.
  const dobDay = Number(body.dobDay);
  const dobMonth = Number(body.dobMonth);
  // The year is optional, and an empty form field means "not given". Without this test
  // `Number('')` would be 0 and fail the range check.
  const dobYear =
    body.dobYear === null || body.dobYear === undefined || body.dobYear === '' ? null : Number(body.dobYear);
  const thisYear = new Date().getFullYear();
  if (dobYear !== null && !(Number.isInteger(dobYear) && dobYear >= 1900 && dobYear <= thisYear)) {
    throw new ConsoleError(400, `The year of birth must be between 1900 and ${thisYear}`);
  }
  // Day 0 of a month is the last day of the one before, and `Date.UTC` counts months from 0, so
  // the 1-based month gives its own length: month 2 gives 28 for 1985 and 29 for 1988. Without a
  // year the leap year 2000 is used, so 29 February is accepted.
  const days = new Date(Date.UTC(dobYear ?? 2000, dobMonth, 0)).getUTCDate();
  // The whole-number test on the month has to stay: a NaN month makes `days` NaN too, and `dobDay
  // > days` is then false and would refuse nothing.
  if (
    !Number.isInteger(dobMonth) ||
    dobMonth < 1 ||
    dobMonth > 12 ||
    !Number.isInteger(dobDay) ||
    dobDay < 1 ||
    dobDay > days
  ) {
    throw new ConsoleError(400, 'The birthday is not a date');
  }
  return { id: 0, practiceId: 0, firstName, lastName, dobDay, dobMonth, dobYear };
}

/**
 * Missing and null both become '', which leaves it to the caller whether blank is allowed. Other
 * types are refused, not converted. The length is measured after trimming, so surrounding spaces
 * do not count.
 */
function textOf(value: unknown, label: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ConsoleError(400, `${label} must be text`);
  const text = value.trim();
  if (text.length > max) throw new ConsoleError(400, `${label} is longer than ${max} characters`);
  return text;
}

// ---- a patient's documents

async function pendingDocuments(c: RouteContext): Promise<Answer> {
  const patient = await patientOf(c, c.params[0]);
  return { json: { patient, documents: await c.store.pendingDocuments(patient.id) } };
}

async function giveDocument(c: RouteContext): Promise<Answer> {
  const patient = await patientOf(c, c.params[0]);
  const body = await c.json();
  if (!isRecord(body)) throw new ConsoleError(400, 'The document is missing');
  // Checked before the source is looked at, so a bad message or signature box refuses any kind of
  // document before something is stored.
  const common = {
    practiceMessage: textOf(body.practiceMessage, 'The practice message', 500),
    sigSizeMm: signatureSize(body.sigWidthMm, body.sigHeightMm),
  };
  if (body.source === 'library') {
    // a copy of the library form, its placeholders filled for the patient when it is handed out
    const form = await c.store.getForm(Number(body.formId));
    if (!form || form.practiceId !== c.session.practiceId) throw new ConsoleError(404, 'No such form in the library');
    // Covers a form that is gone by the time the store copies it: staff see the same 404 as above.
    // Other errors pass through to the handler.
    const id = await c.store.addDocumentFromForm(patient.id, form.id, common).catch((err: unknown) => {
      throw err instanceof NoSuchFormError ? new ConsoleError(404, 'No such form in the library') : err;
    });
    await c.audit('gave document', { patientId: patient.id, detail: form.title });
    return { json: { id } };
  }
  const doc = documentOf(body);
  // `doc` brings kind, content and title, `common` the message and box size; they share no key, so
  // the order of the spreads does not matter.
  const id = await c.store.addDocument(patient.id, { ...doc, ...common }).catch(refusedForm);
  await c.audit('gave document', { patientId: patient.id, detail: doc.title ?? '' });
  return { json: { id } };
}

/** The store's own form check refuses what the console's check let through: each problem one line. */
function refusedForm(err: unknown): never {
  if (err instanceof FormProblemsError) throw new ConsoleError(422, 'The form cannot be used:', {}, [...err.problems]);
  // Anything else is thrown on unchanged. As the function never returns, `.catch(refusedForm)`
  // leaves the type of the awaited id as it was.
  throw err;
}

function documentOf(body: Record<string, unknown>): NewDocument {
  const source = body.source;
  if (source === 'pdf') {
    const bytes = uploaded(body.dataBase64);
    // Compares only the first five bytes. 'latin1' maps each byte to one character, so the
    // comparison holds whatever the bytes are.
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new ConsoleError(400, 'The file is not a PDF');
    // `||` and not `??`, because `textOf` gives '' for a missing name.
    return { kind: 'pdf', content: bytes, title: textOf(body.fileName, 'The file name', 200) || 'PDF document' };
  }
  if (source === 'form-file') {
    // Has to run before `formTitle`, which parses the text without catching an error.
    const text = formText(body.json);
    return { kind: 'form', content: text, title: formTitle(text, textOf(body.fileName, 'The file name', 200)) };
  }
  throw new ConsoleError(400, 'Give a PDF, a form from the library or a form file');
}

function uploaded(data: unknown): Buffer {
  if (typeof data !== 'string' || data === '') throw new ConsoleError(400, 'The file is missing');
  // Node skips characters that are not Base64 instead of throwing, so bad input yields odd or no
  // bytes here and is left for the caller's check of the content. The limit applies to the decoded
  // size.
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > UPLOAD_LIMIT_BYTES) throw new ConsoleError(413, TOO_LARGE_MESSAGE);
  return bytes;
}

/** A form file's text, held to the form schema: each problem is one line for staff. */
function formText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ConsoleError(400, 'The form file is empty');
  // Counts bytes, not characters: an "é" takes two in UTF-8. The text is returned untouched, so a
  // form is stored exactly as it was uploaded.
  if (Buffer.byteLength(value) > UPLOAD_LIMIT_BYTES) throw new ConsoleError(413, TOO_LARGE_MESSAGE);
  const problems = checkFormText(value);
  if (problems.length > 0) throw new ConsoleError(422, 'The form cannot be used:', {}, problems);
  return value;
}

/** The form's first heading, else the file's name without ".json". */
export function formTitle(text: string, fileName: string): string {
  // The text must already be known to parse. Rows and their fields are walked in order, and the
  // first field of type 1 with text in it wins; a placeholder in that text stays in the title as
  // written.
  const doc: unknown = JSON.parse(text);
  const rows = isRecord(doc) && isRecord(doc.document) && Array.isArray(doc.document.rows) ? doc.document.rows : [];
  for (const row of rows as unknown[]) {
    const fields = isRecord(row) && Array.isArray(row.fields) ? (row.fields as unknown[]) : [];
    for (const field of fields) {
      if (isRecord(field) && field.type === 1 && isRecord(field.props) && typeof field.props.content === 'string') {
        const heading = field.props.content.trim();
        // Cut to the same 200 characters that a file name may have.
        if (heading !== '') return heading.slice(0, 200);
      }
    }
  }
  // "c.json" gives "c"; a name that is empty or just ".json" gives "Form".
  return fileName.replace(/\.json$/i, '') || 'Form';
}

/**
 * Undefined means that no size was asked for. Giving only one side is an error: the other turns
 * into NaN or 0, and neither fits. So 60 by 20 gives [60, 20], while 5 by 20 is refused.
 */
function signatureSize(width: unknown, height: unknown): [number, number] | undefined {
  const empty = (v: unknown) => v === undefined || v === null || v === '';
  if (empty(width) && empty(height)) return undefined;
  const w = Number(width);
  const h = Number(height);
  const fits = (n: number) => Number.isFinite(n) && n >= 10 && n <= 300;
  if (!fits(w) || !fits(h)) throw new ConsoleError(400, 'The signature box is 10 to 300 mm wide and high');
  return [w, h];
}

async function withdrawDocument(c: RouteContext): Promise<Answer> {
  const patient = await patientOf(c, c.params[0]);
  const id = Number(c.params[1]);
  // Searching this patient's own pending list ties the document id to the patient, and so to the
  // practice; an id that belongs to someone else is simply not found. It also yields the title for
  // the audit.
  const doc = (await c.store.pendingDocuments(patient.id)).find((d) => d.id === id);
  // The store's answer is tested as well, because the document can be signed or withdrawn between
  // the list and this call.
  if (!doc || !(await c.store.withdrawDocument(id))) {
    throw new ConsoleError(409, 'The document is no longer waiting: it was signed or withdrawn');
  }
  await c.audit('withdrew document', { patientId: patient.id, detail: doc.title });
  return { json: { id } };
}

// ---- form library

async function listForms(c: RouteContext): Promise<Answer> {
  const forms = await c.store.listForms(c.session.practiceId);
  // Leaves out each form's content, which can be large; `oneForm` sends it for a single form.
  return { json: { forms: forms.map(({ id, title, createdAt }) => ({ id, title, createdAt })) } };
}

async function oneForm(c: RouteContext): Promise<Answer> {
  const form = await c.store.getForm(Number(c.params[0]));
  if (!form || form.practiceId !== c.session.practiceId) throw new ConsoleError(404, 'No such form in the library');
  return { json: { id: form.id, title: form.title, content: form.content } };
}

async function checkForm(c: RouteContext): Promise<Answer> {
  const body = await c.json();
  // A body without text is checked as an empty form, so the page gets a list of problems and not a
  // refusal. Nothing is stored or audited here.
  const text = isRecord(body) && typeof body.json === 'string' ? body.json : '';
  return { json: { problems: checkFormText(text) } };
}

async function addForm(c: RouteContext): Promise<Answer> {
  const body = await c.json();
  if (!isRecord(body)) throw new ConsoleError(400, 'The form is missing');
  const text = formText(body.json);
  const title = formTitle(text, textOf(body.fileName, 'The file name', 200));
  const id = await c.store.addForm(c.session.practiceId, { title, content: text }).catch(refusedForm);
  await c.audit('added form to the library', { detail: title });
  return { json: { id } };
}

// ---- tablets and settings

async function tablets(c: RouteContext): Promise<Answer> {
  return { json: { devices: await c.store.listDevices(c.session.practiceId) } };
}

async function enableTablet(c: RouteContext): Promise<Answer> {
  const body = await c.json();
  const deviceId = isRecord(body) && typeof body.deviceId === 'string' ? body.deviceId : '';
  // Only a literal `true` enables; a missing value or the text "true" disables.
  const enabled = isRecord(body) && body.enabled === true;
  // Compared with the tablets of this practice, so an id that is made up or belongs elsewhere
  // stops before the store is changed.
  const known = (await c.store.listDevices(c.session.practiceId)).some((d) => d.deviceId === deviceId);
  if (!known) throw new ConsoleError(404, 'No such tablet: a tablet appears here after its first request');
  await c.store.enableDevice(c.session.practiceId, deviceId, enabled);
  await c.audit(enabled ? 'enabled tablet' : 'disabled tablet', { detail: deviceId });
  return { json: { deviceId, enabled } };
}

async function settings(c: RouteContext): Promise<Answer> {
  const [minAppVersion, askNames] = await Promise.all([
    c.store.getPracticeSetting(c.session.practiceId, 'minAppVersion'),
    c.store.getPracticeSetting(c.session.practiceId, 'askNames'),
  ]);
  // A setting that was never made reads as no minimum version and as names off.
  return { json: { minAppVersion: minAppVersion ?? '', askNames: askNames === 'on' } };
}

async function changeSettings(c: RouteContext): Promise<Answer> {
  const body = await c.json();
  if (!isRecord(body)) throw new ConsoleError(400, 'The settings are missing');
  // Checked before the first write, so a refused version leaves both settings as they were. The
  // two are always written together: a body without a version clears it, and one without
  // `askNames` turns that off.
  const version = textOf(body.minAppVersion, 'The minimum app version', 40);
  if (version !== '' && !isValidVersionText(version)) {
    throw new ConsoleError(400, 'The minimum app version looks like 1.2.0 (or leave it empty for none)');
  }
  const askNames = body.askNames === true;
  await c.store.setPracticeSetting(c.session.practiceId, 'minAppVersion', version === '' ? null : version);
  // the values the documents request reads and `set-ask-names` writes
  await c.store.setPracticeSetting(c.session.practiceId, 'askNames', askNames ? 'on' : 'off');
  await c.audit('changed settings', {
    detail: `minimum app version ${version === '' ? 'none' : version}; ask every patient for their names ${askNames ? 'on' : 'off'}`,
  });
  return { json: { minAppVersion: version, askNames } };
}

// ---- signed records

async function listRecords(c: RouteContext): Promise<Answer> {
  const q = c.query;
  // Missing, blank and non-numeric values all mean "no filter". The test for blank matters,
  // because `Number('')` is 0 and would count as a real bound.
  const number = (name: string) => {
    const v = q.get(name);
    return v === null || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v);
  };
  const rows = await c.store.listSignedPage(
    c.session.practiceId,
    {
      name: q.get('name') ?? undefined,
      patientId: number('patient'),
      from: number('from'),
      to: number('to'),
      before: number('before') ?? null,
    },
    PAGE + 1,
  );
  const page = rows.slice(0, PAGE);
  // The cursor is the id of the last record shown, which comes back as `before`.
  return { json: { records: page, next: rows.length > PAGE ? (page[page.length - 1]?.id ?? null) : null } };
}

async function oneRecord(c: RouteContext): Promise<Answer> {
  const signed = await c.store.getSigned(Number(c.params[0]));
  // The patient, document and practice below are reached through this record, so its ownership has
  // to be settled first.
  if (!signed || signed.practiceId !== c.session.practiceId) throw new ConsoleError(404, 'No such record');
  const [stored, patient, practice] = await Promise.all([
    c.store.getDocument(signed.formId),
    c.store.getPatient(signed.patientId),
    c.store.getPractice(signed.practiceId),
  ]);
  if (!stored || !patient) throw new ConsoleError(404, 'The signed document is gone');
  // a library form is shown as the tablet got it: filled with the patient's values of the day it was handed out
  const doc = handOutDocument(stored, handOutValues(patient, practice?.name ?? '', new Date(signed.handedOutAt)));
  const signature = `data:image/png;base64,${signed.signaturePng.toString('base64')}`;
  // A PDF travels whole as Base64. A form is sent as its filled document with the answers, an
  // empty object if there are none, and the signature; the signed date is in whole seconds, so
  // 1,500 ms becomes 1.
  const content =
    doc.kind === 'pdf'
      ? { pdf: doc.content.toString('base64') }
      : {
          form: {
            document: (JSON.parse(doc.content.toString('utf8')) as { document: unknown }).document,
            userContent: signed.answers ?? {},
            signatureData: signature,
            signedDate: Math.floor(signed.receivedAt / 1000),
          },
          additionalData: doc.additionalData,
        };
  return {
    json: {
      id: signed.id,
      patientId: signed.patientId,
      patientName: signed.patientName,
      kind: signed.kind,
      title: signed.title,
      receivedAt: signed.receivedAt,
      medicalAlert: signed.medicalAlert,
      infectiousAlert: signed.infectiousAlert,
      deviceId: signed.deviceId,
      appVersion: signed.appVersion,
      signature,
      ...content,
    },
  };
}

async function downloadRecord(c: RouteContext): Promise<Answer> {
  const id = Number(c.params[0]);
  const signed = await c.store.getSigned(id);
  if (!signed || signed.practiceId !== c.session.practiceId) throw new ConsoleError(404, 'No such record');
  // Comes after the ownership check, so another practice's id gets 404 whether or not records are
  // made.
  if (!c.records) throw new ConsoleError(503, 'This service makes no records');
  let record = await c.store.recordOfSigned(id);
  if (!record) {
    // signed a moment ago, or its record failed before: the issuer makes the missing ones now
    await c.records.issueMissing();
    // Issuing does not report on this one record, so it is looked up again; if it is still
    // missing, staff are asked to try later.
    record = await c.store.recordOfSigned(id);
  }
  if (!record) throw new ConsoleError(503, 'The record could not be made yet; please try again in a few minutes');
  // Written before the file is handed over: if the entry fails, the download fails with it.
  await c.audit('downloaded record', { patientId: signed.patientId, signedId: id, detail: record.recordId });
  return { file: record.pdf, type: 'application/pdf', name: record.fileName };
}

async function verifyRecordFile(c: RouteContext): Promise<Answer> {
  // The file comes as the raw body, not as Base64 in JSON like the other uploads.
  const bytes = await c.bytes();
  if (bytes.length === 0) throw new ConsoleError(400, 'The file is empty');
  if (!c.sealKey) throw new ConsoleError(503, 'This service makes no records');
  const result = await verifyRecord(bytes, storeLookup(c.store, c.sealKey.publicKeyPem));
  // Follows the record id to the stored record, then to the signed row and its practice. A gap
  // anywhere along the way ends in null, and the file then does not count as ours.
  const signedId = result.recordId ? ((await c.store.findRecord(result.recordId))?.signedId ?? null) : null;
  const signed = signedId === null ? null : await c.store.getSigned(signedId);
  const ours = signed !== null && signed.practiceId === c.session.practiceId;
  // The signed id is noted only when the record is ours, so this audit never points to another
  // practice's record.
  await c.audit('checked a record file', { signedId: ours ? signedId : null, detail: result.message });
  // Valid needs both an intact file and our own practice. An intact file from another practice
  // gets the "unknown file" message; one that fails the check keeps the verifier's message.
  return {
    json: {
      valid: result.valid && ours,
      message: ours || !result.valid ? result.message : 'unknown file: it is not a record of this practice',
    },
  };
}

// ---- audit

async function audit(c: RouteContext): Promise<Answer> {
  // A missing cursor becomes 0 and a garbled one NaN. Neither is above 0, so both start at the
  // first page.
  const before = Number(c.query.get('before'));
  const rows = await c.store.listAudit(c.session.practiceId, before > 0 ? before : null, PAGE + 1);
  const page = rows.slice(0, PAGE);
  return { json: { entries: page, next: rows.length > PAGE ? (page[page.length - 1]?.id ?? null) : null } };
}
