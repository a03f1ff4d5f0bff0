/*
 * Runs the shared store cases against a SqliteStore held in memory.
 */
import { describe } from 'vitest';
import { runStoreCases } from '../storeCases.ts';
import { SqliteStore } from './SqliteStore.ts';

describe('SqliteStore', () => {
  runStoreCases(() => Promise.resolve(new SqliteStore(':memory:')));
});
