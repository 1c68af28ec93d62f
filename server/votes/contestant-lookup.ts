import type { ContestantRepository, ContestantRow } from '../db/repositories.ts';
import type { ReplyCache } from '../http/reply-cache.ts';

const INDEX_KEY = 'contestants by id';

/**
 * The contestants as the vote path looks them up: one read of the whole list, kept under the list
 * caches' rules (dropped on a change made here, and after their short lifetime), instead of one
 * query per vote. An eviction made here is seen by the next vote, one made by another backend
 * process within the lifetime.
 */
export function cachedContestantLookup(
  contestants: ContestantRepository,
  cache: ReplyCache,
): ContestantRepository {
  const index = () =>
    cache.get('catalogue', INDEX_KEY, async () => {
      const byId = new Map<number, ContestantRow>();
      for (const row of await contestants.list()) byId.set(row.id, row);
      return byId;
    });
  return {
    ...contestants,
    async find(id) {
      return (await index()).get(id);
    },
  };
}
