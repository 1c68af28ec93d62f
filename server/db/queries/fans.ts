/*
 * Builds the repositories for song suggestions and push devices on a shared UnitRunner and keeps
 * no state of its own. Single statements go through `units.each`, while removing several devices
 * goes through `units.run` as one unit. Uniqueness is left to the store's conflict clauses, so no
 * method reads before it writes.
 */
import type { DeviceRepository, DeviceRow, SuggestionRepository, SuggestionRow } from '../repositories.ts';
import { all, one, run, type UnitRunner } from '../unit.ts';

/** Song suggestions on either store; a repeated suggestion is kept once. */
export function suggestionQueries(units: UnitRunner): SuggestionRepository {
  return {
    async add(s) {
      // A repeat keeps the first row with its `created_at`, and the caller is not told that
      // nothing was added.
      await units.each(() =>
        run(
          `INSERT INTO suggestions (contestant_id, song_title, mobile, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (contestant_id, mobile, song_title) DO NOTHING`,
          s.contestantId,
          s.songTitle,
          s.mobile,
          s.now,
        ),
      );
    },
    list: () =>
      units.each(() =>
        all<SuggestionRow>(
          `SELECT id, contestant_id AS "contestantId", song_title AS "songTitle", mobile, created_at AS now
           FROM suggestions ORDER BY id`,
        ),
      ),
  };
}

/** Push registrations on either store. */
export function deviceQueries(units: UnitRunner): DeviceRepository {
  return {
    async page(after, limit) {
      // The strict `>` resumes after the last id already returned: with ids a, b, c and a limit of
      // 2, passing b yields only c. Rows deleted between pages shift nothing, as they would with
      // an offset.
      const rows = await units.each(() =>
        all<{ regId: string }>(
          'SELECT reg_id AS "regId" FROM devices WHERE reg_id > ? ORDER BY reg_id LIMIT ?',
          after,
          limit,
        ),
      );
      return rows.map((r) => r.regId);
    },
    async remove(regIds) {
      // An empty list opens no transaction.
      if (regIds.length === 0) return;
      await units.run(function* () {
        for (const regId of regIds) yield* run('DELETE FROM devices WHERE reg_id = ?', regId);
      });
    },
    async upsert(regId, now) {
      // `excluded` is the row that was refused, so a device seen at 100 and again at 250 keeps
      // `first_seen` 100 and gets `last_seen` 250.
      await units.each(() =>
        run(
          `INSERT INTO devices (reg_id, first_seen, last_seen) VALUES (?, ?, ?)
           ON CONFLICT (reg_id) DO UPDATE SET last_seen = excluded.last_seen`,
          regId,
          now,
          now,
        ),
      );
    },
    find: (regId) =>
      units.each(() =>
        one<DeviceRow>(
          'SELECT reg_id AS "regId", first_seen AS "firstSeen", last_seen AS "lastSeen" FROM devices WHERE reg_id = ?',
          regId,
        ),
      ),
  };
}
