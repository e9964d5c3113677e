// SQLite storage of the demo archive (better-sqlite3, synchronous).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The connection type that the query modules take as their first argument, so that they need not
 * import better-sqlite3 themselves.
 */
export type DB = Database.Database;

/**
 * A text, like each value of the meta table. openDb neither reads nor stores it.
 */
export const SCHEMA_VERSION = '4';

/**
 * Runs whole on each open, so each statement must be repeatable: IF NOT EXISTS, OR IGNORE, IF
 * EXISTS. A CREATE TABLE that finds its table leaves it as it is, so a column added here does not
 * reach an archive that already exists. The triggers keep the two counters: registerUpload changes
 * only nu_attachments on a study and raises "rows" alone, while saveDraft also sets is_report and
 * search_text and raises "n" too. UPDATE OF fires when a listed column is named in SET, even if
 * its value stays the same, so a new filter column must be added to that list.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS institutions (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS professionals (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  user_hash TEXT
);
CREATE TABLE IF NOT EXISTS memberships (
  professional_id INTEGER NOT NULL REFERENCES professionals(id),
  institution_id INTEGER NOT NULL REFERENCES institutions(id),
  position INTEGER NOT NULL,
  fl_attach TEXT NOT NULL DEFAULT 'FALSE',
  fl_create TEXT NOT NULL DEFAULT 'FALSE',
  fl_video TEXT NOT NULL DEFAULT 'FALSE',
  fl_report TEXT NOT NULL DEFAULT 'FALSE',
  hash_dash_supervisor TEXT,
  PRIMARY KEY (professional_id, institution_id)
);
-- Every request of a professional reads his memberships in this order.
CREATE INDEX IF NOT EXISTS memberships_order ON memberships (professional_id, position);
CREATE TABLE IF NOT EXISTS protocols (
  id INTEGER PRIMARY KEY,
  protocol TEXT NOT NULL UNIQUE,
  pw_hash TEXT NOT NULL,
  institution_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS studies (
  id INTEGER PRIMARY KEY,
  study_uid TEXT NOT NULL UNIQUE,
  institution_id INTEGER NOT NULL REFERENCES institutions(id),
  protocol_id INTEGER REFERENCES protocols(id),
  patient_name TEXT NOT NULL,
  patient_id TEXT NOT NULL DEFAULT '',
  patient_sex TEXT NOT NULL DEFAULT '',
  patient_age TEXT NOT NULL DEFAULT '',
  patient_birth TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  modality TEXT NOT NULL,
  modality_billing TEXT NOT NULL DEFAULT '',
  study_date TEXT NOT NULL,
  study_time TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT '',
  referring_physician TEXT NOT NULL DEFAULT '',
  physician_report TEXT NOT NULL DEFAULT '',
  study_number TEXT NOT NULL DEFAULT '',
  accession_number TEXT NOT NULL DEFAULT '',
  is_report TEXT NOT NULL DEFAULT 'N',
  priority INTEGER NOT NULL DEFAULT 1,
  image_count INTEGER NOT NULL DEFAULT 0,
  nu_attachments INTEGER NOT NULL DEFAULT 0,
  status_description TEXT NOT NULL DEFAULT '',
  patient_comments TEXT NOT NULL DEFAULT '',
  additional_history TEXT NOT NULL DEFAULT '',
  delivery_hours INTEGER NOT NULL DEFAULT 48,
  report_text TEXT,
  report_pages INTEGER,
  report_signed_at INTEGER,
  report_file TEXT,
  search_text TEXT NOT NULL DEFAULT '',
  record_json TEXT
);
-- The worklist keeps the filter columns of every study, and the rows of recent
-- pages, in memory (see worklistQuery.ts): "n" tells each connection when to
-- read the filter columns again, "rows" when any study changed at all.
CREATE TABLE IF NOT EXISTS studies_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL, rows INTEGER NOT NULL);
INSERT OR IGNORE INTO studies_version (id, n, rows) VALUES (1, 0, 0);
CREATE TRIGGER IF NOT EXISTS studies_version_ins AFTER INSERT ON studies BEGIN
  UPDATE studies_version SET n = n + 1, rows = rows + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS studies_version_del AFTER DELETE ON studies BEGIN
  UPDATE studies_version SET n = n + 1, rows = rows + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS studies_version_upd AFTER UPDATE ON studies BEGIN
  UPDATE studies_version SET rows = rows + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS studies_version_filter
AFTER UPDATE OF study_date, study_time, institution_id, modality, is_report, priority, search_text ON studies BEGIN
  UPDATE studies_version SET n = n + 1 WHERE id = 1;
END;
-- The worklist order, read whole when the filter index is loaded.
CREATE INDEX IF NOT EXISTS studies_order ON studies (study_date DESC, study_time DESC, id DESC);
-- Earlier layouts searched through these; the worklist no longer reads them.
DROP TRIGGER IF EXISTS studies_fts_ins;
DROP TRIGGER IF EXISTS studies_fts_upd;
DROP TRIGGER IF EXISTS studies_fts_del;
DROP TABLE IF EXISTS studies_fts;
DROP INDEX IF EXISTS studies_date;
DROP INDEX IF EXISTS studies_inst_date;
CREATE INDEX IF NOT EXISTS studies_protocol ON studies (protocol_id);
CREATE TABLE IF NOT EXISTS series (
  id INTEGER PRIMARY KEY,
  study_id INTEGER NOT NULL REFERENCES studies(id),
  number INTEGER NOT NULL,
  series_uid TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  modality TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS series_study ON series (study_id, number);
CREATE TABLE IF NOT EXISTS instances (
  id INTEGER PRIMARY KEY,
  series_id INTEGER NOT NULL REFERENCES series(id),
  number INTEGER NOT NULL,
  instance_uid TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS instances_series ON instances (series_id, number);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  study_id INTEGER NOT NULL REFERENCES studies(id),
  file_name TEXT NOT NULL,
  file_ext TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  professional_id INTEGER,
  upload_token_hash TEXT,
  registered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS attachments_study ON attachments (study_id, registered);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  professional_id INTEGER,
  protocol_id INTEGER,
  purpose TEXT,
  id_generic TEXT,
  institution_id INTEGER,
  study_id INTEGER,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);
`;

/**
 * Opens the archive under dataDir, creating whatever is absent, and returns a connection with its
 * settings and tables ready. The folders come first, because better-sqlite3 creates a database
 * file but not the directory around it.
 */
