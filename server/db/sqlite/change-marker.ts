import type { Db } from '../migrations.ts';

/**
 * A marker that moves whenever another connection has committed to the file: another backend
 * process, or the `sqlite3` tool loading contestants and videos (`data_version`). This process's
 * own writes do not move it: they go through the repositories, and the one that changes a list (a
 * paid order) drops the standings itself, while the many that change no list (codes, pending
 * orders) leave the caches be.
 */
export function sqliteChangeMarker(db: Db): () => number {
  const marker = db.prepare('PRAGMA data_version').pluck();
  return () => marker.get() as number;
}
