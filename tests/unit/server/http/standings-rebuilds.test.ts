import { afterEach, describe, expect, it } from 'vitest';
import type { Repositories, Standing } from '../../../../server/db/repositories.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { STORE } from '../../../support/server/stores.ts';

// While viewers keep asking for the standings and payments land in another process, a process
// runs one rebuild of a list at a time, however many requests wait, and every reply that came
// after a payment shows it.

const VOTER = '0551234567';
const LIST = '/tavik_app/vote_count.php';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** The rebuilds of the standings a backend runs, held until the test lets them finish. */
function heldStandings() {
  const seen = { builds: 0, active: 0, most: 0, catalogue: 0 };
  const held: (() => void)[] = [];
  const storage = (store: Repositories): Repositories => ({
    ...store,
    contestants: {
      ...store.contestants,
      list: () => {
        seen.catalogue += 1;
        return store.contestants.list();
      },
    },
    standings: {
      async compute(which: Standing) {
        seen.builds += 1;
        seen.active += 1;
        seen.most = Math.max(seen.most, seen.active);
        try {
          await new Promise<void>((release) => held.push(release));
          return await store.standings.compute(which);
        } finally {
          seen.active -= 1;
        }
      },
    },
  });
  const releaseAll = () => {
    for (const release of held.splice(0)) release();
  };
  return { seen, storage, releaseAll, waiting: () => held.length };
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !done(); i++) await new Promise((next) => setImmediate(next));
  if (!done()) throw new Error('never happened');
}

/** Orders votes for contestant 1 on `backend` and pays them on its checkout page. */
async function pay(backend: TestBackend): Promise<void> {
  const res = await backend.post([
    ['contid', '1'],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', VOTER],
    ['vote_pay_now', ''],
  ]);
  const path = new URL(res.body).pathname;
  const pressed = await backend.app.inject({ method: 'POST', url: `${path}/pay`, headers: { host: HOST } });
  expect(pressed.statusCode).toBeLessThan(400);
}

/** The figure of the contestant named `name` in a reply. */
const figureOf = (name: string, body: string) =>
  Number(
    (JSON.parse(body) as { c_name: string; vote_count: string }[]).find((s) => s.c_name === name)?.vote_count,
  );

describe(`standings rebuilds on ${STORE}`, () => {
  it('run one at a time per process while payments land elsewhere, and each reply after a payment shows it', async () => {
    const watched = heldStandings();
    let cacheTime = 0;
    let misses = 0;
    let lookups = 0;
    const reader = await testBackend({
      storage: watched.storage,
      listCache: {
        clock: () => cacheTime,
        onLookup: (hit) => {
          lookups += 1;
          if (!hit) misses += 1;
        },
      },
    });
    cleanups.push(() => reader.close());
    // Another process on the same data takes the payments.
    const payer = await testBackend(reader.sameData);
    cleanups.push(() => payer.close());
    await payer.verifiedVoter(VOTER);
    const named = (await reader.repos.contestants.find(1))?.name ?? '';
    const ask = () => reader.app.inject({ url: LIST, headers: { host: HOST } });

    const first = ask();
    await until(() => watched.waiting() === 1);
    watched.releaseAll();
    const start = figureOf(named, (await first).body);
    const catalogueBefore = watched.seen.catalogue;
    await reader.app.inject({ url: '/tavik_app/cont.php', headers: { host: HOST } });
    const catalogueBuilt = watched.seen.catalogue - catalogueBefore;

    // Three waves of viewers, each after one more payment, while the first wave's rebuild is held.
    const waves: Promise<{ body: string }>[][] = [];
    const early: Promise<unknown>[] = [];
    for (let wave = 0; wave < 3; wave++) {
      await pay(payer);
      // Until this process hears of the payment (a PostgreSQL notification takes a moment), it
      // answers from its cache; the store's marker is read once a millisecond.
      const missed = misses;
      let heard: Promise<{ body: string }> | undefined;
      for (let tries = 0; !heard; tries++) {
        if (tries > 2000) throw new Error('the payment was never heard of');
        cacheTime += 1;
        const looked = lookups;
        const asked = ask();
        await until(() => lookups > looked);
        if (misses > missed) heard = asked;
        else {
          // Answered from before the payment: it may share a build held above.
          early.push(asked);
          await new Promise((next) => setTimeout(next, 1));
        }
      }
      waves.push([heard, ...Array.from({ length: 19 }, ask)]);
      await until(() => watched.waiting() === 1);
    }
    expect(watched.seen.active).toBe(1);
    while (watched.seen.active > 0 || watched.waiting() > 0) {
      watched.releaseAll();
      await new Promise((next) => setImmediate(next));
    }
    const answered = await Promise.all(waves.map((asked) => Promise.all(asked)));
    await Promise.all(early);

    expect(watched.seen.most).toBe(1);
    // The first build after the payments, then one for everyone who came while it ran.
    expect(watched.seen.builds).toBe(1 + 2);
    answered.forEach((replies, wave) => {
      for (const reply of replies)
        expect(figureOf(named, reply.body)).toBeGreaterThanOrEqual(start + 10 * (wave + 1));
    });
    expect(figureOf(named, answered[2]?.[0]?.body ?? '[]')).toBe(start + 30);

    // On PostgreSQL a payment elsewhere leaves the catalogue lists cached; a SQLite file moves
    // one marker on any commit of another connection.
    const catalogueAt = watched.seen.catalogue;
    await reader.app.inject({ url: '/tavik_app/cont.php', headers: { host: HOST } });
    const rebuilt = watched.seen.catalogue - catalogueAt;
    expect(catalogueBuilt).toBe(1);
    expect(rebuilt).toBe(STORE === 'postgres' ? 0 : 1);
  });
});
