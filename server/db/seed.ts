import { randomBytes } from 'node:crypto';
import { BUNDLES } from '../../src/backend/vote-pricing.ts';
import { DEMO_FEES, DEMO_VOTERS, demoContestant, TEAMS, VIDEOS } from './demo-data.ts';
import type { Db } from './migrations.ts';
import { sqliteUnits } from './sqlite/units.ts';
import { type Dialect, exec, join, list, one, raw, sql, type Work } from './unit.ts';

/** Most contestants one seed may create. */
export const MAX_SEED_CONTESTANTS = 5000;

/** What a first start seeds. */
export interface SeedOptions {
  contestants: number;
  now: number;
  /** Demo viewers with paid votes and paid application fees; never in production. */
  demo: boolean;
  /** Told the demo fees' transaction ids when they are added (they cannot be guessed). */
  announce?: (line: string) => void;
}

/** The line that names the demo fees of a new database. */
export const demoFeesLine = () => `Paid demo application fees (transaction ids): ${DEMO_FEES.join(', ')}`;

/** The application fee the demo payments stand for (GHS 50). */
const APPLICATION_FEE_PESEWAS = 5000;

// Contestants go in many to a statement, so that a show of thousands seeds in a few round trips;
// 500 rows of 10 values stay far below both stores' limits on a statement's parameters.
const CONTESTANTS_PER_INSERT = 500;

function* count(table: 'teams' | 'application_fees'): Work<number> {
  // The table name is one of two fixed names, never input.
  return Number((yield* one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${raw(table)}`))?.n ?? 0);
}

/** What a seed added. */
interface Seeded {
  /** Teams, contestants and videos (and with `demo` demo viewers and their paid votes). */
  show: boolean;
  /** The demo application fees. */
  fees: boolean;
}

/**
 * Fills an empty database with teams, contestants and videos, and with `demo` also demo viewers,
 * their paid votes and a few paid application fees, in one unit of work. The fees are also added
 * to a database that has none yet (one made before applications existed).
 */
export function* seedWork(opts: SeedOptions, dialect: Dialect): Work<Seeded> {
  let fees = false;
  if (opts.demo && (yield* count('application_fees')) === 0) {
    for (const id of DEMO_FEES)
      yield* exec(
        sql`INSERT INTO application_fees (transaction_id, amount_pesewas, paid_at) VALUES (${id}, ${APPLICATION_FEE_PESEWAS}, ${opts.now})`,
      );
    fees = true;
  }
  if ((yield* count('teams')) > 0) return { show: false, fees };
  const n = Math.min(Math.max(Math.floor(opts.contestants), 1), MAX_SEED_CONTESTANTS);
  for (const t of TEAMS)
    yield* exec(
      sql`INSERT INTO teams (name, slug, judge, colour) VALUES (${t.name}, ${t.slug}, ${t.judge}, ${t.colour})`,
    );

  for (let from = 0; from < n; from += CONTESTANTS_PER_INSERT) {
    const rows = Array.from({ length: Math.min(CONTESTANTS_PER_INSERT, n - from) }, (_, k) => {
      const c = demoContestant(from + k);
      return [
        from + k + 1,
        c.name,
        c.age,
        c.team,
        c.hobbies,
        c.bio,
        c.twitter,
        c.instagram,
        c.evicted ? 1 : 0,
        c.judgeScore,
      ];
    });
    yield* exec(sql`INSERT INTO contestants (id, name, age, team, hobbies, bio, twitter, instagram, evicted, judge_score)
       VALUES ${join(rows.map((row) => sql`(${list(row)})`))}`);
  }

  for (const [i, v] of VIDEOS.entries())
    yield* exec(
      sql`INSERT INTO videos (id, featured, video_id, caption) VALUES (${i + 1}, ${v.featured ? 1 : 0}, ${v.videoId}, ${v.caption})`,
    );
  // Rows loaded later without an id get the next one after the seeded ids. A SQLite file takes
  // the next row id by itself; PostgreSQL's identity columns have a sequence to move on.
  if (dialect === 'postgres')
    for (const table of ['contestants', 'videos'] as const)
      yield* exec(
        sql`SELECT setval(pg_get_serial_sequence('${raw(table)}', 'id'), (SELECT MAX(id) FROM ${raw(table)}))`,
      );

  if (opts.demo) {
    for (const [v, voter] of DEMO_VOTERS.entries()) {
      yield* exec(
        sql`INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (${voter.mobile}, ${voter.email}, ${voter.age}, 1, ${opts.now})`,
      );
      for (let k = 0; k < 3; k++) {
        const bundle = BUNDLES[(v + 2 * k) % BUNDLES.length];
        if (!bundle) continue;
        yield* exec(sql`INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at)
           VALUES (${randomBytes(18).toString('base64url')}, ${((v * 5 + k * 7) % n) + 1}, ${voter.mobile}, ${bundle.votes}, ${bundle.pricePesewas}, 'paid', ${opts.now}, ${opts.now})`);
      }
    }
  }
  return { show: true, fees };
}

/** Seeds an open SQLite file when it is empty; true when the show was added. */
export function seedIfEmpty(db: Db, opts: SeedOptions): boolean {
  const seeded = sqliteUnits(db).now(() => seedWork(opts, 'sqlite'));
  if (seeded.fees) opts.announce?.(demoFeesLine());
  return seeded.show;
}
