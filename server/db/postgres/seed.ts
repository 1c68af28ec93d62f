import { randomBytes } from 'node:crypto';
import type { PoolClient } from 'pg';
import { BUNDLES } from '../../../src/backend/vote-pricing.ts';
import { DEMO_FEES, DEMO_VOTERS, demoContestant, TEAMS, VIDEOS } from '../demo-data.ts';
import { APPLICATION_FEE_PESEWAS, demoFeesLine, MAX_SEED_CONTESTANTS, type SeedOptions } from '../seed.ts';

async function count(db: PoolClient, table: 'teams' | 'application_fees'): Promise<number> {
  // The table name is one of two fixed names, never input.
  const rows = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows.rows[0]?.n ?? 0;
}

/**
 * Fills an empty database as the SQLite file's first start does: teams, contestants and videos,
 * and with `demo` demo viewers, their paid votes and a few paid application fees. Runs on the
 * client that holds the migration lock, so that two processes starting together seed once.
 */
export async function seedPgIfEmpty(db: PoolClient, opts: SeedOptions): Promise<boolean> {
  await db.query('BEGIN');
  try {
    if (opts.demo && (await count(db, 'application_fees')) === 0) {
      for (const id of DEMO_FEES)
        await db.query(
          'INSERT INTO application_fees (transaction_id, amount_pesewas, paid_at) VALUES ($1, $2, $3)',
          [id, APPLICATION_FEE_PESEWAS, opts.now],
        );
      opts.announce?.(demoFeesLine());
    }
    if ((await count(db, 'teams')) > 0) {
      await db.query('COMMIT');
      return false;
    }
    const n = Math.min(Math.max(Math.floor(opts.contestants), 1), MAX_SEED_CONTESTANTS);
    for (const t of TEAMS)
      await db.query('INSERT INTO teams (name, slug, judge, colour) VALUES ($1, $2, $3, $4)', [
        t.name,
        t.slug,
        t.judge,
        t.colour,
      ]);
    const contestants = Array.from({ length: n }, (_, i) => ({ id: i + 1, ...demoContestant(i) }));
    // One statement for all contestants: a show of thousands seeds in one round trip.
    await db.query(
      `INSERT INTO contestants (id, name, age, team, hobbies, bio, twitter, instagram, evicted, judge_score)
       SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::text[], $5::text[], $6::text[], $7::text[],
         $8::text[], $9::int[], $10::int[])`,
      [
        contestants.map((c) => c.id),
        contestants.map((c) => c.name),
        contestants.map((c) => c.age),
        contestants.map((c) => c.team),
        contestants.map((c) => c.hobbies),
        contestants.map((c) => c.bio),
        contestants.map((c) => c.twitter),
        contestants.map((c) => c.instagram),
        contestants.map((c) => (c.evicted ? 1 : 0)),
        contestants.map((c) => c.judgeScore),
      ],
    );
    for (const [i, v] of VIDEOS.entries())
      await db.query('INSERT INTO videos (id, featured, video_id, caption) VALUES ($1, $2, $3, $4)', [
        i + 1,
        v.featured ? 1 : 0,
        v.videoId,
        v.caption,
      ]);
    // Rows loaded later without an id (as into the file) get the next one after the seeded ids.
    for (const table of ['contestants', 'videos'] as const)
      await db.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
      );
    if (opts.demo) {
      for (const [v, voter] of DEMO_VOTERS.entries()) {
        await db.query(
          'INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES ($1, $2, $3, 1, $4)',
          [voter.mobile, voter.email, voter.age, opts.now],
        );
        for (let k = 0; k < 3; k++) {
          const bundle = BUNDLES[(v + 2 * k) % BUNDLES.length];
          if (!bundle) continue;
          await db.query(
            `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at)
             VALUES ($1, $2, $3, $4, $5, 'paid', $6, $6)`,
            [
              randomBytes(18).toString('base64url'),
              ((v * 5 + k * 7) % n) + 1,
              voter.mobile,
              bundle.votes,
              bundle.pricePesewas,
              opts.now,
            ],
          );
        }
      }
    }
    await db.query('COMMIT');
    return true;
  } catch (error) {
    await db.query('ROLLBACK');
    throw error;
  }
}
