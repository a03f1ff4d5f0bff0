/**
 * How long the purge takes on a large database: `npx tsx server/guards/purgeTiming.ts [rows]`.
 * Fills a temporary database (the store's own tables) with expired open
 * requests, a tenth as many live ones and a tenth as many signed ones, then
 * purges and prints the time overall and the longest single batch, which is
 * the longest any tablet's request can wait for the write lock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../store/sqlite/SqliteStore.ts';
import { purgeExpired } from './purge.ts';

const rows = Number(process.argv[2] ?? 1_000_000);
const now = Date.now();
const dir = mkdtempSync(join(tmpdir(), 'vellumo-purge-timing-'));
try {
  const path = join(dir, 'api.db');
  const store = new SqliteStore(path);
  const db = store.db;
  db.exec(`INSERT INTO practices (id, name, key_hash, created_at) VALUES (1, 'P', randomblob(32), 0);
    INSERT INTO patients (id, practice_id, first_name, last_name, dob_day, dob_month) VALUES (1, 1, 'A', 'B', 1, 1);
    INSERT INTO documents (id, patient_id, kind, content, created_at) VALUES (1, 1, 'pdf', x'25504446', 0);`);
  const addRequest = db.prepare<[string, number, number | null]>(
    `INSERT INTO requests (id, practice_id, patient_id, device_id, created_at, expires_at, completed_at, document_ids)
     VALUES (?, 1, 1, 'tab', 0, ?, ?, '[1]')`,
  );
  const addDocument = db.prepare<[number]>(
    "INSERT INTO documents (id, patient_id, kind, content, created_at, signed) VALUES (?, 1, 'pdf', x'25504446', 0, 1)",
  );
  const addSigned = db.prepare<[string, number]>(
    `INSERT INTO signed (request_id, document_id, signature_png, medical_alert, infectious_alert, received_at, device_id, app_version)
     VALUES (?, ?, x'89504e47', 0, 0, 0, 'tab', '1.0.0')`,
  );
  let started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < rows; i++) addRequest.run(`e${i}`, now - 3_600_000 + i, null);
    for (let i = 0; i < rows / 10; i++) addRequest.run(`l${i}`, now + 3_600_000, null);
    for (let i = 0; i < rows / 10; i++) {
      addRequest.run(`s${i}`, now - 7_200_000, now - 7_200_000);
      addDocument.run(i + 2);
      addSigned.run(`s${i}`, i + 2);
    }
  })();
  console.log(
    `filled ${rows} expired, ${rows / 10} live, ${rows / 10} signed in ${(performance.now() - started) / 1000} s`,
  );

  let longest = 0;
  let batches = 0;
  let batchStart = performance.now();
  started = performance.now();
  const removed = await purgeExpired(store, {
    now: () => now,
    onBatch: () => {
      const t = performance.now();
      longest = Math.max(longest, t - batchStart);
      batches++;
      batchStart = t;
    },
  });
  const total = performance.now() - started;
  const left = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM requests').get()?.n;
  console.log(
    `purged ${removed} in ${batches} batches, ${(total / 1000).toFixed(1)} s in all; ` +
      `longest batch ${longest.toFixed(1)} ms, mean ${(total / batches).toFixed(1)} ms; ${left} requests left`,
  );
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
