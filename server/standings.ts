import type { Db } from './db/schema.ts';

/** One row of a standings list; every value is text, as the app shows it unchanged. */
export interface StandingRow {
  img: string;
  c_name: string;
  rank: string;
  vote_count: string;
}

/** The three standings the leaderboard tabs show. */
export type Standing = 'save_artist' | 'viewers_choice' | 'judges_score';

// Each figure is computed from paid orders only; every contestant is listed, evicted ones too.
const FIGURE: Record<Standing, string> = {
  save_artist: `COALESCE((SELECT SUM(o.votes) FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid'), 0)
    - c.judge_score`,
  viewers_choice: `(SELECT COUNT(DISTINCT o.voter) FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid')`,
  judges_score: 'c.judge_score',
};

/** Computes a standing afresh: highest figure first, ties by contestant id, ranked 1, 2, 3, ... */
export function standing(db: Db, which: Standing, pictureUrl: (id: number) => string): StandingRow[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.name, ${FIGURE[which]} AS figure FROM contestants c ORDER BY figure DESC, c.id ASC`,
    )
    .all() as { id: number; name: string; figure: number }[];
  return rows.map((row, index) => ({
    img: pictureUrl(row.id),
    c_name: row.name,
    rank: String(index + 1),
    vote_count: String(row.figure),
  }));
}
