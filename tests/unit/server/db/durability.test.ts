import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../../server/app.ts';
import type { Db } from '../../../../server/db/migrations.ts';
import { openSqlite } from '../../../../server/db/sqlite/open.ts';

// Every connection the backend writes through syncs the log before a commit returns, so that a
// vote or a payment it has answered survives a power cut: SQLite's own default in WAL mode
// (NORMAL) syncs only at checkpoints.

/** `PRAGMA synchronous` reads 2 for FULL (0 OFF, 1 NORMAL, 3 EXTRA). */
const FULL = 2;

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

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

describe('commits are synced before they are answered', () => {
  it.each(connections)('%s runs in WAL mode with synchronous FULL', async (_name, open) => {
    const db = await open();
    expect(String(db.pragma('journal_mode', { simple: true })).toLowerCase()).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(FULL);
  });
});
