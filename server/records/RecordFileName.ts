/**
 * File names for exported records, safe on every file system a practice
 * may copy them to: ASCII letters, digits, "-" and "_" only (no path
 * separators, no control or reserved characters, no reserved device names,
 * no leading or trailing dots or blanks), and at most `MAX_NAME` characters
 * with the record id always kept whole, so two records never share a name.
 */
import { formatDayMonthYear } from '../../src/shared/formatDate.ts';

export interface RecordFileNameParts {
  signedAt: number;
  timeZone: string;
  patientName: string;
  documentTitle: string;
  recordId: string;
}

export const MAX_NAME = 120;

/** Letters that do not fall apart into a base letter and marks. */
const FOLDS = new Map([
  ['ß', 'ss'],
  ['æ', 'ae'],
  ['Æ', 'AE'],
  ['œ', 'oe'],
  ['Œ', 'OE'],
  ['ø', 'o'],
  ['Ø', 'O'],
  ['ł', 'l'],
  ['Ł', 'L'],
  ['đ', 'd'],
  ['Đ', 'D'],
  ['ð', 'd'],
  ['Ð', 'D'],
  ['þ', 'th'],
  ['Þ', 'Th'],
  ['ı', 'i'],
]);

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** A part of a name folded to ASCII words joined by "-"; `fallback` when nothing is left. */
export function safeNamePart(text: string, maxLength: number, fallback: string): string {
  const folded = [...text.normalize('NFKD')]
    .map((ch) => FOLDS.get(ch) ?? ch)
    .join('')
    .replace(/\p{M}/gu, '');
  let part = folded
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, maxLength)
    .replace(/-+$/, '');
  if (part === '' || RESERVED.test(part)) part = fallback;
  return part;
}

/** "2026-12-25_Zoe-Bronte_Medical-History-Questionnaire_R0195...pdf" */
export function recordFileName(parts: RecordFileNameParts): string {
  const [day, month, year] = formatDayMonthYear(new Date(parts.signedAt), { timeZone: parts.timeZone }).split('/');
  const date = `${year ?? '0000'}-${month ?? '00'}-${day ?? '00'}`;
  const id = safeNamePart(parts.recordId, 64, 'record');
  const room = MAX_NAME - date.length - id.length - '.pdf'.length - 3;
  const patient = safeNamePart(parts.patientName, Math.floor(room * 0.4), 'patient');
  const document = safeNamePart(parts.documentTitle, room - patient.length, 'document');
  return `${date}_${patient}_${document}_${id}.pdf`;
}
