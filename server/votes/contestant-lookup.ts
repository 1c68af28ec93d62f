import type { ContestantRepository, ContestantRow } from '../db/repositories.ts';

/** What the lookup needs of a cache (the list caches' one, made by the HTTP side, has it). */
interface ContestantCache {
  get(
    group: 'contestants',
    key: string,
    build: () => Promise<ContestantRow | undefined>,
  ): Promise<ContestantRow | undefined>;
}

/**
 * The contestants as the vote path looks them up, each kept under the list caches' rules instead
 * of one query per vote. An eviction committed to the SQLite file by another connection is seen by
 * the next vote; on a store without a change marker, an eviction made through another backend
 * process is seen within the caches' lifetime.
 */
export function cachedContestantLookup(
  contestants: ContestantRepository,
  cache: ContestantCache,
): ContestantRepository {
  return {
    ...contestants,
    find: (id) => cache.get('contestants', String(id), () => contestants.find(id)),
  };
}
