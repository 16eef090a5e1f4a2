/*
 * Opens the SQLite database, creates whatever tables and columns it lacks, and fills in reference
 * and demo rows. The calls have an order: openDatabase, then seedReference, then seedDemo, because
 * the demo worker's rows point at a city and a trade that must already exist. All three can be
 * repeated on a kept data folder: what exists is left as it is, except that seedDemo renews a demo
 * plan that has run out. In the tables, flags are 0 or 1, prices are whole đồng, and lists and the
 * footer are JSON text.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CITIES, LEGAL_TEXTS, SITE_FOOTER } from './content.ts';

/**
 * 86,400,000 ms, in the same unit as the stored times, so it can be added to them directly.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Trade.groupName takes its type from this list. The group_name column has no CHECK, so the
 * compiler is what holds TRADES to these values.
 */
export const TRADE_GROUPS = [
  'sua_chua',
  'hoan_thien',
  'dien_nhe',
  'giup_viec',
  'van_chuyen',
  'hoc_tap',
  'lam_dep',
  'cho_thue',
  'khac',
] as const;

/** A document a trade asks for; "tier" is the deadline class of a required one (1 at once, 2 in 3 months, 3 in 6). */
export interface TradeRequirement {
  /**
   * The document's key. Trades may share one with different deadlines: "ly_lich_tu_phap" is tier 2
   * for house cleaning and tier 1 for care of the elderly.
   */
  kind: string;
  label: string;
  /**
   * False marks a document that is welcome but not demanded, such as the electrician's
   * certificate.
   */
  required: boolean;
  /**
   * The type does not tie this to "required"; TRADES keeps the rule by giving a tier to each
   * required document and none to the optional one.
   */
  tier?: 1 | 2 | 3;
}

/**
 * One kind of work the platform offers. Everything except the requirements is also copied into the
 * trades table.
 */
export interface Trade {
  /**
   * Stored as the primary key that worker_trades, jobs and agreement_signatures refer to, so it
   * must not be reused for another trade or renumbered once a database exists.
   */
  id: number;
  name: string;
  shortName: string;
  emoji: string;
  groupName: (typeof TRADE_GROUPS)[number];
  /**
   * Written to a single text column as a JSON array, so a reader of the table has to parse it.
   */
  services: string[];
  /** Beyond the identity documents every worker gives. */
  requirements: readonly TradeRequirement[];
}

/**
 * Requirements live only in this list, not in the trades table, so an edit to them takes effect
 * with the code. Names and services are seeded once per id, and a kept database holds on to the
 * earlier ones. Id 1 must stay, as seedDemo signs the demo worker up for it.
 */
