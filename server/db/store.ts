import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Pool } from 'pg';
import type { Db } from './migrations.ts';
import { pgChangeMarker } from './postgres/change-marker.ts';
import { openPostgres } from './postgres/index.ts';
import { pgUnits } from './postgres/units.ts';
import type { Repositories } from './repositories.ts';
import { type SeedOptions, seedIfEmpty } from './seed.ts';
import { sqliteChangeMarker } from './sqlite/change-marker.ts';
import type { CheckpointerOptions } from './sqlite/checkpointer.ts';
import { sqliteRepositories } from './sqlite/index.ts';
import { DatabaseFileError, openSqlite, useForServing } from './sqlite/open.ts';
import { sqliteUnits } from './sqlite/units.ts';
import type { UnitRunner } from './unit.ts';

/** Where the data is kept: a PostgreSQL database when `databaseUrl` is set, else the SQLite file. */
export interface StoreSettings {
  /** The SQLite file; `:memory:` for a throwaway run. */
  dbPath: string;
  /** A PostgreSQL address (`postgres://...`): when set, the store is that database. */
  databaseUrl?: string | undefined;
  /** The tables' owner's address, for the migrations; unset, `databaseUrl`'s role migrates. */
  migrationDatabaseUrl?: string | undefined;
  /** Connections to PostgreSQL this process may hold at once (default 10). */
  poolSize?: number;
  /**
   * With `databaseUrl` a pooler in transaction mode: the database's own address, for what needs a
   * session (listening for changes, the migration lock).
   */
  databaseDirectUrl?: string | undefined;
  /**
   * The free space, in MB, under which the SQLite file's disk counts as full for the write check
   * of readiness (0: only a write refused for a full disk counts).
   */
  storeMinFreeMb?: number;
}

/** What the command opening the store needs of it besides its schema, which is always brought up to date. */
export interface OpenStoreOptions {
  /** Seeds a store that has no show yet; without it nothing is added. */
  seed?: SeedOptions;
  /**
   * The serving backend: the SQLite file's log is checkpointed by a worker (its stop told in
   * `log`), and on PostgreSQL the other processes' changes are listened for. A one-shot command
   * has neither.
   */
  serving?: { log: (line: string) => void; checkpointer?: CheckpointerOptions };
  /** Makes the SQLite file's folder when it does not exist yet (development). */
  makeFolder?: boolean;
  /** Refuses a SQLite file that does not exist yet, rather than making an empty one. */
  mustExist?: boolean;
}

/** An open store: its repositories and units of work, the handle of its engine, and its change marker. */
export interface OpenStore {
  repos: Repositories;
  /** Units of work on the same store, beside the repositories. */
  units: UnitRunner;
  /** The SQLite handle when the store is SQLite. */
  db: Db | undefined;
  /** The PostgreSQL pool when the store is PostgreSQL. */
  pool: Pool | undefined;
  /**
   * Moves when another connection has changed the store, for one group of lists or for any (0
   * when not serving on PostgreSQL).
   */
  changeMarker: (group?: string) => number;
  /** Closes the store (the checkpoint worker, the listener and the pool with it). */
  close(): Promise<void>;
}

/**
 * Opens the store the settings name, the one way every entry point does (the backend, the staff
 * and push commands): the same checks of the file or the database, the same schema migration
 * under the same lock, the same connection settings. A file that cannot be used throws
 * `DatabaseFileError`; a database that cannot be reached or used, `DatabaseUrlError`.
 */
export async function openStore(settings: StoreSettings, options: OpenStoreOptions = {}): Promise<OpenStore> {
  if (settings.databaseUrl)
    return openPgStore(
      settings.databaseUrl,
      settings.databaseDirectUrl,
      settings.poolSize,
      options,
      settings.migrationDatabaseUrl,
    );
  const path = settings.dbPath;
  if (path !== ':memory:') {
    const file = resolve(path);
    if (options.mustExist && !existsSync(file))
      throw new DatabaseFileError(file, 'does not exist (start the backend once first)');
    if (options.makeFolder && !existsSync(dirname(file))) {
      try {
        mkdirSync(dirname(file), { recursive: true });
      } catch (error) {
        const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : error;
        throw new DatabaseFileError(file, `cannot be created (its folder cannot be made: ${String(code)})`);
      }
    }
  }
  const db = openSqlite(path, options.serving?.log);
  try {
    if (options.seed) seedIfEmpty(db, options.seed);
  } catch (error) {
    db.close();
    throw error;
  }
  // The file is checked with the long wait above: a lock held at the start is found there.
  if (options.serving) useForServing(db);
  const repos = sqliteRepositories(db, {
    checkpointer: options.serving ? { log: options.serving.log, ...options.serving.checkpointer } : false,
    minFreeBytes: (settings.storeMinFreeMb ?? 0) * 1024 * 1024,
  });
  return {
    repos,
    units: sqliteUnits(db),
    db,
    pool: undefined,
    changeMarker: sqliteChangeMarker(db),
    close: () => repos.close(),
  };
}

async function openPgStore(
  url: string,
  directUrl: string | undefined,
  poolSize: number | undefined,
  options: OpenStoreOptions,
  migrationUrl: string | undefined,
): Promise<OpenStore> {
  const { pool, repos } = await openPostgres(
    url,
    options.seed,
    { max: poolSize, directUrl, migrated: options.serving?.log },
    migrationUrl,
  );
  let changeMarker: (group?: string) => number = () => 0;
  let close = () => repos.close();
  if (options.serving) {
    // Other processes on the database announce their changes; this connection hears them.
    // LISTEN holds its session: never through a pooler in transaction mode.
    const marker = await pgChangeMarker(directUrl ?? url).catch(async (error: unknown) => {
      await repos.close();
      throw error;
    });
    changeMarker = (group) => marker.read(group);
    close = () => Promise.all([marker.close(), repos.close()]).then(() => undefined);
  }
  return { repos: { ...repos, close }, units: pgUnits(pool), db: undefined, pool, changeMarker, close };
}
