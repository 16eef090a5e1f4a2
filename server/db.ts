import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CITIES, LEGAL_TEXTS, SITE_FOOTER } from './content.ts';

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
`;

/** Opens (and creates) the database: a file in `dataDir`, or an in-memory one when none is given. */
export function openDatabase(dataDir: string | null): Db {
  let file = ':memory:';
  if (dataDir !== null) {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'mivana.sqlite');
  }
  const db = new Database(file);
  if (dataDir !== null) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Reference data the contract cannot do without: cities, operator details, legal texts. Kept if already there. */
export function seedReference(db: Db): void {
  const city = db.prepare('INSERT OR IGNORE INTO cities (id, name) VALUES (?, ?)');
  const text = db.prepare('INSERT OR IGNORE INTO legal_texts (slug, body) VALUES (?, ?)');
  const info = db.prepare('INSERT OR IGNORE INTO site_info (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const c of CITIES) city.run(c.id, c.name);
    for (const [slug, body] of Object.entries(LEGAL_TEXTS)) text.run(slug, body);
    info.run('footer', JSON.stringify(SITE_FOOTER));
  })();
}

export const DEMO_WORKER = { phone: '0900000001', name: 'Nguyễn Văn An', cityId: 2 } as const;

/** The demo worker that dev mode signs in with. */
export function seedDemo(db: Db, now: number): void {
  db.prepare(
    `INSERT OR IGNORE INTO accounts (id, phone, role, name, city_id, created_at)
     VALUES (?, ?, 'worker', ?, ?, ?)`,
  ).run(randomUUID(), DEMO_WORKER.phone, DEMO_WORKER.name, DEMO_WORKER.cityId, now);
}
