/**
 * The practice API's wire format as the tablet app speaks it: error codes,
 * data-URI headers, the body encoding and the checks on what comes in.
 */

// The wire format's tables are the app's own, so the two sides can never drift apart.
import { APIErrors, type APIErrorCode } from '../../src/visit/APIErrors.ts';
import { MimeTypeData } from '../../src/visit/MimeTypeData.ts';

export { APIErrors, MimeTypeData };

/** The version this service reports; the app switches composite answers to records from 1.1.7. */
export const API_VERSION = '1.1.7';

/** A failure that becomes an error answer: HTTP status plus an `APIErrors` code. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: APIErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** The JSON body of the answer: plain text, the code in parentheses last. */
  body(): string {
    return JSON.stringify({ Message: `${this.message} (${this.code})` });
  }
}

const STD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Undoes the app's body encoding: its Base64 had only the FIRST "+" turned
 * into "-", the first "/" into "_" and the first "=" dropped, so exactly one
 * of each goes back; further "+" and "/" in the body are already standard.
 * Yields null for anything that is not such a body of valid UTF-8.
 */
export function decodeAppBody(body: string): string | null {
  let text = body.trim().replace('-', '+').replace('_', '/');
  if (text.length === 0 || !STD_BASE64.test(text)) return null;
  const rest = text.length % 4;
  if (rest === 1) return null;
  if (rest !== 0) text += '='.repeat(4 - rest);
  if (!STD_BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips what it cannot read; a body that does not survive
  // the round trip was not Base64.
  if (bytes.toString('base64') !== text) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The app's encoding (used by the admin tools' and the tests' clients). */
export function encodeAppBody(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace('+', '-').replace('/', '_').replace('=', '');
}

export interface Bearer {
  apiKey: string;
  deviceId: string;
  version: string;
}

/** The `bearer` header: the JSON record {apiKey, deviceId, version}; null when missing or malformed. */
export function parseBearer(header: string | string[] | undefined): Bearer | null {
  if (typeof header !== 'string' || header.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(header);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { apiKey, deviceId, version } = value;
  if (typeof apiKey !== 'string' || typeof deviceId !== 'string' || typeof version !== 'string') return null;
  if (deviceId.trim() === '' || deviceId.length > 200 || version.length > 100) return null;
  return { apiKey, deviceId, version };
}

/** The same normalisation the app's settings panel applies, so a key printed with hyphens matches. */
export function normaliseApiKey(key: string): string {
  return key.trim().toLowerCase().replace(/-/g, '');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numeric comparison of dotted versions ("1.10.0" > "1.9.2"); missing parts
 * count as 0. A version that is not dotted numbers (the app sends
 * "version-error" when it cannot read its own) never meets a minimum.
 */
export function versionAtLeast(version: string, minimum: string): boolean {
  const parse = (v: string): number[] | null =>
    /^\d+(\.\d+)*$/.test(v.trim()) ? v.trim().split('.').map(Number) : null;
  const have = parse(version);
  const want = parse(minimum);
  if (!want) return true;
  if (!have) return false;
  for (let i = 0; i < Math.max(have.length, want.length); i++) {
    const a = have[i] ?? 0;
    const b = want[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

export function isValidVersionText(v: string): boolean {
  return /^\d+(\.\d+)*$/.test(v);
}

export interface AuthData {
  dobDay: number;
  dobMonth: number;
  firstName: string;
  lastName: string;
}

function dayOrMonth(value: unknown, max: number): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,2}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= 1 && n <= max ? n : null;
}

function optionalName(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > 200) return null;
  return value.trim();
}

/** The identifying details of a documents request; null when of the wrong shape. */
export function parseAuthData(value: unknown): AuthData | null {
  if (!isRecord(value)) return null;
  const dobDay = dayOrMonth(value.dobDay, 31);
  const dobMonth = dayOrMonth(value.dobMonth, 12);
  const firstName = optionalName(value.firstName);
  const lastName = optionalName(value.lastName);
  if (dobDay === null || dobMonth === null || firstName === null || lastName === null) return null;
  return { dobDay, dobMonth, firstName, lastName };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DATA_URL = 'data:image/png;base64,';

/**
 * The bytes of a PNG data URL, or null unless they really are a PNG: the
 * signature, an IHDR chunk first and an IEND chunk last.
 */
export function pngFromDataUrl(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !value.startsWith(PNG_DATA_URL)) return null;
  const b64 = value.slice(PNG_DATA_URL.length);
  if (!STD_BASE64.test(b64) || b64.length % 4 !== 0) return null;
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length < 8 + 25 + 12) return null;
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const end = bytes.length - 12;
  if (bytes.readUInt32BE(end) !== 0 || bytes.toString('latin1', end + 4, end + 8) !== 'IEND') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width === 0 || height === 0) return null;
  return bytes;
}

export interface AnswersRecord {
  rows: Record<string, Record<string, unknown>>;
  medicalAlert: boolean;
  infectiousAlert: boolean;
}

/** A form's answers record: `rows` of row records, both alerts as booleans. */
export function isAnswersRecord(value: unknown): value is AnswersRecord {
  if (!isRecord(value)) return false;
  if (typeof value.medicalAlert !== 'boolean' || typeof value.infectiousAlert !== 'boolean') return false;
  if (!isRecord(value.rows)) return false;
  return Object.values(value.rows).every(isRecord);
}
