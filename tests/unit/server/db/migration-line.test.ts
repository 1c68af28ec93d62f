/*
 * Starts a backend on a new store and a second one on the same data, and looks for the migration
 * line in the log lines each has collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../../../../server/db/migrations.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { STORE } from '../../../support/server/stores.ts';

// On-call reads in the log that a start migrated the store, from and to which version.

let backends: TestBackend[] = [];
// Reverse order closes the second backend before the first, whose data it shares.
afterEach(async () => {
  for (const b of backends.reverse()) await b.close();
  backends = [];
});

describe(`the start of a backend on ${STORE}`, () => {
  it('writes one line when it migrated the store, and none when the store was up to date', async () => {
    const first = await testBackend();
    backends.push(first);
    const migrated = (b: TestBackend) => b.logs.filter((l) => l.startsWith('store schema migrated'));
    expect(migrated(first)).toEqual([
      expect.stringMatching(
        new RegExp(`^store schema migrated from version 0 to ${SCHEMA_VERSION} in \\d+ ms$`),
      ),
    ]);
    // The first backend is still open here, so both run on one store until the cleanup.
    const again = await testBackend(first.sameData);
    backends.push(again);
    expect(migrated(again)).toEqual([]);
  });
});
