import type { Db } from '../migrations.ts';

/**
 * A marker that moves whenever the file's data may have changed: the rows this connection has
 * written (`total_changes()`) and the commits of every other connection (`data_version`), such as
 * another backend process or the `sqlite3` tool loading contestants. Reading it costs a couple of
 * microseconds, so the list caches can check it on every request.
 */
export function sqliteChangeMarker(db: Db): () => string {
  const marker = db.prepare('SELECT total_changes() AS own, data_version AS other FROM pragma_data_version');
  return () => {
    const row = marker.get() as { own: number; other: number };
    return `${row.own}/${row.other}`;
  };
}
