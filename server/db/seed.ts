import { randomBytes } from 'node:crypto';
import { BUNDLES } from '../../src/backend/vote-pricing.ts';
import { DEMO_FEES, DEMO_VOTERS, demoContestant, TEAMS, VIDEOS } from './demo-data.ts';
import type { Db } from './migrations.ts';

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

/**
 * Fills an empty database with teams, contestants and videos, and with `demo` also demo viewers,
 * their paid votes and a few paid application fees. The fees are also added to a file that has
 * none yet (one made before applications existed).
 */
export function seedIfEmpty(db: Db, opts: SeedOptions): boolean {
  if (opts.demo && seedDemoFees(db, opts.now)) opts.announce?.(demoFeesLine());
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM teams').get() as { n: number };
  if (n > 0) return false;
  const count = Math.min(Math.max(Math.floor(opts.contestants), 1), MAX_SEED_CONTESTANTS);
  db.transaction(() => {
    const team = db.prepare('INSERT INTO teams (name, slug, judge, colour) VALUES (?, ?, ?, ?)');
    for (const t of TEAMS) team.run(t.name, t.slug, t.judge, t.colour);

    const contestant = db.prepare(
      `INSERT INTO contestants (id, name, age, team, hobbies, bio, twitter, instagram, evicted, judge_score)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < count; i++) {
      const c = demoContestant(i);
      contestant.run(
        i + 1,
        c.name,
        c.age,
        c.team,
        c.hobbies,
        c.bio,
        c.twitter,
        c.instagram,
        c.evicted ? 1 : 0,
        c.judgeScore,
      );
    }

    const video = db.prepare('INSERT INTO videos (id, featured, video_id, caption) VALUES (?, ?, ?, ?)');
    VIDEOS.forEach((v, i) => {
      video.run(i + 1, v.featured ? 1 : 0, v.videoId, v.caption);
    });

    if (!opts.demo) return;
    const account = db.prepare(
      'INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, ?, ?, 1, ?)',
    );
    const order = db.prepare(
      `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at)
       VALUES (?, ?, ?, ?, ?, 'paid', ?, ?)`,
    );
    DEMO_VOTERS.forEach((voter, v) => {
      account.run(voter.mobile, voter.email, voter.age, opts.now);
      for (let k = 0; k < 3; k++) {
        const bundle = BUNDLES[(v + 2 * k) % BUNDLES.length];
        if (!bundle) continue;
        const contestantId = ((v * 5 + k * 7) % count) + 1;
        const token = randomBytes(18).toString('base64url');
        order.run(token, contestantId, voter.mobile, bundle.votes, bundle.pricePesewas, opts.now, opts.now);
      }
    });
  })();
  return true;
}

function seedDemoFees(db: Db, now: number): boolean {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM application_fees').get() as { n: number };
  if (n > 0) return false;
  const fee = db.prepare(
    'INSERT INTO application_fees (transaction_id, amount_pesewas, paid_at) VALUES (?, ?, ?)',
  );
  db.transaction(() => {
    for (const id of DEMO_FEES) fee.run(id, APPLICATION_FEE_PESEWAS, now);
  })();
  return true;
}

/** The application fee the demo payments stand for (GHS 50). */
export const APPLICATION_FEE_PESEWAS = 5000;
