import type { ContestantRow } from './repositories.ts';

/** A contestant as both stores' queries give it: `evicted` is an integer flag there. */
export interface StoredContestant extends Omit<ContestantRow, 'evicted'> {
  evicted: number;
}

/** The columns and join of every contestant query, the same text in SQLite and PostgreSQL. */
export const CONTESTANT_COLUMNS = `c.id, c.name, c.age, c.team, c.hobbies, c.bio, c.twitter, c.instagram, c.evicted, t.judge
  FROM contestants c JOIN teams t ON t.name = c.team`;

export const toContestant = (row: StoredContestant): ContestantRow => ({
  ...row,
  evicted: row.evicted !== 0,
});
