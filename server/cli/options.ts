import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultSealKeyPath } from '../records/SealKey.ts';
import type { Store } from '../store/Store.ts';
import type { StoreTarget } from '../store/storeTarget.ts';

export const OPTIONS = {
  db: { type: 'string' },
  host: { type: 'string' },
  port: { type: 'string' },
  name: { type: 'string' },
  practice: { type: 'string' },
  device: { type: 'string' },
  disable: { type: 'boolean' },
  withdraw: { type: 'boolean' },
  first: { type: 'string' },
  last: { type: 'string' },
  dob: { type: 'string' },
  patient: { type: 'string' },
  file: { type: 'string' },
  form: { type: 'string' },
  title: { type: 'string' },
  'sig-size': { type: 'string' },
  message: { type: 'string' },
  'additional-data': { type: 'string' },
  version: { type: 'string' },
  'min-app-version': { type: 'string' },
  origins: { type: 'string' },
  'body-limit-mb': { type: 'string' },
  'pdf-limit-mb': { type: 'string' },
  'request-ttl-minutes': { type: 'string' },
  out: { type: 'string' },
  'seal-key': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/** A command typed wrongly: the usage text follows the message. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type Out = (line: string) => void;

export function required(values: Values, name: keyof Values): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

export function wholeNumber(values: Values, name: keyof Values): number {
  const text = required(values, name);
  if (!/^\d+$/.test(text)) throw new UsageError(`--${name} must be a whole number`);
  return Number(text);
}

/** The option's value, its default when absent, or null when it is not a positive number. */
export function positiveNumber(text: string | undefined, fallback: number): number | null {
  if (text === undefined) return fallback;
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

export function parseDob(text: string): { dobDay: number; dobMonth: number; dobYear: number | null } {
  const m = /^(\d{1,2})\/(\d{1,2})(?:\/(\d{4}))?$/.exec(text.trim());
  const day = Number(m?.[1]);
  const month = Number(m?.[2]);
  if (!m || day < 1 || day > 31 || month < 1 || month > 12) throw new UsageError('--dob must be DD/MM or DD/MM/YYYY');
  return { dobDay: day, dobMonth: month, dobYear: m[3] ? Number(m[3]) : null };
}

export function parseSigSize(text: string): [number, number] {
  const parts = text.split(',').map((p) => Number(p.trim()));
  const [width, height] = parts;
  if (parts.length !== 2 || !isPositive(width) || !isPositive(height)) {
    throw new UsageError('--sig-size must be WIDTH_MM,HEIGHT_MM, for example 60,15');
  }
  return [width, height];
}

function isPositive(n: number | undefined): n is number {
  return n !== undefined && Number.isFinite(n) && n > 0;
}

/** The practice named by --practice, which must exist. */
export async function practiceOf(store: Store, values: Values): Promise<number> {
  const id = wholeNumber(values, 'practice');
  if (!(await store.getPractice(id))) throw new UsageError(`There is no practice ${id}`);
  return id;
}

/** What a command knows of how it was called besides its options. */
export interface CommandContext {
  /** The database the command works on (its seal key file lies beside an SQLite file). */
  target: StoreTarget;
  /** The words after the command's name (a file to verify). */
  args: string[];
}

/** A command that works on the store: what it prints goes to `out`; it may yield an exit code other than 0. */
export type Command = (store: Store, values: Values, out: Out, context: CommandContext) => Promise<void | number>;

/**
 * The seal key file: --seal-key, else the file beside the SQLite database.
 * Instances sharing a PostgreSQL database must share one key, so there it
 * has to be named.
 */
export function sealKeyPath(values: Values, target: StoreTarget): string {
  const named = values['seal-key'];
  if (named !== undefined && named.trim() !== '') return resolve(named);
  if (target.kind === 'postgres')
    throw new UsageError('A PostgreSQL database needs --seal-key PATH: the key file every instance shares');
  return defaultSealKeyPath(target.path);
}
