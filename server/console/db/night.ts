import { STANDINGS } from '../../db/queries/catalogue.ts';
import { type NightState, nightState, type StandingsSnapshot } from '../../db/queries/night.ts';
import { all, announce, exec, one, sql, type Work } from '../../db/unit.ts';
import { type Actor, audit } from './staff.ts';

// The night's controls: voting open or closed, standings frozen or live, the round and the judges'
// scores. Each change writes its audit entry in the same transaction and tells the other processes.

/** The highest judges' score a producer may enter. */
export const MAX_JUDGE_SCORE = 1_000_000;

/** What a change did: false when the night already stood so (nothing is written or audited). */
export type NightChange = { changed: boolean; night: NightState };

const announced = function* (): Work<void> {
  yield* announce('show_night');
};

/** Opens or closes voting for the whole show. */
export function* setVoting(actor: Actor, open: boolean, now: number): Work<NightChange> {
  const before = yield* nightState();
  if (before.votingOpen === open) return { changed: false, night: before };
  yield* exec(
    sql`UPDATE show_night SET voting_open = ${open ? 1 : 0}, voting_changed_at = ${now}, closes_at = NULL WHERE id = 1`,
  );
  yield* audit(
    actor,
    open ? 'voting.open' : 'voting.close',
    'voting',
    { voting: before.votingOpen ? 'open' : 'closed' },
    { voting: open ? 'open' : 'closed' },
    now,
  );
  yield* announced();
  return { changed: true, night: yield* nightState() };
}

/**
 * The next time of day `HH:MM` (UTC, as the console shows times) after `now`: today's, or
 * tomorrow's once today's has passed. Undefined for anything else.
 */
export function closeTimeOf(text: string, now: number): number | undefined {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!m) return undefined;
  const day = new Date(now);
  const at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), Number(m[1]), Number(m[2]));
  return at > now ? at : at + 24 * 60 * 60 * 1000;
}

/** Sets (or with null clears) when voting is planned to close; only while voting is open. */
export function* setClosesAt(actor: Actor, at: number | null, now: number): Work<NightChange | 'closed'> {
  const before = yield* nightState();
  if (!before.votingOpen) return 'closed';
  if (before.closesAt === at) return { changed: false, night: before };
  yield* exec(sql`UPDATE show_night SET closes_at = ${at} WHERE id = 1`);
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  yield* audit(
    actor,
    'voting.close_at',
    'voting',
    { closes_at: iso(before.closesAt) },
    { closes_at: iso(at) },
    now,
  );
  yield* announced();
  return { changed: true, night: yield* nightState() };
}

/** Freezes the standings: the three lists as they stand now are what the app is served until the reveal. */
export function* freezeStandings(actor: Actor, now: number): Work<NightChange> {
  const before = yield* nightState();
  if (before.frozen) return { changed: false, night: before };
  const snapshot = {} as StandingsSnapshot;
  for (const which of ['save_artist', 'viewers_choice', 'judges_score'] as const)
    snapshot[which] = (yield* all<{ contestantId: number; name: string; figure: number | string }>(
      STANDINGS[which],
    )).map((r) => ({ contestantId: Number(r.contestantId), name: r.name, figure: Number(r.figure) }));
  yield* exec(
    sql`UPDATE show_night SET frozen = 1, frozen_at = ${now}, snapshot_json = ${JSON.stringify(snapshot)} WHERE id = 1`,
  );
  yield* audit(actor, 'standings.freeze', 'standings', { standings: 'live' }, { standings: 'frozen' }, now);
  yield* announced();
  return { changed: true, night: yield* nightState() };
}

/** A producer's sign-off of the frozen result. */
export interface SignOff {
  name: string;
  at: number;
}

/** Who signed the current freeze's result off, first first; none while live. */
export function* signOffs(): Work<SignOff[]> {
  const night = yield* nightState();
  if (!night.frozen || night.frozenAt === null) return [];
  const rows = yield* all<{ name: string; at: number | string }>(
    sql`SELECT staff_name AS name, signed_at AS at FROM standings_signoffs WHERE frozen_at = ${night.frozenAt} ORDER BY signed_at, staff_name`,
  );
  return rows.map((r) => ({ name: r.name, at: Number(r.at) }));
}

/**
 * A producer signs the frozen result off (once per freeze). 'live' when nothing is frozen; false
 * when this producer signed this freeze off already.
 */
