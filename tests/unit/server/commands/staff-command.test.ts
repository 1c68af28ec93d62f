/*
 * Runs the staff command in two ways: in process, with arguments and an environment passed in and
 * the status and output lines handed back, and as a child process, where the real exit code and
 * streams count. Each test starts with a store of its own, a file in a temporary folder or a new
 * database, and the first command run is what opens it. The production helper turns that store
 * into the environment for either way, so a test adds only the settings it is about.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staffCommandLine } from '../../../../server/console/staff-cli.ts';
import { freshDatabase, STORE } from '../../../support/server/stores.ts';

// The staff command reads the store's settings and, for a command that hands out a set-up link,
// the public address: in production it neither asks for nor needs the payment, SMS or code keys.

let dir: string;
let store: Record<string, string>;
/**
 * Undo steps, added as soon as each resource exists so that a set-up failing halfway still cleans
 * up. They run in reverse order: the database is dropped before the folder is removed.
 */
let cleanups: (() => Promise<void> | void)[] = [];
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-staff-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  if (STORE === 'postgres') {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    store = { DATABASE_URL: database.url };
  } else {
    store = { DB_PATH: join(dir, 'tavik.sqlite') };
  }
});
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * Reads the store when called, since it is assigned afresh before each test. Extra settings come
 * last and so override the store's own.
 */
const production = (extra: Record<string, string> = {}) => ({ NODE_ENV: 'production', ...store, ...extra });

describe('the staff command in production', () => {
  it('lists, adds and lists again with the store settings and, to add, the public address alone', async () => {
    expect(await staffCommandLine(['list'], production())).toEqual({
      status: 0,
      out: ['No staff accounts yet.'],
      err: [],
    });
    const added = await staffCommandLine(
      ['add', 'ama', '--role', 'producer'],
      production({ PUBLIC_URL: 'https://show.example' }),
    );
    expect(added.err).toEqual([]);
    expect(added.status).toBe(0);
    expect(added.out[0]).toBe('Added ama (producer).');
    // The link is built on the public address given above and ends in a token of at least 20 word
    // characters or hyphens.
    expect(added.out[2]).toMatch(/^https:\/\/show\.example\/console\/setup\/[\w-]{20,}$/);
    expect(await staffCommandLine(['list'], production())).toEqual({
      status: 0,
      out: ['ama\tproducer\twaiting for set-up'],
      err: [],
    });
  });

  // The patterns need the m flag because the message is one string of two lines: ^ then matches at
  // the start of the indented second line, where the setting is named.
  it.each([
    ['add without the public address', ['add', 'ama', '--role', 'editor'], {}, /^\s+PUBLIC_URL: required/m],
    ['reset without the public address', ['reset', 'ama'], {}, /^\s+PUBLIC_URL: required/m],
    ['a bad pool size', ['list'], { DB_POOL_SIZE: '0' }, /^\s+DB_POOL_SIZE: /m],
    ['a bad seed count', ['list'], { SEED_CONTESTANTS: 'many' }, /^\s+SEED_CONTESTANTS: /m],
  ])('refuses %s with one line naming the setting', async (_name, args, extra, line) => {
    const run = await staffCommandLine(args, production(extra));
    expect(run.status).toBe(1);
    expect(run.out).toEqual([]);
    expect(run.err).toHaveLength(1);
    const lines = (run.err[0] ?? '').split('\n');
    // A heading, then one line: the setting at fault.
    expect(lines).toHaveLength(2);
    expect(run.err[0]).toMatch(line);
  });

  // Runs on SQLite only, where the store is a path. The folder is really created, so the path
  // exists but cannot be opened as a database.
  it.skipIf(STORE !== 'sqlite')('refuses a store path it cannot use with one line naming it', async () => {
    mkdirSync(join(dir, 'folder'));
    const run = await staffCommandLine(['list'], { NODE_ENV: 'production', DB_PATH: join(dir, 'folder') });
    expect(run).toEqual({
      status: 1,
      out: [],
      err: [`DB_PATH: cannot use ${join(dir, 'folder')}: it is a folder, not a database file`],
    });
  });

  it('runs as "npm run staff -- list" does, with the store settings alone in its environment', () => {
    // Uses the running Node binary with a script path relative to the working directory, so the
    // tests must be started from the project root. A child that outlasts the timeout is killed and
    // has no exit status, which fails the check for 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/console/staff-cli.ts', 'list'], {
      // Nothing else of this machine's environment: no key of the backend's besides the store's.
      env: { PATH: process.env.PATH ?? '', ...production() },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Checked before the status, so a crash shows the child's own error text rather than just a
    // number.
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('No staff accounts yet.\n');
    expect(run.status).toBe(0);
  });
});

describe('the show command in production', () => {
  it('reads the night with the store settings alone in its environment', async () => {
    // The store made first, as the backend makes it.
    expect((await staffCommandLine(['list'], production())).status).toBe(0);
    // Only the store settings link the two commands: the child opens the store that the list
    // command above has just made.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/console/show-cli.ts', 'status'], {
      env: { PATH: process.env.PATH ?? '', ...production() },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toMatchObject({ voting: expect.any(String) });
    expect(run.status).toBe(0);
  });
});
