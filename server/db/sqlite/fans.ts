/*
 * Keeps song suggestions and the registration ids of devices for push messages. Both take repeats
 * quietly: the same suggestion is ignored, and a known device only has its last sighting renewed.
 */
import type { Db } from '../migrations.ts';
import type { DeviceRepository, DeviceRow, SuggestionRepository, SuggestionRow } from '../repositories.ts';

/** Song suggestions over SQLite. */
export function sqliteSuggestions(db: Db): SuggestionRepository {
  const insert = db.prepare(
    `INSERT INTO suggestions (contestant_id, song_title, mobile, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (contestant_id, mobile, song_title) DO NOTHING`,
  );
  const all = db.prepare(
    `SELECT id, contestant_id AS contestantId, song_title AS songTitle, mobile, created_at AS now
     FROM suggestions ORDER BY id`,
  );
  return {
    async add(s) {
      insert.run(s.contestantId, s.songTitle, s.mobile, s.now);
    },
    async list() {
      return all.all() as SuggestionRow[];
    },
  };
}

/** Push registrations over SQLite. */
export function sqliteDevices(db: Db): DeviceRepository {
  const upsert = db.prepare(
    `INSERT INTO devices (reg_id, first_seen, last_seen) VALUES (?, ?, ?)
     ON CONFLICT (reg_id) DO UPDATE SET last_seen = excluded.last_seen`,
  );
  const find = db.prepare(
    'SELECT reg_id AS regId, first_seen AS firstSeen, last_seen AS lastSeen FROM devices WHERE reg_id = ?',
  );
  // Pages by key, not by offset: the caller passes the last id it got, so devices removed between
  // pages make it skip none.
  const page = db.prepare('SELECT reg_id AS regId FROM devices WHERE reg_id > ? ORDER BY reg_id LIMIT ?');
  const remove = db.prepare('DELETE FROM devices WHERE reg_id = ?');
  // One transaction for the whole list; ids that are not stored are passed over.
  const removeAll = db.transaction((ids: readonly string[]) => {
    for (const id of ids) remove.run(id);
  });
  return {
    async page(after, limit) {
      return (page.all(after, limit) as { regId: string }[]).map((r) => r.regId);
    },
    async remove(regIds) {
      removeAll(regIds);
    },
    async upsert(regId, now) {
      // `now` serves as both times for a new device; a device first seen at 100 and again at 250
      // keeps 100 and gets 250.
      upsert.run(regId, now, now);
    },
    async find(regId) {
      return find.get(regId) as DeviceRow | undefined;
    },
  };
}
