/*
 * Compares the tallies the store keeps with figures computed afresh from the paid orders, failing
 * the calling test on any difference. Both sides are read through the backend's SQL probe and
 * brought to plain numbers, then compared row by row, so paired queries must agree in column names
 * and row order. The standings are checked last, against lists counted without the tally tables.
 */
import { expect } from 'vitest';
import type { Standing } from '../../../server/db/repositories.ts';
import type { TestBackend } from './backend.ts';

// A full recount of the paid orders, to hold the store's tallies against.

const recountTallies = `SELECT c.id AS "contestantId",
    CAST(COALESCE((SELECT SUM(o.votes) FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid'), 0) AS BIGINT) AS votes,
    CAST((SELECT COUNT(DISTINCT o.voter) FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid') AS BIGINT) AS voters
  FROM contestants c ORDER BY c.id`;
/**
 * The left join keeps contestants without a tally row, who read as 0 just as in the recount.
 */
const keptTallies = `SELECT c.id AS "contestantId", CAST(COALESCE(t.votes, 0) AS BIGINT) AS votes,
    CAST(COALESCE(t.voters, 0) AS BIGINT) AS voters
  FROM contestants c LEFT JOIN contestant_tallies t ON t.contestant_id = c.id ORDER BY c.id`;
/**
 * Only pairs with at least one paid order appear here, so a kept row left at 0 orders makes the
 * comparison fail.
 */
const recountVoters = `SELECT contestant_id AS "contestantId", voter, CAST(COUNT(*) AS BIGINT) AS orders FROM orders
  WHERE status = 'paid' AND voter IS NOT NULL GROUP BY contestant_id, voter ORDER BY contestant_id, voter`;
const keptVoters = `SELECT contestant_id AS "contestantId", voter, orders FROM contestant_voters
  ORDER BY contestant_id, voter`;

// The lists as they were counted from every paid order, before the tallies.
const COUNTED: Record<Standing, string> = {
  save_artist: `COALESCE((SELECT SUM(o.votes) FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid'), 0)
    - c.judge_score`,
  viewers_choice: `(SELECT COUNT(DISTINCT o.voter) FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid')`,
  judges_score: 'c.judge_score',
};
/**
 * Equal figures are ordered by id: 5, 9, 9 for ids 1, 2, 3 lists 2, 3, 1.
 */
const counted = (which: Standing) =>
  `SELECT c.id AS "contestantId", c.name, CAST(${COUNTED[which]} AS BIGINT) AS figure FROM contestants c
   ORDER BY figure DESC, c.id ASC`;

/**
 * The PostgreSQL driver returns BIGINT as a string, so '12' becomes 12. Voter and name stay text,
 * since one made of digits would otherwise change.
 */
const numbers = (rows: Record<string, unknown>[]) =>
  rows.map((row) =>
    Object.fromEntries(
      Object.entries(row).map(([k, v]) => [
        k,
        typeof v === 'string' && k !== 'voter' && k !== 'name' ? Number(v) : v,
      ]),
    ),
  );

/** Checks the store's tallies, and the standings read from them, against a full recount. */
export async function expectTalliesTrue(backend: TestBackend): Promise<void> {
  expect(numbers(await backend.sql.all(keptTallies))).toEqual(numbers(await backend.sql.all(recountTallies)));
  expect(numbers(await backend.sql.all(keptVoters))).toEqual(numbers(await backend.sql.all(recountVoters)));
  // What compute returns is not converted, so it must already hold numbers and be in the same
  // order.
  for (const which of Object.keys(COUNTED) as Standing[])
    expect(await backend.repos.standings.compute(which)).toEqual(
      numbers(await backend.sql.all(counted(which))),
    );
}
