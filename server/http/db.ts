/*
 * Opens the server's SQLite database and brings its tables up to the present layout before anyone
 * uses it. Missing tables are created first, then the columns that came later are added, and the
 * names of those just added go to the history migration. This runs at every opening, so each step
 * has to be harmless on a database that is already up to date. A fresh database takes the same
 * path as an old one, because the later columns are not written into the table definitions.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { HISTORY_COLUMNS, migrateHistory } from './history_migration.ts';

/**
 * Lets other modules name the type of the handle without importing the driver themselves.
 */
export type Db = Database.Database;

/** Times are stored as milliseconds since the epoch, read from the server's clock, never SQLite's. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  role TEXT NOT NULL,
  name TEXT NOT NULL,
  city_id INTEGER REFERENCES cities(id),
  created_at INTEGER NOT NULL,
  UNIQUE (phone, role)
);
CREATE TABLE IF NOT EXISTS otp_codes (
  phone TEXT NOT NULL,
  role TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, role)
);
CREATE TABLE IF NOT EXISTS otp_sends (
  phone TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS otp_sends_phone ON otp_sends (phone, sent_at);
-- Codes sent and wrong codes entered, by client address: the limits per address and overall.
CREATE TABLE IF NOT EXISTS otp_attempts (
  kind TEXT NOT NULL CHECK (kind IN ('send', 'wrong')),
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS otp_attempts_address ON otp_attempts (kind, address, at);
CREATE INDEX IF NOT EXISTS otp_attempts_at ON otp_attempts (kind, at);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions (account_id);
CREATE TABLE IF NOT EXISTS device_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS device_tokens_account ON device_tokens (account_id, device_id);
CREATE TABLE IF NOT EXISTS idempotency (
  id TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('running', 'done')),
  status INTEGER,
  content_type TEXT,
  body BLOB,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idempotency_created ON idempotency (created_at);
CREATE TABLE IF NOT EXISTS legal_texts (
  slug TEXT PRIMARY KEY,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS site_info (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trades (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  short_name TEXT NOT NULL,
  emoji TEXT NOT NULL,
  group_name TEXT NOT NULL,
  services TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  days INTEGER NOT NULL,
  price_vnd INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS worker_profiles (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  approval_status TEXT NOT NULL DEFAULT 'draft'
    CHECK (approval_status IN ('draft', 'submitted', 'approved', 'rejected')),
  is_available INTEGER NOT NULL DEFAULT 0,
  docs_ok INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lng REAL,
  heading REAL,
  position_at INTEGER
);
CREATE TABLE IF NOT EXISTS worker_trades (
  worker_id TEXT NOT NULL REFERENCES accounts(id),
  trade_id INTEGER NOT NULL REFERENCES trades(id),
  is_primary INTEGER NOT NULL DEFAULT 0,
  agreement_signed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (worker_id, trade_id)
);
CREATE TABLE IF NOT EXISTS subscriptions (
  worker_id TEXT PRIMARY KEY REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES accounts(id),
  trade_id INTEGER REFERENCES trades(id),
  description TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  address_line TEXT,
  state TEXT NOT NULL DEFAULT 'searching' CHECK (state IN (
    'searching', 'negotiating', 'scheduled', 'agreed', 'en_route',
    'working', 'finished', 'awaiting_admin', 'closed', 'cancelled')),
  -- The worker the customer chose; null until then.
  worker_id TEXT REFERENCES accounts(id),
  agreed_price_vnd INTEGER,
  scheduled_at INTEGER,
  created_at INTEGER NOT NULL,
  -- End of the search: no new worker is offered the job after it.
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_state ON jobs (state, expires_at);
CREATE INDEX IF NOT EXISTS jobs_worker ON jobs (worker_id, state);
CREATE TABLE IF NOT EXISTS job_offers (
  job_id TEXT NOT NULL REFERENCES jobs(id),
  worker_id TEXT NOT NULL REFERENCES accounts(id),
  distance_km REAL NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('offered', 'taken', 'expired', 'contacted')),
  offered_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (job_id, worker_id)
);
CREATE INDEX IF NOT EXISTS job_offers_worker ON job_offers (worker_id, status);
CREATE INDEX IF NOT EXISTS job_offers_live ON job_offers (status, expires_at);
CREATE TABLE IF NOT EXISTS job_reviews (
  job_id TEXT NOT NULL REFERENCES jobs(id),
  author TEXT NOT NULL CHECK (author IN ('worker', 'customer')),
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (job_id, author)
);
-- One thread per job and worker; client_id makes a resent message land once.
CREATE TABLE IF NOT EXISTS job_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id TEXT NOT NULL REFERENCES jobs(id),
  worker_id TEXT NOT NULL REFERENCES accounts(id),
  sender TEXT NOT NULL CHECK (sender IN ('worker', 'customer')),
  sender_id TEXT NOT NULL REFERENCES accounts(id),
  body TEXT NOT NULL,
  client_id TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (job_id, worker_id, client_id)
);
CREATE INDEX IF NOT EXISTS job_messages_thread ON job_messages (job_id, worker_id, id);
-- The answer of each applied job action by idempotency key, written in the action's own transaction.
CREATE TABLE IF NOT EXISTS job_action_log (
  key_id TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_action_log_created ON job_action_log (created_at);
-- Uploaded documents; "file" is a generated name in the server's file store, never a name the client chose.
CREATE TABLE IF NOT EXISTS worker_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  file TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  review TEXT NOT NULL DEFAULT 'pending' CHECK (review IN ('pending', 'approved', 'rejected')),
  review_note TEXT NOT NULL DEFAULT '',
  uploaded_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX IF NOT EXISTS worker_documents_worker ON worker_documents (worker_id, kind, id);
-- One row per trade and signing; the rows of one signing share its PNG.
CREATE TABLE IF NOT EXISTS agreement_signatures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL REFERENCES accounts(id),
  trade_id INTEGER NOT NULL REFERENCES trades(id),
  version TEXT NOT NULL,
  full_name TEXT NOT NULL,
  signature_file TEXT NOT NULL,
  signed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS agreement_signatures_worker ON agreement_signatures (worker_id, trade_id);
`;

/** Columns added after the first tables were made. */
const ADDED_COLUMNS: readonly [table: string, column: string, decl: string][] = [
  ['jobs', 'cancel_reason', 'TEXT'],
  ['jobs', 'closed_at', 'INTEGER'],
  ['jobs', 'review_skip_at', 'INTEGER'],
  ['jobs', 'worker_released_at', 'INTEGER'],
  ['jobs', 'ask_fix_location', 'INTEGER NOT NULL DEFAULT 0'],
  ['job_offers', 'price_vnd', 'INTEGER'],
  ['job_offers', 'scheduled_at', 'INTEGER'],
  // Null while the offer is live; 'rejected', 'withdrawn' or 'expired' once it has ended.
  ['job_offers', 'outcome', 'TEXT'],
  ['worker_profiles', 'show_phone', 'INTEGER NOT NULL DEFAULT 0'],
  ['worker_profiles', 'photo_file', 'TEXT'],
  ['worker_profiles', 'photo_mime', 'TEXT'],
  // The staff's note on the last decision about the profile.
  ['worker_profiles', 'review_note', "TEXT NOT NULL DEFAULT ''"],
  ['worker_profiles', 'submitted_at', 'INTEGER'],
  // The installation ("deviceId") a session was signed in on; null for sessions made otherwise.
  ['sessions', 'device_id', 'TEXT'],
  ...HISTORY_COLUMNS,
];

