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
  // 3: an erased account's paid orders stay in the books without its number (voter NULL; only a
  // paid order may lack one). SQLite changes a column's constraints only by copying the table.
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
  CHECK (voter IS NOT NULL OR status = 'paid')
);
INSERT INTO orders_kept (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at)
  SELECT token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at FROM orders;
DROP TABLE orders;
ALTER TABLE orders_kept RENAME TO orders;
CREATE INDEX orders_by_status ON orders (status, contestant_id);
CREATE INDEX orders_by_voter ON orders (voter, status, created_at);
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
