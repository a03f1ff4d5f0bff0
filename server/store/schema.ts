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
    // A document given from the library is a copy (what the patient signs
    // never changes); form_id only says where it came from, without a
    // foreign key: the copy stands on its own whatever becomes of the form.
    version: 3,
    purpose: "each practice's form library, and the library form a document was copied from",
    sql: `CREATE TABLE forms (
     id INTEGER PRIMARY KEY,
     practice_id INTEGER NOT NULL REFERENCES practices(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     additional_data TEXT NOT NULL DEFAULT '',
     sig_width_mm REAL,
     sig_height_mm REAL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX forms_by_practice ON forms (practice_id);
   ALTER TABLE documents ADD COLUMN form_id INTEGER;
   CREATE INDEX documents_by_form ON documents (form_id);`,
  },
  {
    // What was signed is the practice's record: no command or request may
    // change or remove it, so the database itself refuses to. A signed
    // document's own row (its content is what the record's hash covers) is
    // kept as it was signed too.
    version: 4,
    purpose: 'the sealed record of each signed document; signed documents and records can no longer be changed',
    sql: `CREATE TABLE IF NOT EXISTS records (
     id INTEGER PRIMARY KEY,
     signed_id INTEGER NOT NULL UNIQUE REFERENCES signed(id),
     record_id TEXT NOT NULL UNIQUE,
     file_sha256 TEXT NOT NULL,
     seal TEXT NOT NULL,
     sealed_fields TEXT NOT NULL,
     key_fingerprint TEXT NOT NULL,
     file_name TEXT NOT NULL,
     pdf BLOB NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TRIGGER IF NOT EXISTS signed_never_updated BEFORE UPDATE ON signed
     BEGIN SELECT RAISE(ABORT, 'a signed document is kept as it was signed: it cannot be changed'); END;
   CREATE TRIGGER IF NOT EXISTS signed_never_deleted BEFORE DELETE ON signed
     BEGIN SELECT RAISE(ABORT, 'a signed document is kept as it was signed: it cannot be deleted'); END;
   CREATE TRIGGER IF NOT EXISTS records_never_updated BEFORE UPDATE ON records
     BEGIN SELECT RAISE(ABORT, 'an issued record cannot be changed'); END;
   CREATE TRIGGER IF NOT EXISTS records_never_deleted BEFORE DELETE ON records
     BEGIN SELECT RAISE(ABORT, 'an issued record cannot be deleted'); END;
   CREATE TRIGGER IF NOT EXISTS signed_document_never_updated BEFORE UPDATE ON documents WHEN OLD.signed = 1
     BEGIN SELECT RAISE(ABORT, 'a signed document is kept as it was signed: it cannot be changed'); END;
   CREATE TRIGGER IF NOT EXISTS signed_document_never_deleted BEFORE DELETE ON documents WHEN OLD.signed = 1
     BEGIN SELECT RAISE(ABORT, 'a signed document is kept as it was signed: it cannot be deleted'); END;`,
  },
  {
    // Expired open requests are found through their expiry time alone (a
    // partial index, so completed requests take no room in it), and a
    // request's signed submissions through their request id: without them
    // each purged request cost a scan of both tables.
    version: 5,
    purpose: 'indexes to purge expired documents requests that were never completed',
    sql: `CREATE INDEX requests_open_by_expiry ON requests (expires_at) WHERE completed_at IS NULL;
   CREATE INDEX signed_by_request ON signed (request_id);`,
  },
  {
    // Each name is kept beside it as compared (nameKey.ts: SQLite's lower()
    // folds ASCII only); the store writes both, and name_key(), registered
    // by the store, fills them for the patients stored before.
    version: 6,
    purpose: 'patients found by birthday and both names through one index, the names compared as typed on the tablet',
    sql: `ALTER TABLE patients ADD COLUMN first_name_key TEXT NOT NULL DEFAULT '';
   ALTER TABLE patients ADD COLUMN last_name_key TEXT NOT NULL DEFAULT '';
   UPDATE patients SET first_name_key = name_key(first_name), last_name_key = name_key(last_name);
   CREATE INDEX patients_by_birthday_and_name
     ON patients (practice_id, dob_month, dob_day, last_name_key, first_name_key);`,
  },
  {
    // The practice console: staff sign in with a name and password, their
    // changes are recorded, a document carries what staff call it, and the
    // console's lists page by the columns they sort on.
    version: 7,
    purpose:
      'console staff, sessions and audit; a name for each document (shown in lists, used in exported file names); indexes for the console lists',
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
   ALTER TABLE documents ADD COLUMN title TEXT NOT NULL DEFAULT '';
   CREATE INDEX patients_by_name ON patients (practice_id, last_name, first_name, id);
   CREATE INDEX requests_by_patient ON requests (patient_id);`,
  },
];

/** The steps a database at `current` still has to take; refuses one made by a newer server. */
export function stepsFrom(current: number): readonly Migration[] {
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was made by a newer version (schema ${current}); update the server`);
  }
  return MIGRATIONS.filter((m) => m.version > current);
}
