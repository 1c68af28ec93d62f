import type { StandingFigure } from '../repositories.ts';
import { one, sql, type Work } from '../unit.ts';

/** The three standings lists as they stood when the standings were frozen. */
export interface StandingsSnapshot {
  save_artist: StandingFigure[];
  viewers_choice: StandingFigure[];
  judges_score: StandingFigure[];
}

/** The night's state as every process reads it from the store. */
export interface NightState {
  votingOpen: boolean;
  /** When voting was last opened (when open) or closed (when closed); null before the first change. */
  votingChangedAt: number | null;
  /** When voting is planned to close, if a producer said so. */
  closesAt: number | null;
  frozen: boolean;
  frozenAt: number | null;
  /** The lists served while frozen. */
  snapshot: StandingsSnapshot | null;
  /** The current round's name ('' before the first round). */
  round: string;
  roundStartedAt: number | null;
  /** The live channel set in the console ('' when none). */
  liveChannelId: string;
}

interface StoredNight {
  voting_open: number;
  voting_changed_at: number | string | null;
  closes_at: number | string | null;
  frozen: number;
  frozen_at: number | string | null;
  snapshot_json: string | null;
  round: string;
  round_started_at: number | string | null;
}

/** A night that was never changed: voting open, standings live, no round. */
const DEFAULT_NIGHT: NightState = {
  votingOpen: true,
  votingChangedAt: null,
  closesAt: null,
  frozen: false,
  frozenAt: null,
  snapshot: null,
  round: '',
  roundStartedAt: null,
  liveChannelId: '',
};

// PostgreSQL gives BIGINT columns as text.
const time = (value: number | string | null): number | null => (value === null ? null : Number(value));

function snapshotOf(text: string | null): StandingsSnapshot | null {
  if (!text) return null;
  const parsed = JSON.parse(text) as Partial<StandingsSnapshot>;
  return {
    save_artist: parsed.save_artist ?? [],
    viewers_choice: parsed.viewers_choice ?? [],
    judges_score: parsed.judges_score ?? [],
  };
}

/** The show setting the console keeps the live channel under. */
export const LIVE_CHANNEL = 'live_channel_id';

const NIGHT_COLUMNS = sql`voting_open, voting_changed_at, closes_at, frozen, frozen_at, snapshot_json, round,
  round_started_at`;

/** Reads the night's state (the row every migrated store has). */
export function* nightState(): Work<NightState> {
  const row = yield* one<StoredNight>(sql`SELECT ${NIGHT_COLUMNS} FROM show_night WHERE id = 1`);
  const channel = yield* one<{ value: string }>(
    sql`SELECT value FROM show_settings WHERE key = ${LIVE_CHANNEL}`,
  );
  const liveChannelId = channel?.value ?? '';
  if (!row) return { ...DEFAULT_NIGHT, liveChannelId };
  return {
    liveChannelId,
    votingOpen: Number(row.voting_open) === 1,
    votingChangedAt: time(row.voting_changed_at),
    closesAt: time(row.closes_at),
    frozen: Number(row.frozen) === 1,
    frozenAt: time(row.frozen_at),
    snapshot: Number(row.frozen) === 1 ? snapshotOf(row.snapshot_json) : null,
    round: row.round,
    roundStartedAt: time(row.round_started_at),
  };
}
