/*
 * Reads contestants, videos and standings, and writes nothing. The contestant queries share one
 * column list, and toContestant turns their rows into what callers get; portraits, videos and
 * standings go out as the database returns them. The standings statements are built once at load,
 * one per kind, and picked by key on each call.
 */
import { TEAM_PATHS, type TeamKey } from '../../../src/backend/contract.ts';
import { CONTESTANT_COLUMNS, type StoredContestant, toContestant } from '../contestant-columns.ts';
import type {
  ContestantRepository,
  PortraitRow,
  Standing,
  StandingFigure,
  StandingRepository,
  VideoRepository,
  VideoRow,
} from '../repositories.ts';
import { type Queryable, statement } from './pool.ts';

/**
 * CONTESTANT_COLUMNS has to bring its own FROM clause with the aliases c and t, since the text
 * goes straight on to ORDER BY or WHERE.
 */
const all = statement<StoredContestant>('contestants_all', `SELECT ${CONTESTANT_COLUMNS} ORDER BY c.id`);
const ofTeam = statement<StoredContestant>(
  'contestants_team',
  `SELECT ${CONTESTANT_COLUMNS} WHERE t.slug = $1 ORDER BY c.id`,
);
const one = statement<StoredContestant>('contestants_one', `SELECT ${CONTESTANT_COLUMNS} WHERE c.id = $1`);
/**
 * An inner join: a contestant whose team matches no row in teams yields no portrait.
 */
const portrait = statement<PortraitRow>(
  'contestants_portrait',
  'SELECT c.name, t.colour FROM contestants c JOIN teams t ON t.name = c.team WHERE c.id = $1',
);

/** Contestants over PostgreSQL. */
export function pgContestants(db: Queryable): ContestantRepository {
  return {
    async list() {
      return (await all(db)).map(toContestant);
    },
    async team(key: TeamKey) {
      // Checks own keys only, so an inherited name such as 'constructor' gives an empty list
      // without a query.
      if (!Object.hasOwn(TEAM_PATHS, key)) return [];
      return (await ofTeam(db, [key])).map(toContestant);
    },
    async find(id) {
      // Ids that are fractional, NaN or beyond 32 bits, such as 2147483648, count as not found and
      // never reach the database.
      if (!Number.isSafeInteger(id) || Math.abs(id) > 2_147_483_647) return undefined;
      const row = (await one(db, [id]))[0];
      return row ? toContestant(row) : undefined;
    },
    async portrait(id) {
      if (!Number.isSafeInteger(id) || Math.abs(id) > 2_147_483_647) return undefined;
      return (await portrait(db, [id]))[0];
    },
  };
}

const videos = statement<VideoRow>(
  'videos_list',
  'SELECT id, video_id AS "videoId", caption FROM videos WHERE featured = $1 ORDER BY position, id',
);

/** Videos over PostgreSQL. */
export function pgVideos(db: Queryable): VideoRepository {
  return {
    async list(featured) {
      // False asks for the videos marked 0, not for all of them.
      return videos(db, [featured ? 1 : 0]);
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

/**
 * The parentheses make the cast cover the whole figure; without them it would bind to
 * c.judge_score alone in save_artist. There, 120 paid votes and a judge score of 30 give 90. Equal
 * figures are listed by lower id.
 */
const standings = Object.fromEntries(
  (Object.keys(FIGURE) as Standing[]).map((which) => [
    which,
    statement<StandingFigure>(
      `standings_${which}`,
      // SUM over BIGINT is NUMERIC: the cast makes every figure a BIGINT, read as a number.
      `SELECT c.id AS "contestantId", c.name, (${FIGURE[which]})::bigint AS figure FROM contestants c
       ORDER BY figure DESC, c.id ASC`,
    ),
  ]),
) as Record<Standing, ReturnType<typeof statement<StandingFigure>>>;

/** Standings over PostgreSQL, computed by the database on every call. */
export function pgStandings(db: Queryable): StandingRepository {
  return {
    async compute(which) {
      return standings[which](db);
    },
  };
}
