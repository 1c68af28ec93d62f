import type Database from 'better-sqlite3';

/** The SQLite handle; only db/ sees it. */
export type Db = Database.Database;

// Each migration moves the file from version N-1 to N (`PRAGMA user_version`). They are frozen
// once released: change the schema by adding one, never by editing one.
const MIGRATIONS: readonly string[] = [
  // 1: the first layout. A file made before versions were numbered has these tables at version 0.
  `
CREATE TABLE IF NOT EXISTS teams (
  name TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  judge TEXT NOT NULL,
  colour TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS contestants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  age INTEGER NOT NULL,
  team TEXT NOT NULL REFERENCES teams(name),
  hobbies TEXT NOT NULL,
  bio TEXT NOT NULL,
  twitter TEXT NOT NULL,
  instagram TEXT NOT NULL,
  evicted INTEGER NOT NULL DEFAULT 0 CHECK (evicted IN (0, 1)),
  judge_score INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY,
  featured INTEGER NOT NULL CHECK (featured IN (0, 1)),
  video_id TEXT NOT NULL,
  caption TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  mobile TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  age TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  mobile TEXT PRIMARY KEY REFERENCES accounts(mobile),
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  pending_email TEXT,
  pending_age TEXT
);
CREATE TABLE IF NOT EXISTS code_requests (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_requests_by_mobile ON code_requests (mobile, at);
CREATE TABLE IF NOT EXISTS orders (
  token TEXT PRIMARY KEY,
  contestant_id INTEGER NOT NULL REFERENCES contestants(id),
  voter TEXT NOT NULL REFERENCES accounts(mobile),
  votes INTEGER NOT NULL CHECK (votes > 0),
  amount_pesewas INTEGER NOT NULL CHECK (amount_pesewas > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_by_status ON orders (status, contestant_id);
`,
  // 2: one row per code sent (several may be live at once), kept a day for the budgets; wrong
  // tries per number; song suggestions, devices, application fees and applications. Codes of the
  // first layout were salted hashes that the new keyed digests cannot take over: they are dropped,
  // and a viewer asks for a new code.
  `
DROP TABLE codes;
DROP TABLE code_requests;
CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  mac BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  requested_by TEXT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  created_account INTEGER NOT NULL DEFAULT 0 CHECK (created_account IN (0, 1)),
  pending_email TEXT,
  pending_age TEXT
);
CREATE INDEX codes_by_mobile ON codes (mobile, created_at);
CREATE INDEX codes_by_address ON codes (requested_by, created_at);
CREATE INDEX codes_by_time ON codes (created_at);
CREATE TABLE code_misses (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX code_misses_by_mobile ON code_misses (mobile, at);
CREATE INDEX orders_by_voter ON orders (voter, status, created_at);
CREATE TABLE suggestions (
  id INTEGER PRIMARY KEY,
  contestant_id INTEGER NOT NULL REFERENCES contestants(id),
  song_title TEXT NOT NULL,
  mobile TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE devices (
  reg_id TEXT PRIMARY KEY,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE applications (
  id INTEGER PRIMARY KEY,
  transaction_id TEXT NOT NULL UNIQUE,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  dob TEXT NOT NULL,
  pob TEXT NOT NULL,
  ls TEXT NOT NULL,
  r_model TEXT NOT NULL,
  location TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  occupation TEXT NOT NULL,
  region TEXT NOT NULL,
  qualification1 TEXT NOT NULL,
  school1 TEXT NOT NULL,
  year1 TEXT NOT NULL,
  qualification2 TEXT NOT NULL,
  school2 TEXT NOT NULL,
  year2 TEXT NOT NULL,
  qualification3 TEXT NOT NULL,
  school3 TEXT NOT NULL,
  year3 TEXT NOT NULL,
  father TEXT NOT NULL,
  father_phone TEXT NOT NULL,
  mother TEXT NOT NULL,
  mother_phone TEXT NOT NULL,
  submitted_at INTEGER NOT NULL
);
CREATE TABLE application_fees (
  transaction_id TEXT PRIMARY KEY,
  amount_pesewas INTEGER NOT NULL CHECK (amount_pesewas > 0),
  paid_at INTEGER NOT NULL,
  application_id INTEGER UNIQUE REFERENCES applications(id)
);
CREATE TABLE fee_claims (
  id INTEGER PRIMARY KEY,
  transaction_id TEXT NOT NULL REFERENCES application_fees(transaction_id),
  address TEXT NOT NULL,
  claimed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX fee_claims_by_address ON fee_claims (address, claimed_at);
`,
  // 3: budgets keyed by the requesting address: wrong tries and pending orders remember where
  // they came from; a repeated song suggestion and a repeated fee claim are one row each.
  `
ALTER TABLE code_misses ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX code_misses_by_address ON code_misses (mobile, address, at);
CREATE INDEX codes_by_mobile_address ON codes (mobile, requested_by, created_at);
ALTER TABLE orders ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
CREATE INDEX orders_by_voter_address ON orders (voter, requested_by, status, created_at);
CREATE INDEX orders_by_address ON orders (requested_by, status, created_at);
DELETE FROM suggestions WHERE id NOT IN (SELECT MIN(id) FROM suggestions GROUP BY contestant_id, mobile, song_title);
CREATE UNIQUE INDEX suggestions_once ON suggestions (contestant_id, mobile, song_title);
DELETE FROM fee_claims WHERE id NOT IN (SELECT MAX(id) FROM fee_claims GROUP BY transaction_id, address);
CREATE UNIQUE INDEX fee_claims_once ON fee_claims (transaction_id, address);
`,
  // 4: a pending order past its life is checked with the payment provider once more; the time it
  // was found unpaid marks it expired for good (a payment the provider reports later still counts).
  `
ALTER TABLE orders ADD COLUMN expired_at INTEGER;
CREATE INDEX orders_overdue ON orders (status, expired_at, created_at);
`,
  // 5: the staff console: staff accounts, their sessions and failed sign-ins, the append-only
  // audit log, notification sends, show settings, uploaded contestant pictures, a contestant's song
  // and the order of the video lists.
  `
CREATE TABLE console_staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('producer', 'editor')),
  password_hash TEXT,
  totp_secret TEXT,
  totp_confirmed INTEGER NOT NULL DEFAULT 0 CHECK (totp_confirmed IN (0, 1)),
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  setup_hash TEXT UNIQUE,
  setup_expires_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE console_sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  staff_id INTEGER NOT NULL REFERENCES console_staff(id),
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  ended_at INTEGER,
  address TEXT NOT NULL,
  agent TEXT NOT NULL
);
CREATE INDEX console_sessions_by_staff ON console_sessions (staff_id, ended_at);
CREATE TABLE console_login_failures (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX console_login_failures_by_name ON console_login_failures (name, at);
CREATE INDEX console_login_failures_by_address ON console_login_failures (address, at);
CREATE TABLE console_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  staff_id INTEGER,
  staff_name TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE TRIGGER console_audit_no_update BEFORE UPDATE ON console_audit
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER console_audit_no_delete BEFORE DELETE ON console_audit
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TABLE console_pushes (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  staff_name TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  data_json TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('draft', 'sending', 'sent', 'failed')),
  sent INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  errors_json TEXT NOT NULL DEFAULT '[]',
  sent_at INTEGER
);
CREATE TABLE show_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE contestant_pictures (
  contestant_id INTEGER PRIMARY KEY REFERENCES contestants(id),
  image BLOB NOT NULL,
  version INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
ALTER TABLE contestants ADD COLUMN song TEXT NOT NULL DEFAULT '';
ALTER TABLE videos ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
UPDATE videos SET position = id;
`,
  // 6: an erased account's paid orders stay in the books without its number (voter NULL; only a
  // paid order may lack one). SQLite changes a column's constraints only by copying the table,
  // its row ids (the order of arrival) kept.
  `
CREATE TABLE orders_kept (
  token TEXT PRIMARY KEY,
  contestant_id INTEGER NOT NULL REFERENCES contestants(id),
  voter TEXT REFERENCES accounts(mobile),
  votes INTEGER NOT NULL CHECK (votes > 0),
  amount_pesewas INTEGER NOT NULL CHECK (amount_pesewas > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER,
  requested_by TEXT NOT NULL DEFAULT '',
  expired_at INTEGER,
  CHECK (voter IS NOT NULL OR status = 'paid')
);
INSERT INTO orders_kept (rowid, token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at, requested_by, expired_at)
  SELECT rowid, token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at, requested_by, expired_at FROM orders;
DROP TABLE orders;
ALTER TABLE orders_kept RENAME TO orders;
CREATE INDEX orders_by_status ON orders (status, contestant_id);
CREATE INDEX orders_by_voter ON orders (voter, status, created_at);
CREATE INDEX orders_by_voter_address ON orders (voter, requested_by, status, created_at);
CREATE INDEX orders_by_address ON orders (requested_by, status, created_at);
CREATE INDEX orders_overdue ON orders (status, expired_at, created_at);
`,
];

/** The version a file has once every migration ran. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The schema version the file is at. */
export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the file up to {@link SCHEMA_VERSION}, one migration per transaction, so that a crash
 * leaves it at a whole version. A file from a newer backend is refused rather than guessed at.
 */
export function migrate(db: Db): { from: number; to: number } {
  const from = schemaVersion(db);
  if (from > SCHEMA_VERSION)
    throw new Error(`schema version ${from} is newer than this backend (${SCHEMA_VERSION})`);
  for (let version = from; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return { from, to: SCHEMA_VERSION };
}

/** Migrates an existing file only up to `version` (for tests of an older file). */
export function migrateTo(db: Db, version: number): void {
  for (let v = schemaVersion(db); v < version; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
