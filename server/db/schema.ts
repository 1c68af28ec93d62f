import Database from 'better-sqlite3';

/** The backend's database handle. */
export type Db = Database.Database;

/**
 * `IF NOT EXISTS` lets this run on every open, but it skips a table that is already there: a
 * column or CHECK edited here does not reach an existing file. Flags are integers held to 0 or 1,
 * as SQLite has no boolean type.
 */
const SCHEMA = `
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
-- One live code per number; a new code replaces the row.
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
-- Every code sent, kept for the per-number rate limit.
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
`;

/** Opens (creating if needed) the database file and makes sure every table exists. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  // With write-ahead logging, readers carry on while one connection writes.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so each open must set it for the
  // REFERENCES clauses to be enforced.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5000 ms before failing as busy.
  db.pragma('busy_timeout = 5000');
  // `exec` accepts many statements in one string, where `prepare` takes a single one.
  db.exec(SCHEMA);
  return db;
}
