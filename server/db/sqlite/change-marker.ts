import type { Db } from '../migrations.ts';

/**
 * A marker that moves whenever this process has written rows to the file (`total_changes()` of its
 * connection), including writes made outside the repositories. It costs well under a microsecond,
 * so the list caches check it on every request. Commits of other connections (another backend
 * process, the `sqlite3` tool) are not seen here: reading `data_version` costs several
 * microseconds in WAL mode, so those wait for the caches' short lifetime instead.
 */
export function sqliteChangeMarker(db: Db): () => number {
  const marker = db.prepare('SELECT total_changes()').pluck();
  return () => marker.get() as number;
}