export function openDb(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  // With `recursive`, a folder that already exists is no error, so a restart passes through here
  // unharmed.
  for (const sub of ['pictures', 'reports', 'attachments', 'incoming']) fs.mkdirSync(path.join(dataDir, sub), { recursive: true });
  const db = new Database(path.join(dataDir, 'archive.sqlite'));
  // With a write-ahead log, readers go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // Under WAL this skips a disk sync at each commit: a power cut may lose the last commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Holds for this connection only, not for the file. It makes SQLite enforce the REFERENCES
  // clauses, so a series with an unknown study_id is refused.
  db.pragma('foreign_keys = ON');
  // A negative size is in KiB: 65536 KiB are 64 MiB of page cache.
  db.pragma('cache_size = -65536');
  // In bytes: 256 MiB of the file may be read through memory mapping.
  db.pragma('mmap_size = 268435456');
  db.exec(SCHEMA);
  // Lets SQLite refresh the query planner's statistics where it finds that useful; it follows the
  // schema so that new indexes are already there.
  db.pragma('optimize');
  return db;
}

/**
 * Keyed weakly by connection: the statements can be collected together with a connection nobody
 * holds any more.
 */
const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** A statement prepared once per connection: the request paths run the same few. */
export function prepared(db: DB, sql: string): Database.Statement {
  // The inner key is the exact SQL text, and nothing is ever removed. Callers should therefore
  // pass fixed texts and bind their values; a text with values built in would add an entry per
  // value. The statement is shared too, so a mode set on it, such as pluck(), would stay for the
  // next caller.
  let m = statements.get(db);
  if (!m) statements.set(db, (m = new Map<string, Database.Statement>()));
  let st = m.get(sql);
  if (!st) m.set(sql, (st = db.prepare(sql)));
  return st;
}

/**
 * Gives undefined for a key never set, which differs from a key stored with an empty text.
 */
export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string) {
  // Inserts or overwrites in one statement; `excluded` is the row that could not be inserted
  // because its key exists.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** Upper case without accents: what the free-text filter compares. */
export function searchKey(s: string): string {
  // NFD splits an accented letter into its base and a combining mark, and the range then removes
  // the mark: "São José" becomes "SAO JOSE". Letters that have no such decomposition, such as "ø",
  // are only put in upper case. Both sides of a comparison must pass through here.
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}
