/*
 * Keeps song suggestions and push registrations, two tables that share no state. Both inserts
 * resolve a conflict on their key, so a repeated call adds no second row: a repeated suggestion
 * changes nothing, while a repeated registration only moves last_seen.
 */
import type { DeviceRepository, DeviceRow, SuggestionRepository, SuggestionRow } from '../repositories.ts';
import { all, type Column, exec, one, sql, type UnitRunner } from '../unit.ts';

/** Song suggestions on either store; a repeated suggestion is kept once. */
export function suggestionQueries(units: UnitRunner): SuggestionRepository {
  return {
    async add(s) {
      await units.autocommit(() =>
        exec(sql`INSERT INTO suggestions (contestant_id, song_title, mobile, created_at) VALUES (${s.contestantId}, ${s.songTitle}, ${s.mobile}, ${s.now})
           ON CONFLICT (contestant_id, mobile, song_title) DO NOTHING`),
      );
    },
    list: () =>
      units.autocommit(() =>
        all<SuggestionRow>(sql`SELECT id, contestant_id AS "contestantId", song_title AS "songTitle", mobile, created_at AS now
           FROM suggestions ORDER BY id`),
      ),
  };
}

/** Push registrations on either store. */
export function deviceQueries(units: UnitRunner): DeviceRepository {
  return {
    // Pages by key, not by offset: pass the last id received as the next after. With ids a, b and
    // c, after a and limit 2 give b and c. Rows removed between calls therefore do not make the
    // next page skip any.
    async page(after, limit) {
      const rows = await units.autocommit(() =>
        all<{ regId: Column<'devices', 'reg_id'> }>(
          sql`SELECT reg_id AS "regId" FROM devices WHERE reg_id > ${after} ORDER BY reg_id LIMIT ${limit}`,
        ),
      );
      return rows.map((r) => r.regId);
    },
    async remove(regIds) {
      if (regIds.length === 0) return;
      // One transaction for the whole list, so a failure part way removes none; an id with no row
      // deletes nothing.
      await units.transaction(function* () {
        for (const regId of regIds) yield* exec(sql`DELETE FROM devices WHERE reg_id = ${regId}`);
      });
    },
    async upsert(regId, now) {
      await units.autocommit(() =>
        exec(sql`INSERT INTO devices (reg_id, first_seen, last_seen) VALUES (${regId}, ${now}, ${now})
           ON CONFLICT (reg_id) DO UPDATE SET last_seen = excluded.last_seen`),
      );
    },
    find: (regId) =>
      units.autocommit(() =>
        one<DeviceRow>(
          sql`SELECT reg_id AS "regId", first_seen AS "firstSeen", last_seen AS "lastSeen" FROM devices WHERE reg_id = ${regId}`,
        ),
      ),
  };
}
