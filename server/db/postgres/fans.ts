/*
 * Stores song suggestions and push registrations. Both inserts can be repeated without making
 * duplicates: a suggestion already held is left alone, and a known registration only gets a new
 * last-seen time.
 */
import type { Pool } from 'pg';
import type { DeviceRepository, DeviceRow, SuggestionRepository, SuggestionRow } from '../repositories.ts';
import { statement } from './pool.ts';

/**
 * A repeat keeps the first row and its created_at, and add does not tell the caller.
 */
const insertSuggestion = statement(
  'suggestions_insert',
  `INSERT INTO suggestions (contestant_id, song_title, mobile, created_at) VALUES ($1, $2, $3, $4)
   ON CONFLICT (contestant_id, mobile, song_title) DO NOTHING`,
);
const allSuggestions = statement<SuggestionRow>(
  'suggestions_all',
  `SELECT id, contestant_id AS "contestantId", song_title AS "songTitle", mobile, created_at AS now
   FROM suggestions ORDER BY id`,
);

/** Song suggestions over PostgreSQL. */
export function pgSuggestions(pool: Pool): SuggestionRepository {
  return {
    async add(s) {
      await insertSuggestion(pool, [s.contestantId, s.songTitle, s.mobile, s.now]);
    },
    async list() {
      return allSuggestions(pool);
    },
  };
}

/**
 * $2 fills both times on the first insert. Seen at 100 and again at 250, a device keeps first_seen
 * 100 and gets last_seen 250.
 */
const upsertDevice = statement(
  'devices_upsert',
  `INSERT INTO devices (reg_id, first_seen, last_seen) VALUES ($1, $2, $2)
   ON CONFLICT (reg_id) DO UPDATE SET last_seen = excluded.last_seen`,
);
const findDevice = statement<DeviceRow>(
  'devices_find',
  'SELECT reg_id AS "regId", first_seen AS "firstSeen", last_seen AS "lastSeen" FROM devices WHERE reg_id = $1',
);

/**
 * Pages continue from the last id read, not from an offset, so removing rows between pages skips
 * nothing. After 'b' with limit 2, ids a to e give c and d.
 */
const pageDevices = statement<{ regId: string }>(
  'devices_page',
  'SELECT reg_id AS "regId" FROM devices WHERE reg_id > $1 ORDER BY reg_id LIMIT $2',
);
const removeDevices = statement('devices_remove', 'DELETE FROM devices WHERE reg_id = ANY($1::text[])');

/** Push registrations over PostgreSQL. */
export function pgDevices(pool: Pool): DeviceRepository {
  return {
    async page(after, limit) {
      return (await pageDevices(pool, [after, limit])).map((r) => r.regId);
    },
    async remove(regIds) {
      // The inner array is one parameter, $1, so a single statement removes the whole batch.
      if (regIds.length > 0) await removeDevices(pool, [regIds]);
    },
    async upsert(regId, now) {
      await upsertDevice(pool, [regId, now]);
    },
    async find(regId) {
      return (await findDevice(pool, [regId]))[0];
    },
  };
}
