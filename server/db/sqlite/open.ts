import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { type Db, migrate, migrationLine } from '../migrations.ts';

/** Marks our files, so that a database of another program is told apart from ours. */
const APPLICATION_ID = 0x4f546176;

// Tables every file of ours has, from the first layout on.
const OUR_TABLES = ['teams', 'contestants', 'videos', 'accounts', 'orders'];

/** A database file that cannot be used, with the reason in words. */
export class DatabaseFileError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file} ${reason}`);
  }
}

/** The first line of a fault's message, short enough for the one line the server prints. */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split(/\r?\n/)[0]?.trim() ?? '';
  return line.length > 160 ? `${line.slice(0, 157)}...` : line;
}

/** The reason in words for faults that are not damage: a lock, or a place SQLite cannot write. */
function plainReason(error: unknown): string | undefined {
  const code = codeOf(error);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return 'is locked by another program (it stayed locked for 5 s); stop that program or use another file';
  if (code.startsWith('SQLITE_READONLY')) return 'is read-only';
  return undefined;
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** Checks an existing file without writing to it. */
function inspect(file: string): void {
  const fail = (reason: string): never => {
    throw new DatabaseFileError(file, reason);
  };
  let probe: Database.Database;
  try {
    probe = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  } catch (error) {
    fail(`cannot be opened (${messageOf(error)})`);
    return;
  }
  try {
    let check: { quick_check: string }[];
    try {
      check = probe.pragma('quick_check') as { quick_check: string }[];
    } catch (error) {
      if (codeOf(error) === 'SQLITE_NOTADB') fail('is not a database');
      const plain = plainReason(error);
      if (plain) fail(plain);
      fail(`is damaged (${messageOf(error)})`);
      return;
    }
    const problems = check.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (problems.length > 0)
      fail(
        `is damaged (integrity check: ${problems.length} problem${problems.length === 1 ? '' : 's'}, the first: ${messageOf(problems[0])})`,
      );
    const appId = probe.pragma('application_id', { simple: true }) as number;
    const tables = (
      probe
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    const ours =
      appId === APPLICATION_ID ||
      (appId === 0 && (tables.length === 0 || OUR_TABLES.every((t) => tables.includes(t))));
    if (!ours) fail("belongs to another program (its tables are not this backend's)");
  } finally {
    probe.close();
  }
  try {
    accessSync(file, constants.W_OK);
  } catch {
    fail('is read-only');
  }
}

/** Milliseconds a connection waits for another connection's write lock before it gives up. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * The settings of every connection of ours that reads and writes the file, set here alone. In WAL
 * mode SQLite's NORMAL syncs the log only at checkpoints, so a commit answered to a viewer could
 * be lost on a power cut or a crash of the machine until the next one; FULL syncs the log before
 * each commit returns (one sync per commit: the group commit makes that one per batch of votes).
 */
function useConnection(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

/**
 * How long the serving connection waits for another connection's write lock: briefly, since it
 * waits on the event loop, where every other request would wait with it. The vote batches try
 * again on a timer meanwhile; other writes fail at once as "the store is out of reach".
 */
const SERVING_BUSY_TIMEOUT_MS = 20;

/** Settles an open connection as the serving backend's. */
export function useForServing(db: Db): void {
  db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
}

/**
 * Opens (creating if needed) the database file and brings its schema up to date. A file that
 * cannot be used throws {@link DatabaseFileError}; a file of another program is never written to.
 */
export function openSqlite(path: string, migrated?: (line: string) => void): Db {
  const file = path === ':memory:' ? path : resolve(path);
  if (file !== ':memory:') {
    if (existsSync(file)) {
      const stat = statSync(file);
      if (stat.isDirectory()) throw new DatabaseFileError(file, 'is a folder, not a database file');
      // A pipe or a device would hang the first read.
      if (!stat.isFile())
        throw new DatabaseFileError(file, 'is not a regular file (a pipe, a socket or a device)');
      try {
        accessSync(dirname(file), constants.W_OK);
      } catch {
        throw new DatabaseFileError(
          file,
          'is in a folder it cannot write to (SQLite keeps its journal beside the file)',
        );
      }
      inspect(file);
    } else if (!existsSync(dirname(file))) {
      throw new DatabaseFileError(file, 'cannot be created (its folder does not exist)');
    }
  }
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (error) {
    throw new DatabaseFileError(file, `cannot be opened (${messageOf(error)})`);
  }
  try {
    useConnection(db);
    const started = performance.now();
    const { from, to } = migrate(db);
    if (from < to) migrated?.(migrationLine(from, to, performance.now() - started));
    if ((db.pragma('application_id', { simple: true }) as number) !== APPLICATION_ID)
      db.pragma(`application_id = ${APPLICATION_ID}`);
    // Another program holding the write lock would fail every write: find out now, not at the first vote.
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
    return db;
  } catch (error) {
    db.close();
    if (error instanceof DatabaseFileError) throw error;
    const code = codeOf(error);
    const plain = plainReason(error);
    if (plain) throw new DatabaseFileError(file, plain);
    if (code === 'SQLITE_NOTADB') throw new DatabaseFileError(file, 'is not a database');
    if (code === 'SQLITE_CANTOPEN')
      throw new DatabaseFileError(file, `cannot be opened (${messageOf(error)})`);
    throw new DatabaseFileError(file, `cannot be used (${messageOf(error)})`);
  }
}
