import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SealKey } from '../records/index.ts';

/**
 * The key that seals the practice's record PDFs, kept beside its database
 * (made at the first start; the database's folder may not exist yet).
 */
export function sealKeyBeside(dbPath: string): SealKey {
  mkdirSync(dirname(dbPath), { recursive: true });
  return SealKey.loadOrCreateFile(`${dbPath}.seal-key.pem`);
}
