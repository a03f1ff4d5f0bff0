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
    // The practice console: staff sign in with a name and password, their
    // changes are recorded, forms are kept in a library, issued record PDFs
    // are kept to be verified, and lists page by the columns they sort on.
    version: 3,
    purpose: 'console staff, sessions, audit, form library, issued records, document titles',
    sql: `CREATE TABLE staff (
     id INTEGER PRIMARY KEY,
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     name TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE console_sessions (
     token_hash BLOB PRIMARY KEY,
     staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     last_seen INTEGER NOT NULL
   );
   CREATE TABLE audit (
     id INTEGER PRIMARY KEY,
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     staff_name TEXT NOT NULL,
     action TEXT NOT NULL,
     patient_id INTEGER,
     signed_id INTEGER,
     detail TEXT NOT NULL DEFAULT '',
     at INTEGER NOT NULL
   );
   CREATE INDEX audit_by_practice ON audit (practice_id, id);
   CREATE TABLE library_forms (
     id INTEGER PRIMARY KEY,
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     additional_data TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE INDEX library_forms_by_practice ON library_forms (practice_id, title);
   CREATE TABLE issued_records (
     record_id TEXT PRIMARY KEY,
     signed_id INTEGER NOT NULL UNIQUE REFERENCES signed(id),
     file_sha256 TEXT NOT NULL,
     seal TEXT NOT NULL,
     sealed TEXT NOT NULL,
     key_fingerprint TEXT NOT NULL,
     pdf BLOB NOT NULL,
     file_name TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   ALTER TABLE documents ADD COLUMN title TEXT NOT NULL DEFAULT '';
   CREATE INDEX patients_by_name ON patients (practice_id, last_name, first_name, id);
   CREATE INDEX documents_pending ON documents (signed, patient_id);
   CREATE INDEX requests_by_patient ON requests (patient_id);
   CREATE INDEX signed_by_request ON signed (request_id);`,
  },
];

/** The steps a database at `current` still has to take; refuses one made by a newer server. */
export function stepsFrom(current: number): readonly Migration[] {
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was made by a newer version (schema ${current}); update the server`);
  }
  return MIGRATIONS.filter((m) => m.version > current);
}
