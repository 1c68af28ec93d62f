import type { ContestantRepository } from '../db/repositories.ts';
import type { ReplyCache } from '../http/reply-cache.ts';

/**
 * The contestants as the vote path looks them up, each kept under the list caches' rules instead
 * of one query per vote. An eviction committed to the SQLite file by another connection is seen by
 * the next vote; on a store without a change marker, an eviction made through another backend
 * process is seen within the caches' lifetime.
 */
export function cachedContestantLookup(
  contestants: ContestantRepository,
  cache: ReplyCache,
): ContestantRepository {
  return {
    ...contestants,
    find: (id) => cache.get('contestants', String(id), () => contestants.find(id)),
  };
}