/** Adds each column its table lacks (a kept data folder gains the columns added since it was made); answers them as "table.column". */
export function addColumns(
  db: Database.Database,
  columns: readonly (readonly [string, string, string])[],
): Set<string> {
  // Holds only what this call adds, so the caller can tell a column that is new, and may need
  // filling, from one that was there before.
  const added = new Set<string>();
  // The table is read again for every entry, so several entries may name the same table, and a
  // column listed twice is added once.
  for (const [table, column, decl] of columns) {
    // table_xinfo: table_info leaves generated columns out.
    const cols = db.prepare(`PRAGMA table_xinfo(${table})`).all() as { name: string }[];
    // Only the name is compared. Changing the declaration of a column that a database already has
    // does nothing there; that takes a migration of its own. The comparison minds upper and lower
    // case while SQLite's column names do not, so an entry must be spelt as the table holds it. A
    // table that does not exist gives no rows here, and the ALTER below then throws.
    if (cols.some((c) => c.name === column)) continue;
    // SQLite cannot bind table names, column names or declarations as parameters, so they are
    // pasted into the statement and must come from constants in the code, never from input. A NOT
    // NULL column needs a default other than null, or SQLite refuses to add it: "ask_fix_location"
    // is declared with DEFAULT 0, and rows that existed before read as 0.
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
    // For instance "jobs.cancel_reason".
    added.add(`${table}.${column}`);
  }
  // Empty when nothing was missing, as on the second opening of the same file with an unchanged
  // list.
  return added;
}

/** Opens (and creates) the database: a file in `dataDir`, or an in-memory one when none is given. */
export function openDatabase(dataDir: string | null): Db {
  // An in-memory database belongs to its one connection: two calls with null share nothing, and
  // the data is gone once the handle is closed.
  let file = ':memory:';
  if (dataDir !== null) {
    // SQLite creates the file but not the folder around it. With "recursive", parent folders are
    // made too, and a folder that already exists is no error.
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'mivana.sqlite');
  }
  const db = new Database(file);
  // With a write-ahead log, readers can go on while a write is under way. Recent commits may still
  // be in the "-wal" file beside the database, so copying the main file alone from a running
  // server can miss them. In-memory databases have no such mode, hence the condition.
  if (dataDir !== null) db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it is made at each opening. It
  // has no effect inside a transaction and therefore has to stand before the one below. The
  // REFERENCES clauses depend on it: with it on, a job whose customer_id matches no account is
  // refused.
  db.pragma('foreign_keys = ON');
  // Has to run before the columns are added, since ALTER TABLE needs its table. IF NOT EXISTS
  // leaves a table that is already there untouched, even when its definition in SCHEMA has
  // changed, so a new column for an existing table belongs in ADDED_COLUMNS.
  db.exec(SCHEMA);
  // The arguments are evaluated first, so all columns exist by the time migrateHistory starts.
  // Both run in one transaction, and SQLite rolls back ALTER TABLE like any other write: if the
  // migration throws, the new columns go too, and the next opening finds them missing and reports
  // them again. Were the columns kept after a failure, that set would come back empty and the
  // migration would not learn that they were new. The trailing call runs the function that
  // db.transaction() only wraps.
  db.transaction(() => migrateHistory(db, addColumns(db, ADDED_COLUMNS)))();
  // The handle now belongs to the caller, who has to close it.
  return db;
}
