import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../../server/app.ts';
import type { Db } from '../../../../server/db/migrations.ts';
import { openSqlite } from '../../../../server/db/sqlite/open.ts';
import { type OpenStoreOptions, openStore } from '../../../../server/db/store.ts';

// Every connection the backend writes through syncs the log before a commit returns, so that a
// vote or a payment it has answered survives a power cut: SQLite's own default in WAL mode
// (NORMAL) syncs only at checkpoints.

/** `PRAGMA synchronous` reads 2 for FULL (0 OFF, 1 NORMAL, 3 EXTRA). */
const FULL = 2;

/**
 * Undo steps in the order the resources were made, run backwards, so that a database is closed
 * before the folder holding its file is removed.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * Gives a path in a fresh folder without creating the file, so that a test can tell whether
 * opening the store made it.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-sync-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'tavik.sqlite');
}

const connections: [string, () => Promise<Db>][] = [
  [
    'a new file',
    async () => {
      const db = openSqlite(tempFile());
      cleanups.push(() => {
        db.close();
      });
      return db;
    },
  ],
  [
    'an existing file, opened again',
    async () => {
      const file = tempFile();
      // WAL mode is stored in the file but the synchronous setting belongs to a connection, so a
      // file made earlier proves nothing about the sync level of the next connection: only the
      // second one is measured.
      openSqlite(file).close();
      const db = openSqlite(file);
      cleanups.push(() => {
        db.close();
      });
      return db;
    },
  ],
  [
    "the serving backend's connection (which also seeds)",
    async () => {
      const built = await buildApp({ dbPath: tempFile(), dev: false, log: () => undefined });
      cleanups.push(() => built.app.close());
      return built.db as Db;
    },
  ],
];

/** How each command opens the store: the backend serving, the staff command, the push command. */
const commands: [string, OpenStoreOptions, { checkpointWorker: boolean }][] = [
  [
    'the backend',
    { seed: { contestants: 3, now: 0, demo: true }, serving: { log: () => undefined } },
    { checkpointWorker: true },
  ],
  [
    'the staff command',
    { seed: { contestants: 3, now: 0, demo: false }, makeFolder: true },
    { checkpointWorker: false },
  ],
  ['the push command', {}, { checkpointWorker: false }],
];
for (const [name, options] of commands)
  connections.push([
    `the store as ${name} opens it`,
    async () => {
      const opened = await openStore({ dbPath: tempFile() }, options);
      cleanups.push(() => opened.close());
      return opened.db as Db;
    },
  ]);

describe('commits are synced before they are answered', () => {
  it.each(connections)('%s runs in WAL mode with synchronous FULL', async (_name, open) => {
    const db = await open();
    expect(String(db.pragma('journal_mode', { simple: true })).toLowerCase()).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(FULL);
  });
});

describe('the store as each command opens it', () => {
  it.each(commands)(
    '%s: a checkpoint worker only while serving',
    async (_name, options, { checkpointWorker }) => {
      // SQLite's own default is 1000 pages, which the commands without a worker are expected to
      // keep.
      const opened = await openStore({ dbPath: tempFile() }, options);
      cleanups.push(() => opened.close());
      // The worker raises the serving connection's own automatic checkpoint to a far backstop.
      expect(opened.db?.pragma('wal_autocheckpoint', { simple: true })).toBe(
        checkpointWorker ? 10_000 : 1000,
      );
    },
  );

  it('refuses a file that does not exist when told it must, without making it', async () => {
    const file = tempFile();
    // SQLite would normally create a missing file on opening, so the refusal has to come before
    // the open.
    await expect(openStore({ dbPath: file }, { mustExist: true })).rejects.toThrow(/does not exist/);
    expect(existsSync(file)).toBe(false);
  });

  it('makes the folder of a new file when told to, and only then', async () => {
    // join resolves the '..', so the path is <temp folder>/new/tavik.sqlite: its folder is
    // missing, yet it still goes away with the temp folder.
    const file = join(tempFile(), '..', 'new', 'tavik.sqlite');
    await expect(openStore({ dbPath: file })).rejects.toThrow(/its folder does not exist/);
    const opened = await openStore({ dbPath: file }, { makeFolder: true });
    cleanups.push(() => opened.close());
    expect(existsSync(file)).toBe(true);
  });
});
