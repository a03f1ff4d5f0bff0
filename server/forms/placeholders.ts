/**
 * The service fills a few placeholders in a form when it hands the form to
 * the tablet, so that one form file serves every patient: "Patient:
 * {{patientName}}" reads "Patient: Olivia Bennett" on Olivia's tablet.
 */
import { formatBirthday, formatDayMonthYear } from '../../src/shared/formatDate.ts';

/** The placeholders a form may use; the form schema allows exactly these. */
export const PLACEHOLDER_NAMES = [
  'patientName',
  'firstName',
  'lastName',
  'dateOfBirth',
  'today',
  'practiceName',
] as const;
export type PlaceholderName = (typeof PLACEHOLDER_NAMES)[number];

/** The value of every placeholder for one patient at one practice on one day. */
export type PlaceholderValues = Readonly<Record<PlaceholderName, string>>;

/** Field types whose `content` is filled: heading 1, text 2, label 3, merge 10. */
export const FILLED_FIELD_TYPES: ReadonlySet<number> = new Set([1, 2, 3, 10]);

export interface PlaceholderPatient {
  firstName: string;
  lastName: string;
  dobDay: number;
  dobMonth: number;
  /** Unknown for some patients: the date of birth is then day and month only. */
  dobYear: number | null;
}

/**
 * The values for a patient: the date of birth as dd/mm/yyyy, today as the
 * practice's calendar date (in its time zone when one is given).
 */
export function placeholderValues(
  patient: PlaceholderPatient,
  practiceName: string,
  today: Date,
  timeZone?: string,
): PlaceholderValues {
  return {
    patientName: `${patient.firstName} ${patient.lastName}`,
    firstName: patient.firstName,
    lastName: patient.lastName,
    dateOfBirth: formatBirthday(patient.dobDay, patient.dobMonth, patient.dobYear),
    today: formatDayMonthYear(today, timeZone === undefined ? {} : { timeZone }),
    practiceName,
  };
}

const PLACEHOLDER = /\{\{([A-Za-z]+)\}\}/g;
const known = new Map<string, PlaceholderName>(PLACEHOLDER_NAMES.map((n) => [n, n]));

/** A text with its placeholders replaced in one pass, so a value that itself holds "{{...}}" stays as it is. */
export function fillText(text: string, values: PlaceholderValues): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const key = known.get(name);
    return key === undefined ? whole : values[key];
  });
}

/**
 * The form as the patient's tablet gets it: the `content` of every heading,
 * text, label and merge field (composites' children too) filled, everything
 * else untouched. The document is filled as parsed data and written out
 * again, so a value is always one JSON text, whatever characters it holds;
 * the viewer shows texts as plain text, so it cannot become markup either.
 */
export function fillPlaceholders(form: string | object, values: PlaceholderValues): string {
  const doc = (typeof form === 'string' ? JSON.parse(form) : structuredClone(form)) as unknown;
  const layout = member(doc, 'document');
  for (const row of list(member(layout, 'rows'))) {
    for (const field of list(member(row, 'fields'))) {
      fillField(field, values);
      for (const child of list(member(field, 'children'))) fillField(child, values);
    }
  }
  return JSON.stringify(doc);
}

function fillField(field: unknown, values: PlaceholderValues): void {
  const type = member(field, 'type');
  const props = member(field, 'props');
  if (typeof type !== 'number' || !FILLED_FIELD_TYPES.has(type) || !isRecord(props)) return;
  const content = Object.hasOwn(props, 'content') ? props.content : undefined;
  if (typeof content === 'string') props.content = fillText(content, values);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}
