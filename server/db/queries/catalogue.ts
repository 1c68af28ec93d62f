import { TEAM_PATHS, type TeamKey } from '../../../src/backend/contract.ts';
import type {
  ContestantRepository,
  ContestantRow,
  PortraitRow,
  Standing,
  StandingFigure,
  StandingRepository,
  VideoRepository,
  VideoRow,
} from '../repositories.ts';
import { all, type Columns, one, type Sql, sql, type UnitRunner } from '../unit.ts';

/** A contestant as the queries give it: `evicted` is an integer flag there. */
type StoredContestant = Omit<ContestantRow, 'evicted'> & Columns<'contestants', 'evicted'>;

/** The columns and join of every contestant query. */
const CONTESTANT_COLUMNS = sql`c.id, c.name, c.age, c.team, c.hobbies, c.bio, c.twitter, c.instagram, c.evicted, t.judge
  FROM contestants c JOIN teams t ON t.name = c.team`;

const toContestant = (row: StoredContestant): ContestantRow => ({ ...row, evicted: row.evicted !== 0 });

// Contestant ids are 32-bit integers; a larger number names no contestant (and PostgreSQL would
// refuse it as a parameter).
const storable = (id: number) => Number.isSafeInteger(id) && Math.abs(id) <= 2_147_483_647;

/** Contestants on either store. */
export function contestantQueries(units: UnitRunner): ContestantRepository {
  return {
    async list() {
      return (
        await units.autocommit(() =>
          all<StoredContestant>(sql`SELECT ${CONTESTANT_COLUMNS} WHERE c.archived_at IS NULL ORDER BY c.id`),
        )
      ).map(toContestant);
    },
    async team(key: TeamKey) {
      if (!Object.hasOwn(TEAM_PATHS, key)) return [];
      const rows = await units.autocommit(() =>
        all<StoredContestant>(
          sql`SELECT ${CONTESTANT_COLUMNS} WHERE t.slug = ${key} AND c.archived_at IS NULL ORDER BY c.id`,
        ),
      );
      return rows.map(toContestant);
    },
    async find(id) {
      if (!storable(id)) return undefined;
      const row = await units.autocommit(() =>
        one<StoredContestant>(sql`SELECT ${CONTESTANT_COLUMNS} WHERE c.id = ${id}`),
      );
      return row ? toContestant(row) : undefined;
    },
    async portrait(id) {
      if (!storable(id)) return undefined;
      return units.autocommit(() =>
        one<PortraitRow>(
          sql`SELECT c.name, t.colour FROM contestants c JOIN teams t ON t.name = c.team WHERE c.id = ${id}`,
        ),
      );
    },
  };
}

/** Videos on either store. */
export function videoQueries(units: UnitRunner): VideoRepository {
  return {
    list: (featured) =>
      units.autocommit(() =>
        all<VideoRow>(
          sql`SELECT id, video_id AS "videoId", caption FROM videos WHERE featured = ${featured ? 1 : 0} ORDER BY position, id`,
        ),
      ),
  };
}

// Each figure counts paid orders only, from the tallies the store keeps beside the orders (a
// contestant no order was paid for may have no row yet); every contestant is listed, evicted ones too,
// but not those archived out of the lists.
const FIGURE: Record<Standing, Sql> = {
  save_artist: sql`COALESCE(t.votes, 0) - c.judge_score`,
  viewers_choice: sql`COALESCE(t.voters, 0)`,
  judges_score: sql`c.judge_score`,
};

// The cast keeps every figure a BIGINT in PostgreSQL, read as a number.
/** Each standing's query: every contestant with its figure, highest first, ties by id. */
export const STANDINGS = Object.fromEntries(
  (Object.keys(FIGURE) as Standing[]).map((which) => [
    which,
    sql`SELECT c.id AS "contestantId", c.name, CAST(${FIGURE[which]} AS BIGINT) AS figure
     FROM contestants c LEFT JOIN contestant_tallies t ON t.contestant_id = c.id
     WHERE c.archived_at IS NULL ORDER BY figure DESC, c.id ASC`,
  ]),
) as Record<Standing, Sql>;

/** Standings on either store, read from its tallies on every call. */
export function standingQueries(units: UnitRunner): StandingRepository {
  return {
    compute: (which) => units.autocommit(() => all<StandingFigure>(STANDINGS[which])),
  };
}