export function* signOff(actor: Actor & { id: number }, now: number): Work<boolean | 'live'> {
  const night = yield* nightState();
  if (!night.frozen || night.frozenAt === null) return 'live';
  const added = yield* all<{ staff_id: number }>(
    sql`INSERT INTO standings_signoffs (frozen_at, staff_id, staff_name, signed_at) VALUES (${night.frozenAt}, ${actor.id}, ${actor.name}, ${now})
     ON CONFLICT (frozen_at, staff_id) DO NOTHING RETURNING staff_id`,
  );
  if (added.length === 0) return false;
  const signed = yield* signOffs();
  yield* audit(
    actor,
    'standings.sign-off',
    'standings',
    undefined,
    { frozenAt: new Date(night.frozenAt).toISOString(), signedBy: signed.map((s) => s.name) },
    now,
  );
  return true;
}

/**
 * The console's reveal: only once `required` different producers signed the frozen result off;
 * else the sign-offs so far, and nothing changes.
 */
export function* revealSignedOff(
  actor: Actor,
  now: number,
  required: number,
): Work<NightChange | { needs: SignOff[] }> {
  const signed = yield* signOffs();
  if ((yield* nightState()).frozen && signed.length < required) return { needs: signed };
  return yield* revealStandings(actor, now);
}

/** Ends the freeze: the app is served the live standings again. */
export function* revealStandings(actor: Actor, now: number): Work<NightChange> {
  const before = yield* nightState();
  if (!before.frozen) return { changed: false, night: before };
  const signed = yield* signOffs();
  yield* exec(sql`UPDATE show_night SET frozen = 0, frozen_at = NULL, snapshot_json = NULL WHERE id = 1`);
  yield* audit(
    actor,
    'standings.reveal',
    'standings',
    { standings: 'frozen', frozenAt: before.frozenAt },
    signed.length > 0 ? { standings: 'live', signedOffBy: signed.map((x) => x.name) } : { standings: 'live' },
    now,
  );
  yield* announced();
  return { changed: true, night: yield* nightState() };
}

/** Starts a round under a name. */
export function* startRound(actor: Actor, name: string, now: number): Work<NightChange> {
  const before = yield* nightState();
  yield* exec(sql`UPDATE show_night SET round = ${name}, round_started_at = ${now} WHERE id = 1`);
  yield* audit(actor, 'round.start', 'round', { round: before.round }, { round: name }, now);
  yield* announced();
  return { changed: true, night: yield* nightState() };
}

/** A competing contestant with the judges' score the standings use. */
export interface JudgeScoreRow {
  id: number;
  name: string;
  team: string;
  judge_score: number;
  evicted: number;
}

export function* judgeScores(): Work<JudgeScoreRow[]> {
  const rows = yield* all<JudgeScoreRow>(
    sql`SELECT id, name, team, judge_score, evicted FROM contestants ORDER BY evicted, id`,
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), judge_score: Number(r.judge_score) }));
}

/**
 * Sets the judges' scores given by contestant id; only those that differ are written, each with its
 * audit entry. Gives the ids that changed, or undefined (nothing written) when an id names no contestant.
 */
export function* setJudgeScores(
  actor: Actor,
  scores: ReadonlyMap<number, number>,
  now: number,
): Work<number[] | undefined> {
  const changed: number[] = [];
  const before = new Map<number, { name: string; judge_score: number | string }>();
  for (const id of scores.keys()) {
    const row = yield* one<{ name: string; judge_score: number | string }>(
      sql`SELECT name, judge_score FROM contestants WHERE id = ${id}`,
    );
    if (!row) return undefined;
    before.set(id, row);
  }
  for (const [id, score] of scores) {
    const was = before.get(id);
    if (!was || Number(was.judge_score) === score) continue;
    yield* exec(sql`UPDATE contestants SET judge_score = ${score} WHERE id = ${id}`);
    yield* audit(
      actor,
      'contestant.judge_score',
      `contestant ${id} (${was.name})`,
      { judgeScore: Number(was.judge_score) },
      { judgeScore: score },
      now,
    );
    changed.push(id);
  }
  if (changed.length > 0) yield* announce('contestants');
  return changed;
}

/** A judges' score as typed: a whole number from 0 to {@link MAX_JUDGE_SCORE}. */
export function judgeScoreOf(text: string): number | undefined {
  if (!/^\d{1,7}$/.test(text)) return undefined;
  const score = Number(text);
  return score <= MAX_JUDGE_SCORE ? score : undefined;
}
