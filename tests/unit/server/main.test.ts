import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../../../server/db/sqlite/open.ts';
import { StartFault, startBackend } from '../../../server/start.ts';

// Runs the backend's command line as `npm start` does and returns what it said and how it ended.
function start(env: Record<string, string>) {
  // Blocks until the process ends. A server that wrongly started would run on until the timeout
  // kills it, and its status would then be null, not 1. The script path is relative, so the tests
  // must run from the project root.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  // Splitting an empty output gives one empty string; the filter removes it, so silence counts as
  // zero lines.
  return {
    status: run.status,
    lines: run.stderr
      .trim()
      .split('\n')
      .filter((l) => l !== ''),
  };
}

let dir: string;
/**
 * These three stay undefined when their case did not run, and the cleanup skips what was never
 * set.
 */
let readOnly: string | undefined;
let readOnlyFolder: string | undefined;
let locker: Database.Database | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-main-'));
});
afterAll(() => {
  // The immutable flag stops even the superuser from deleting, so it must go before the folder is
  // removed. A file with mode 0444 needs no such step, since deleting depends on the mode of its
  // folder.
  if (readOnly && process.getuid?.() === 0) execFileSync('chattr', ['-i', readOnly]);
  if (readOnlyFolder && process.getuid?.() === 0) execFileSync('chattr', ['-i', readOnlyFolder]);
  else if (readOnlyFolder) chmodSync(readOnlyFolder, 0o755);
  locker?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A good database file of ours, made by a backend that ran once. */
function ourFile(name: string): string {
  const path = join(dir, name);
  openSqlite(path).close();
  return path;
}

/**
 * The paths are made by functions because this array is built when the module loads, before
 * beforeAll has set `dir`.
 */
const CASES: [string, () => string, RegExp][] = [
  [
    'a folder',
    () => {
      const path = join(dir, 'folder.sqlite');
      mkdirSync(path);
      return path;
    },
    /is a folder/,
  ],
  [
    'under a file, so its folder cannot be made',
    () => {
      writeFileSync(join(dir, 'plain'), 'x');
      return join(dir, 'plain', 'db.sqlite');
    },
    /folder cannot be made/,
  ],
  [
    'a text file',
    () => {
      const path = join(dir, 'notes.sqlite');
      // 42 bytes repeated 200 times give 8,400, well over SQLite's 100-byte header, so the file is
      // refused for its content and not for being too short.
      writeFileSync(path, 'these are my notes, not a database at all\n'.repeat(200));
      return path;
    },
    /is not a database/,
  ],
  [
    'read-only',
    () => {
      const path = ourFile('readonly.sqlite');
      // The superuser writes through file modes, not through the immutable flag.
      if (process.getuid?.() === 0) execFileSync('chattr', ['+i', path]);
      else chmodSync(path, 0o444);
      // Set only after the mode or flag was changed, so the cleanup never tries to undo a change
      // that failed.
      readOnly = path;
      return path;
    },
    /is read-only/,
  ],
  [
    'in a read-only folder',
    () => {
      const folder = join(dir, 'readonly-folder');
      mkdirSync(folder);
      // The database must exist before the folder is closed to writing. SQLite puts its journal
      // beside the file, so a writable file in such a folder is still not enough.
      const path = ourFile('readonly-folder/db.sqlite');
      if (process.getuid?.() === 0) execFileSync('chattr', ['+i', folder]);
      else chmodSync(folder, 0o555);
      readOnlyFolder = folder;
      return path;
    },
    /is in a folder it cannot write to/,
  ],
  [
    'locked by another program',
    () => {
      const path = ourFile('locked.sqlite');
      locker = new Database(path);
      // Another program in the middle of a long write, in the file's own journal mode.
      locker.exec('BEGIN EXCLUSIVE');
      return path;
    },
    /is locked by another program/,
  ],
  [
    'a named pipe',
    () => {
      const path = join(dir, 'pipe.sqlite');
      execFileSync('mkfifo', [path]);
      return path;
    },
    /is not a regular file/,
  ],
  [
    'the database of another program',
    () => {
      const path = join(dir, 'other.sqlite');
      // A sound SQLite file with a foreign table: its content decides here, not its condition.
      const db = new Database(path);
      db.exec(
        'CREATE TABLE invoices (id INTEGER PRIMARY KEY, total INTEGER); INSERT INTO invoices VALUES (1, 100);',
      );
      db.close();
      return path;
    },
    /belongs to another program/,
  ],
  [
    'damaged',
    () => {
      const path = ourFile('damaged.sqlite');
      // The noise is computed and not random, so each run damages the file alike: byte 4096
      // becomes 0, byte 4097 becomes 239.
      const bytes = readFileSync(path);
      // Overwrite the pages after the first with noise, keeping the header readable.
      for (let i = 4096; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
      writeFileSync(path, bytes);
      return path;
    },
    /is damaged/,
  ],
];

/** The start's fault in-process, as the command line would print it alone on its line. */
async function startFault(env: Record<string, string>): Promise<string> {
  const started = await startBackend({ NODE_ENV: 'development', PORT: '0', ...env }, join(dir, 'www')).then(
    async (s) => {
      await s.server.close();
      return undefined;
    },
    (error: unknown) => error,
  );
  if (!(started instanceof StartFault)) throw new Error(`started, or failed otherwise: ${String(started)}`);
  return started.message;
}

/** Checks the one line of a DB_PATH fault, and that the file is left exactly as it was. */
function expectFileFault(line: string | undefined, path: string, reason: RegExp, before: Buffer | undefined) {
  expect(line).toMatch(/^DB_PATH: cannot use /);
  expect(line).not.toContain('\n');
  expect(line).toContain(path);
  expect(line).toMatch(reason);
  expect(line).not.toMatch(/is damaged \((attempt to write|database is locked)/);
  // No write was even begun (that would leave a journal).
  if (before) expect(readFileSync(path).equals(before)).toBe(true);
  expect(existsSync(`${path}-journal`)).toBe(false);
}

const contentsOf = (path: string) =>
  existsSync(path) && !/(folder|pipe)\.sqlite$/.test(path) ? readFileSync(path) : undefined;

describe('a DB_PATH that cannot be used', () => {
  it.each(CASES)(
    'stops the start with one line naming the setting, the file and why: %s',
    async (_label, make, reason) => {
      const path = make();
      const before = contentsOf(path);
      // With the code key given, nothing else needs the data folder.
      expectFileFault(await startFault({ DB_PATH: path, CODE_SECRET: 'k'.repeat(32) }), path, reason, before);
    },
    // A locked file is waited for 5 s before it is reported.
    20_000,
  );

  it('ends the process with status 1 and that one line alone, as "npm start" runs it', () => {
    const path = join(dir, 'process-folder.sqlite');
    mkdirSync(path);
    const run = start({ DB_PATH: path, CODE_SECRET: 'k'.repeat(32) });
    expect(run.status).toBe(1);
    expect(run.lines).toHaveLength(1);
    expectFileFault(run.lines[0], path, /is a folder/, undefined);
  }, 20_000);

  it('leaves a copy of a good file usable (the damaged case is not the check misfiring)', () => {
    const path = ourFile('good.sqlite');
    const copy = join(dir, 'good-copy.sqlite');
    copyFileSync(path, copy);
    const probe = new Database(copy, { readonly: true });
    expect(probe.pragma('quick_check', { simple: true })).toBe('ok');
    probe.close();
  });
});

describe('production mode', () => {
  it('refuses to start without PUBLIC_URL', () => {
    const run = start({
      NODE_ENV: 'production',
      CODE_SECRET: 's'.repeat(32),
      DB_PATH: join(dir, 'prod.sqlite'),
    });
    expect(run.status).toBe(1);
    expect(run.lines.join('\n')).toMatch(/PUBLIC_URL: required in production mode/);
    // The missing file shows that the settings are checked before the database is opened.
    expect(existsSync(join(dir, 'prod.sqlite'))).toBe(false);
  });
});