export const TRADES: readonly Trade[] = [
  {
    id: 1,
    name: 'Sửa điện',
    shortName: 'Điện',
    emoji: '⚡',
    groupName: 'sua_chua',
    services: ['Sửa ổ cắm, công tắc', 'Thay bóng đèn', 'Đi lại dây điện', 'Sửa cầu dao, aptomat'],
    requirements: [{ kind: 'chung_chi_dien', label: 'Chứng chỉ an toàn điện (nếu có)', required: false }],
  },
  {
    id: 2,
    name: 'Sửa nước',
    shortName: 'Nước',
    emoji: '🚰',
    groupName: 'sua_chua',
    services: ['Sửa vòi nước', 'Thông tắc bồn cầu', 'Thay đường ống', 'Lắp máy bơm'],
    requirements: [],
  },
  {
    id: 3,
    name: 'Sửa điều hòa',
    shortName: 'Điều hòa',
    emoji: '❄️',
    groupName: 'sua_chua',
    services: ['Vệ sinh điều hòa', 'Nạp gas', 'Lắp đặt, tháo dỡ điều hòa'],
    requirements: [
      { kind: 'chung_chi_lanh', label: 'Chứng chỉ nghề điện lạnh (bản chụp)', required: true, tier: 3 },
    ],
  },
  {
    id: 4,
    name: 'Sửa máy giặt, tủ lạnh',
    shortName: 'Máy giặt',
    emoji: '🧺',
    groupName: 'sua_chua',
    services: ['Sửa máy giặt', 'Sửa tủ lạnh', 'Vệ sinh máy giặt'],
    requirements: [],
  },
  {
    id: 5,
    name: 'Sơn nhà',
    shortName: 'Sơn',
    emoji: '🎨',
    groupName: 'hoan_thien',
    services: ['Sơn tường trong nhà', 'Sơn chống thấm', 'Bả matit'],
    requirements: [],
  },
  {
    id: 6,
    name: 'Ốp lát, xây sửa nhỏ',
    shortName: 'Ốp lát',
    emoji: '🧱',
    groupName: 'hoan_thien',
    services: ['Ốp lát gạch', 'Chống thấm nhà vệ sinh', 'Xây tường nhỏ'],
    requirements: [],
  },
  {
    id: 7,
    name: 'Lắp camera, wifi',
    shortName: 'Camera',
    emoji: '📷',
    groupName: 'dien_nhe',
    services: ['Lắp camera an ninh', 'Lắp bộ phát wifi', 'Cài khóa cửa thông minh'],
    requirements: [],
  },
  {
    id: 8,
    name: 'Dọn dẹp nhà',
    shortName: 'Dọn nhà',
    emoji: '🧹',
    groupName: 'giup_viec',
    services: ['Dọn nhà theo giờ', 'Tổng vệ sinh', 'Giặt sofa, rèm'],
    requirements: [{ kind: 'ly_lich_tu_phap', label: 'Lý lịch tư pháp (số 1)', required: true, tier: 2 }],
  },
  {
    id: 9,
    name: 'Chăm sóc người già',
    shortName: 'Chăm sóc',
    emoji: '🧓',
    groupName: 'giup_viec',
    services: ['Chăm sóc tại nhà', 'Trông người bệnh ở viện'],
    requirements: [
      { kind: 'ly_lich_tu_phap', label: 'Lý lịch tư pháp (số 1)', required: true, tier: 1 },
      { kind: 'giay_kham_suc_khoe', label: 'Giấy khám sức khỏe', required: true, tier: 2 },
    ],
  },
  {
    id: 10,
    name: 'Chuyển nhà, chở đồ',
    shortName: 'Chuyển nhà',
    emoji: '🚚',
    groupName: 'van_chuyen',
    services: ['Chuyển nhà trọn gói', 'Chở đồ bằng xe tải nhỏ', 'Bốc xếp'],
    requirements: [
      {
        kind: 'bang_lai_xe',
        label: 'Giấy phép lái xe hạng C (hoặc B2 cho xe dưới 3,5 tấn)',
        required: true,
        tier: 1,
      },
    ],
  },
  {
    id: 11,
    name: 'Gia sư',
    shortName: 'Gia sư',
    emoji: '📚',
    groupName: 'hoc_tap',
    services: ['Dạy kèm toán', 'Dạy tiếng Anh', 'Luyện thi vào lớp 10'],
    requirements: [{ kind: 'bang_cap', label: 'Bằng cấp hoặc thẻ sinh viên', required: true, tier: 3 }],
  },
  {
    id: 12,
    name: 'Cắt tóc tại nhà',
    shortName: 'Cắt tóc',
    emoji: '💇',
    groupName: 'lam_dep',
    services: ['Cắt tóc nam', 'Cắt tóc trẻ em', 'Gội đầu dưỡng sinh'],
    requirements: [],
  },
  {
    id: 13,
    name: 'Cho thuê xe máy',
    shortName: 'Thuê xe',
    emoji: '🛵',
    groupName: 'cho_thue',
    services: ['Thuê xe số', 'Thuê xe tay ga'],
    requirements: [{ kind: 'dang_ky_xe', label: 'Giấy đăng ký xe cho thuê', required: true, tier: 1 }],
  },
  {
    id: 14,
    name: 'Việc khác',
    shortName: 'Khác',
    emoji: '🔧',
    groupName: 'khac',
    services: ['Lắp ráp đồ nội thất', 'Treo tranh, kệ'],
    requirements: [],
  },
];

/**
 * Prices are whole đồng for the full period. The daily cost falls with length: 99,000 over 30 days
 * is 3,300 a day, 499,000 over 180 days about 2,772.
 */
export const PLANS: readonly { id: number; name: string; days: number; priceVnd: number }[] = [
  { id: 1, name: 'Gói 1 tháng', days: 30, priceVnd: 99_000 },
  { id: 2, name: 'Gói 3 tháng', days: 90, priceVnd: 269_000 },
  { id: 3, name: 'Gói 6 tháng', days: 180, priceVnd: 499_000 },
];

/**
 * Lets other modules name the connection's type without importing the SQLite library themselves.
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

/** Columns added after the first tables were made: a kept data folder gains them on opening. */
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
];

/**
 * Compares each entry of ADDED_COLUMNS with the columns the table really has and adds the missing
 * ones. A brand-new database goes through here too, because SCHEMA does not contain these columns.
 * A second run finds them all and changes nothing.
 */
function addColumns(db: Database.Database): void {
  for (const [table, column, decl] of ADDED_COLUMNS) {
    // Identifiers cannot be bound as SQL parameters, so the names are put into the text. They come
    // from the constant list above and must never come from input.
    const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding a column twice is an error, hence the
    // check. An entry declared NOT NULL also needs a non-null default, or SQLite refuses to add
    // it.
    if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
  }
}

