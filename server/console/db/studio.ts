import { all, exec, one, sql, type Work } from '../../db/unit.ts';
import { type Actor, audit } from './staff.ts';

// The studio screen's links: a producer makes one for the studio or the graphics desk (only a
// digest of its token is kept) and revokes it when it is no longer needed.

/** The longest name of a link. */
export const MAX_LINK_LABEL = 60;

interface StudioLink {
  id: number;
  label: string;
  created_by: string;
  created_at: number;
  revoked_at: number | null;
}

const time = (value: number | string | null): number | null => (value === null ? null : Number(value));
const linkOf = (r: StudioLink): StudioLink => ({
  ...r,
  id: Number(r.id),
  created_at: Number(r.created_at),
  revoked_at: time(r.revoked_at),
});

/** Makes a link; gives its id. */
export function* createStudioLink(actor: Actor, label: string, tokenHash: string, now: number): Work<number> {
  const rows = yield* all<{ id: number }>(
    sql`INSERT INTO studio_links (token_hash, label, created_by, created_at) VALUES (${tokenHash}, ${label}, ${actor.name}, ${now}) RETURNING id`,
  );
  const id = Number(rows[0]?.id);
  yield* audit(actor, 'studio.link', `studio link ${id} (${label})`, undefined, { label }, now);
  return id;
}

/** Revokes a link; false when there is no such live link. */
export function* revokeStudioLink(actor: Actor, id: number, now: number): Work<boolean> {
  const link = yield* one<StudioLink>(
    sql`SELECT id, label, created_by, created_at, revoked_at FROM studio_links WHERE id = ${id} AND revoked_at IS NULL`,
  );
  if (!link) return false;
  yield* exec(sql`UPDATE studio_links SET revoked_at = ${now} WHERE id = ${id}`);
  yield* audit(
    actor,
    'studio.revoke',
    `studio link ${id} (${link.label})`,
    { label: link.label },
    undefined,
    now,
  );
  return true;
}

/** Every link, the live ones first, newest first. */
export function* studioLinks(): Work<StudioLink[]> {
  const rows = yield* all<StudioLink>(
    sql`SELECT id, label, created_by, created_at, revoked_at FROM studio_links
     ORDER BY CASE WHEN revoked_at IS NULL THEN 0 ELSE 1 END, created_at DESC, id DESC`,
  );
  return rows.map(linkOf);
}

/** The live link of a token's digest, if any. */
export function* liveStudioLink(tokenHash: string): Work<StudioLink | undefined> {
  const row = yield* one<StudioLink>(
    sql`SELECT id, label, created_by, created_at, revoked_at FROM studio_links WHERE token_hash = ${tokenHash} AND revoked_at IS NULL`,
  );
  return row ? linkOf(row) : undefined;
}
