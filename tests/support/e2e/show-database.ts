import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../../../server/app.ts';
import { type Backend, test as base } from './fixtures.ts';

/** What the local show backend stored, read from its database file. */
export interface ShowDatabase {
  /** Every row of every table whose name speaks of suggestions or songs, as plain records. */
  suggestionRows(): Array<Record<string, unknown>>;
}

/**
 * The fixtures' local show backend, started here so that the test also knows its database
 * file. The file is opened read-only, apart from the backend's own connection.
 */
export const test = base.extend<{ showDb: ShowDatabase; stored: { backend: Backend; dbPath: string } }>({
  stored: async ({ backendOptions }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-e2e-db-'));
    const dbPath = join(dir, 'tavik.sqlite');
    const server = await startServer({
      port: 0,
      dbPath,
      dev: true,
      staticDir: join(process.cwd(), 'www'),
      seed: { contestants: backendOptions.contestants ?? 12 },
      log: () => undefined,
    });
    const unused = async (): Promise<string> => {
      throw new Error('this backend keeps no texts for these tests');
    };
    await use({
      dbPath,
      backend: { url: server.url, stop: () => server.close(), lastSms: unused, lastCode: unused },
    });
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  },
  backend: async ({ stored }, use) => {
    await use(stored.backend);
  },
  showDb: async ({ stored }, use) => {
    await use({
      suggestionRows() {
        const db = new Database(stored.dbPath, { readonly: true, fileMustExist: true });
        try {
          const tables = db
            .prepare(
              "SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE '%sugg%' OR name LIKE '%song%')",
            )
            .all() as Array<{ name: string }>;
          return tables.flatMap(
            ({ name }) =>
              db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all() as Array<
                Record<string, unknown>
              >,
          );
        } finally {
          db.close();
        }
      },
    });
  },
});

export { expect } from './fixtures.ts';