/** Opens (and creates) the database: a file in `dataDir`, or an in-memory one when none is given. */
export function openDatabase(dataDir: string | null): Db {
  // SQLite's name for a database held in memory: it starts empty and is gone when the connection
  // closes.
  let file = ':memory:';
  if (dataDir !== null) {
    // SQLite creates the file but not its folder. With "recursive", missing parents are made and
    // an existing folder is no error.
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'mivana.sqlite');
  }
  const db = new Database(file);
  // Write-ahead logging lets readers go on while a write is under way. It is skipped in memory,
  // where SQLite does not support it.
  if (dataDir !== null) db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection, not to the file, so it is set at each opening. It is
  // what makes the REFERENCES clauses hold: a job for an unknown customer_id is refused.
  db.pragma('foreign_keys = ON');
  // Each statement has IF NOT EXISTS, so a kept file passes through unchanged. For the same
  // reason, a column added to a CREATE TABLE would never reach an existing table; it belongs in
  // ADDED_COLUMNS.
  db.exec(SCHEMA);
  // Must follow SCHEMA, since ALTER TABLE fails on a table that does not exist yet.
  addColumns(db);
  return db;
}

/** Reference data the contract cannot do without: cities, operator details, legal texts. Kept if already there. */
export function seedReference(db: Db): void {
  // OR IGNORE skips a row whose key is already present without updating it. It also silently skips
  // a row that breaks a NOT NULL or UNIQUE rule, so a faulty entry would go missing rather than
  // raise an error.
  const city = db.prepare('INSERT OR IGNORE INTO cities (id, name) VALUES (?, ?)');
  const text = db.prepare('INSERT OR IGNORE INTO legal_texts (slug, body) VALUES (?, ?)');
  const info = db.prepare('INSERT OR IGNORE INTO site_info (key, value) VALUES (?, ?)');
  const trade = db.prepare(
    `INSERT OR IGNORE INTO trades (id, name, short_name, emoji, group_name, services)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // A new price in PLANS therefore does not change a plan already stored under the same id.
  const plan = db.prepare('INSERT OR IGNORE INTO plans (id, name, days, price_vnd) VALUES (?, ?, ?, ?)');
  // transaction() only wraps the function; the call at the end runs it. If any insert throws, all
  // are rolled back, so the reference data is never left half filled, and the rows share one
  // commit.
  db.transaction(() => {
    for (const c of CITIES) city.run(c.id, c.name);
    for (const t of TRADES)
      trade.run(t.id, t.name, t.shortName, t.emoji, t.groupName, JSON.stringify(t.services));
    for (const p of PLANS) plan.run(p.id, p.name, p.days, p.priceVnd);
    for (const [slug, body] of Object.entries(LEGAL_TEXTS)) text.run(slug, body);
    // The operator's details take one row, not one per field; the reader gets them back by parsing
    // the JSON.
    info.run('footer', JSON.stringify(SITE_FOOTER));
  })();
}

/**
 * The phone, together with the worker role, is how seedDemo finds the account again, so changing
 * it makes a second demo worker in a kept database. cityId 2 is TP. Hồ Chí Minh in CITIES.
 */
export const DEMO_WORKER = { phone: '0900000001', name: 'Nguyễn Văn An', cityId: 2 } as const;

/**
 * The demo worker that dev mode signs in with: approved, trade "Sửa điện" signed, documents in, a running plan,
 * not available and without a position, so going available is the one step left before requests arrive.
 */
export function seedDemo(db: Db, now: number): void {
  // All or nothing, so the demo never has an account without its profile or plan. City 2 and trade
  // 1 must already be seeded: OR IGNORE does not excuse a broken foreign key. The last statement
  // moves an ended plan to 30 days from "now", while a plan with five days left keeps its date.
  db.transaction(() => {
    // When this phone already has a worker account, UNIQUE (phone, role) makes the insert a no-op
    // and the new UUID is thrown away.
    db.prepare(
      `INSERT OR IGNORE INTO accounts (id, phone, role, name, city_id, created_at)
       VALUES (?, ?, 'worker', ?, ?, ?)`,
    ).run(randomUUID(), DEMO_WORKER.phone, DEMO_WORKER.name, DEMO_WORKER.cityId, now);
    // Read back instead of reusing the UUID, which is not in the table when the account was there
    // before. The row is sure to exist here, so the result is not checked for undefined.
    const { id } = db
      .prepare("SELECT id FROM accounts WHERE phone = ? AND role = 'worker'")
      .get(DEMO_WORKER.phone) as { id: string };
    // "changes" is 1 when the profile was just created and 0 when it was there already. Columns
    // not named keep their defaults: not available, no position.
    const fresh = db
      .prepare(
        `INSERT OR IGNORE INTO worker_profiles (account_id, approval_status, docs_ok) VALUES (?, 'approved', 1)`,
      )
      .run(id).changes;
    // The trade is added only along with a new profile, so later changes to the demo worker's
    // trades survive a restart.
    if (fresh)
      db.prepare(
        `INSERT OR IGNORE INTO worker_trades (worker_id, trade_id, is_primary, agreement_signed, created_at)
         VALUES (?, 1, 1, 1, ?)`,
      ).run(id, now);
    // A kept data folder would otherwise leave the demo without a plan a month later.
    db.prepare(
      `INSERT INTO subscriptions (worker_id, expires_at) VALUES (?, ?)
       ON CONFLICT (worker_id) DO UPDATE SET expires_at = excluded.expires_at WHERE expires_at <= ?`,
    ).run(id, now + 30 * DAY_MS, now);
  })();
}
