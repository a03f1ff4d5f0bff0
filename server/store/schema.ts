/**
 * The practice API's tables as a versioned list: a database records the
 * number of steps it has taken, takes the missing ones at start, and one
 * made by a newer server (more steps than listed here) is refused. The SQL
 * keeps to what SQLite and PostgreSQL read alike (INTEGER ids, TEXT, REAL,
 * CHECK, ON CONFLICT), so a PostgreSQL store mirrors each step one to one;
 * the binary columns are BLOB here and BYTEA there.
 */
export interface Migration {
  /** The schema version a database has once this step is taken. */
  version: number;
  /** What the step brings, for a practice reading its upgrade log. */
  purpose: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    purpose: 'practices, their tablets, patients, documents, requests and signed documents',
    sql: `CREATE TABLE practices (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     key_hash BLOB NOT NULL UNIQUE,
     auto_enable_devices INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE practice_settings (
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     value TEXT NOT NULL,
     PRIMARY KEY (practice_id, name)
   );
   CREATE TABLE devices (
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     enabled INTEGER NOT NULL DEFAULT 0,
     last_app_version TEXT,
     last_seen INTEGER,
     PRIMARY KEY (practice_id, device_id)
   );
   CREATE TABLE patients (
     id INTEGER PRIMARY KEY,
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     dob_day INTEGER NOT NULL CHECK (dob_day BETWEEN 1 AND 31),
     dob_month INTEGER NOT NULL CHECK (dob_month BETWEEN 1 AND 12),
     dob_year INTEGER
   );
   CREATE INDEX patients_by_birthday ON patients (practice_id, dob_month, dob_day);
   CREATE TABLE documents (
     id INTEGER PRIMARY KEY,
     patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('form', 'pdf')),
     content BLOB NOT NULL,
     additional_data TEXT NOT NULL DEFAULT '',
     practice_message TEXT NOT NULL DEFAULT '',
     sig_width_mm REAL,
     sig_height_mm REAL,
     signed INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX documents_by_patient ON documents (patient_id, signed);
   CREATE TABLE requests (
     id TEXT PRIMARY KEY,
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     completed_at INTEGER
   );
   CREATE TABLE request_documents (
     request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
     document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     PRIMARY KEY (request_id, document_id)
   );
   CREATE TABLE signed (
     id INTEGER PRIMARY KEY,
     request_id TEXT NOT NULL REFERENCES requests(id),
     document_id INTEGER NOT NULL UNIQUE REFERENCES documents(id),
     signature_png BLOB NOT NULL,
     answers TEXT,
     medical_alert INTEGER NOT NULL,
     infectious_alert INTEGER NOT NULL,
     received_at INTEGER NOT NULL,
     device_id TEXT NOT NULL,
     app_version TEXT NOT NULL
   );`,
  },
  {
    // One insert per request instead of one per document; requests stored
    // before keep theirs in request_documents.
    version: 2,
    purpose: "a request's documents in its own row, as a JSON array of ids in the order handed out",
    sql: 'ALTER TABLE requests ADD COLUMN document_ids TEXT;',
  },
  {
    // Each name is kept beside it as compared (nameKey.ts: SQLite's lower()
    // folds ASCII only); the store writes both, and name_key(), registered
    // by the store, fills them for the patients stored before.
    version: 3,
    purpose: 'patients found by birthday and both names through one index, the names compared as typed on the tablet',
    sql: `ALTER TABLE patients ADD COLUMN first_name_key TEXT NOT NULL DEFAULT '';
   ALTER TABLE patients ADD COLUMN last_name_key TEXT NOT NULL DEFAULT '';
   UPDATE patients SET first_name_key = name_key(first_name), last_name_key = name_key(last_name);
   CREATE INDEX patients_by_birthday_and_name
     ON patients (practice_id, dob_month, dob_day, last_name_key, first_name_key);`,
  },
];

/** The steps a database at `current` still has to take; refuses one made by a newer server. */
export function stepsFrom(current: number): readonly Migration[] {
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was made by a newer version (schema ${current}); update the server`);
  }
  return MIGRATIONS.filter((m) => m.version > current);
}
