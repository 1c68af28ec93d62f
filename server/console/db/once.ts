import { randomBytes } from 'node:crypto';
import { all, exec, one, sql, type Work } from '../../db/unit.ts';

// One-time form tokens. Every creating form carries a fresh token; the first post with it claims
// it in the transaction that creates, and keeps where it led. A repeat of the token (a double
// click on a slow link, Back and submit again) creates nothing and leads to the same place.

/** How long a used token is remembered. */
const KEPT_MS = 24 * 60 * 60_000;

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export function newFormToken(): string {
  return randomBytes(16).toString('base64url');
}

export const isFormToken = (text: string) => TOKEN.test(text);

type OnceOutcome =
  { kind: 'done'; location: string } | { kind: 'repeat'; location: string } | { kind: 'foreign' };

/**
 * Runs `work` (which creates, and gives the address to lead to) unless the token was used; a
 * token is one member of staff's.
 */
export function* once(
  token: string,
  staffId: number,
  now: number,
  work: () => Work<string>,
): Work<OnceOutcome> {
  yield* exec(sql`DELETE FROM console_form_uses WHERE used_at < ${now - KEPT_MS}`);
  // A second post with the token waits here for the first one's transaction, then finds its row.
  const claimed = yield* all<{ token: string }>(
    sql`INSERT INTO console_form_uses (token, staff_id, used_at) VALUES (${token}, ${staffId}, ${now})
     ON CONFLICT (token) DO NOTHING RETURNING token`,
  );
  if (claimed.length === 0) {
    const used = yield* one<{ staff_id: number; result: string }>(
      sql`SELECT staff_id, result FROM console_form_uses WHERE token = ${token}`,
    );
    if (!used || Number(used.staff_id) !== staffId || used.result === '') return { kind: 'foreign' };
    return { kind: 'repeat', location: used.result };
  }
  const location = yield* work();
  yield* exec(sql`UPDATE console_form_uses SET result = ${location} WHERE token = ${token}`);
  return { kind: 'done', location };
}
