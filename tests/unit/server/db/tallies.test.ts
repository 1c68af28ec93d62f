import { afterEach, describe, expect, it } from 'vitest';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { STORE } from '../../../support/server/stores.ts';
import { expectTalliesTrue as talliesTrue } from '../../../support/server/tally-recount.ts';

// The tallies the standings are read from (each contestant's paid votes and distinct voters, and
// the paid orders per contestant and number) stay what a full recount of the orders gives, through
// every way a paid order changes: paid, its number erased, voided or removed by hand in the store;
// and the lists built from them are what counting every paid order gives, order and ties included.

let backend: TestBackend;
afterEach(async () => {
  await backend?.close();
});

/** A small deterministic generator, so that a failing run can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe(`the contestants' tallies on ${STORE}`, () => {
  it('equal a full recount after a mixed run of votes, pays, cancels, expiries, erasures, voids and removals', async () => {
    backend = await testBackend();
    const rand = random(31);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
    const now = Date.UTC(2026, 2, 14, 18);
    const voters = Array.from({ length: 14 }, (_, i) => `02455502${String(i).padStart(2, '0')}`);
    for (const mobile of voters)
      await backend.sql.run(
        'INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, ?, ?, 1, ?)',
        mobile,
        'fan@example.com',
        '27',
        now,
      );
    const contestants = (await backend.repos.contestants.list()).map((c) => c.id);
    // Equal figures on purpose: ties are broken by id.
    const bundles = [1, 5, 5, 10];
    const limit = { perVoterAddress: 2, perAddress: 50, pendingSince: now - 3_600_000, oldestGivesWay: true };
    const tokens: string[] = [];
    const live = new Set(voters);
    const kinds = { pay: 0, cancel: 0, expire: 0, erase: 0, void: 0, remove: 0, moved: 0 };
    for (let step = 0; step < 400; step++) {
      const roll = rand();
      const at = now + step;
      if (roll < 0.45 && live.size > 0) {
        const token = `t${step}`;
        const voter = pick([...live]);
        // Small per-voter cap: older pending orders of the voter give way now and then.
        await backend.repos.orders.create(
          {
            token,
            contestantId: pick(contestants),
            voter,
            votes: pick(bundles),
            amountPesewas: 100,
            now: at,
            requestedBy: `10.0.0.${voters.indexOf(voter) % 3}`,
          },
          limit,
        );
        tokens.push(token);
      } else if (roll < 0.75 && tokens.length > 0) {
        const settled = await backend.repos.orders.settle(pick(tokens), 'paid', at, limit.pendingSince);
        if (settled?.changed) kinds.pay++;
      } else if (roll < 0.83 && tokens.length > 0) {
        const settled = await backend.repos.orders.settle(pick(tokens), 'cancelled', at, limit.pendingSince);
        if (settled?.changed) kinds.cancel++;
      } else if (roll < 0.88 && tokens.length > 0) {
        // Found unpaid past its life; a payment reported later still counts.
        await backend.repos.orders.markExpired(pick(tokens), at);
        kinds.expire++;
      } else if (roll < 0.91 && live.size > 3) {
        const mobile = pick([...live]);
        const report = await backend.repos.erasure.erase(mobile, []);
        if (report.paidOrdersKept > 0) kinds.erase++;
        live.delete(mobile);
      } else if (roll < 0.95) {
        // By hand in the store: a paid order voided, moved to another contestant or given more votes.
        // (An erased number's paid order stays paid: only a paid order may lack a number.)
        const paid = await backend.sql.all<{ token: string; voter: string | null }>(
          "SELECT token, voter FROM orders WHERE status = 'paid'",
        );
        if (paid.length === 0) continue;
        const { token, voter } = pick(paid);
        if (voter !== null && rand() < 0.5) {
          await backend.sql.run("UPDATE orders SET status = 'cancelled' WHERE token = ?", token);
          kinds.void++;
        } else {
          await backend.sql.run(
            'UPDATE orders SET contestant_id = ?, votes = votes + 1 WHERE token = ?',
            pick(contestants),
            token,
          );
          kinds.moved++;
        }
      } else {
        const paid = await backend.sql.all<{ token: string }>(
          "SELECT token FROM orders WHERE status = 'paid'",
        );
        if (paid.length === 0) continue;
        await backend.sql.run('DELETE FROM orders WHERE token = ?', pick(paid).token);
        kinds.remove++;
      }
      if (step % 50 === 0) await talliesTrue(backend);
    }
    // Every kind of change happened, and the run left paid votes to count.
    for (const [kind, n] of Object.entries(kinds)) expect(n, kind).toBeGreaterThan(0);
    expect(
      Number(
        (await backend.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'"))?.n,
      ),
    ).toBeGreaterThan(10);
    await talliesTrue(backend);
  });

  it('start from the paid orders a store already holds (the demo votes)', async () => {
    backend = await testBackend();
    const voters = await backend.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM contestant_voters');
    expect(Number(voters?.n)).toBeGreaterThan(0);
    await talliesTrue(backend);
  });
});
