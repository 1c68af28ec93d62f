/*
 * Serves contestants, portraits, videos and standings for reading. Nothing here writes or caches
 * rows; statements are prepared when a repository is made and run on each call. Contestant rows
 * pass through `toContestant`, and the standings rank by a figure worked out inside the query.
 */
import { TEAM_PATHS, type TeamKey } from '../../../src/backend/contract.ts';
import { CONTESTANT_COLUMNS, type StoredContestant, toContestant } from '../contestant-columns.ts';
import type { Db } from '../migrations.ts';
import type {
  ContestantRepository,
  PortraitRow,
  Standing,
  StandingFigure,
  StandingRepository,
  VideoRepository,
  VideoRow,
} from '../repositories.ts';

/** Contestants over SQLite. */
export function sqliteContestants(db: Db): ContestantRepository {
  // `CONTESTANT_COLUMNS` brings its own FROM clause with the aliases `c` and `t`, which the
  // endings added here rely on.
  const all = db.prepare(`SELECT ${CONTESTANT_COLUMNS} ORDER BY c.id`);
  const team = db.prepare(`SELECT ${CONTESTANT_COLUMNS} WHERE t.slug = ? ORDER BY c.id`);
  const one = db.prepare(`SELECT ${CONTESTANT_COLUMNS} WHERE c.id = ?`);
  const portrait = db.prepare(
    'SELECT c.name, t.colour FROM contestants c JOIN teams t ON t.name = c.team WHERE c.id = ?',
  );
  return {
    async list() {
      return (all.all() as StoredContestant[]).map(toContestant);
    },
    async team(key: TeamKey) {
      // `hasOwn` turns away inherited names such as 'constructor' too; an unknown key gives an
      // empty list without a query.
      if (!Object.hasOwn(TEAM_PATHS, key)) return [];
      return (team.all(key) as StoredContestant[]).map(toContestant);
    },
    async find(id) {
      const row = one.get(id) as StoredContestant | undefined;
      return row ? toContestant(row) : undefined;
    },
    async portrait(id) {
      return portrait.get(id) as PortraitRow | undefined;
    },
  };
}

/** Videos over SQLite. */
export function sqliteVideos(db: Db): VideoRepository {
  const list = db.prepare(
    'SELECT id, video_id AS videoId, caption FROM videos WHERE featured = ? ORDER BY position, id',
  );
  return {
    async list(featured) {
      // False asks for the videos that are not featured, not for all of them.
      return list.all(featured ? 1 : 0) as VideoRow[];
    },
  };
}

// Each figure counts paid orders only; every contestant is listed, evicted ones too.
const FIGURE: Record<Standing, string> = {
  save_artist: `COALESCE((SELECT SUM(o.votes) FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid'), 0)
    - c.judge_score`,
  viewers_choice: `(SELECT COUNT(DISTINCT o.voter) FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid')`,
  judges_score: 'c.judge_score',
};

/** Standings over SQLite, computed afresh on every call. */
export function sqliteStandings(db: Db): StandingRepository {
  // The figure is part of the SQL text, as an expression cannot be bound. For save_artist, paid
  // votes of 5 and 7 with a judge score of 4 give 8, and no paid order gives -4. For
  // viewers_choice a voter counts once however many orders they paid, and a null voter not at all.
  const statement = (which: Standing) =>
    db.prepare(
      `SELECT c.id AS contestantId, c.name, ${FIGURE[which]} AS figure FROM contestants c
       ORDER BY figure DESC, c.id ASC`,
    );
  const statements: Record<Standing, ReturnType<typeof statement>> = {
    save_artist: statement('save_artist'),
    viewers_choice: statement('viewers_choice'),
    judges_score: statement('judges_score'),
  };
  return {
    async compute(which) {
      return statements[which].all() as StandingFigure[];
    },
  };
}
