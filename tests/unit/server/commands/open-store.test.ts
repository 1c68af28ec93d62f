import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type StoreSettings } from '../../../../server/db/store.ts';
import { all, sql } from '../../../../server/db/unit.ts';
import { freshDatabase, STORE } from '../../../support/server/stores.ts';

// Every command opens the store one way: the schema brought up to date on either store, the show
// seeded only where the command asks for it.

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function freshStore(): Promise<StoreSettings> {
  if (STORE === 'postgres') {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    return { dbPath: '', databaseUrl: database.url, poolSize: 2 };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavik-open-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return { dbPath: join(dir, 'tavik.sqlite') };
}

const teams = function* () {
  return yield* all<{ n: number }>(sql`SELECT COUNT(*) AS n FROM teams`);
};

describe(`the store opened by every command (${STORE})`, () => {
  it.each([
    ['without a seed (the push command)', undefined, 0],
    ['with a seed (the backend, the staff command)', { contestants: 4, now: 0, demo: false }, 1],
  ])('%s: migrated, and seeded only when asked', async (_name, seed, seeded) => {
    const settings = await freshStore();
    const opened = await openStore(settings, seed ? { seed } : {});
    cleanups.push(() => opened.close());
    const [row] = await opened.units.transaction(teams);
    expect(Number(row?.n) > 0 ? 1 : 0).toBe(seeded);
    // A second open of the same store by another command finds it as the first left it.
    await opened.close();
    const again = await openStore(settings);
    cleanups.push(() => again.close());
    const [after] = await again.units.transaction(teams);
    expect(Number(after?.n)).toBe(Number(row?.n));
  });
});
