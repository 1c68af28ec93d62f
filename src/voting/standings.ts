import { httpAddress, text } from '../backend/fields.ts';
import type { StandingRow } from '../backend/types.ts';

/** One leaderboard tab: its page, title, the list's context key, the note above the rows, the unit label. */
export interface StandingsTab {
  page: string;
  title: string;
  key: string;
  note: string;
  unit: string;
}

export const SAVE_ARTIST_TAB: StandingsTab = {
  page: 'save_leader',
  title: 'Save Artist',
  key: 'artist',
  note: 'NB: These Votes are total Commulated votes from viewers minus Judges Score',
  unit: 'votes',
};
export const VIEWERS_CHOICE_TAB: StandingsTab = {
  page: 'view_leader',
  title: 'Viewers Choice',
  key: 'v_people',
  note: 'NB: These Votes are total people voting for a contestant',
  unit: 'People',
};
export const JUDGES_SCORE_TAB: StandingsTab = {
  page: 'judge',
  title: 'Judges Score',
  key: 'j_score',
  note: 'NB: These are total Judges Score for Artist',
  unit: 'Score',
};

/** A standings row as shown: values exactly as received, missing ones as empty text. */
export interface StandingView {
  picture: string | null;
  name: string;
  rank: string;
  figure: string;
}

export function standingView(row: StandingRow | null | undefined): StandingView {
  const r = row ?? {};
  return {
    picture: httpAddress(r.img),
    name: text(r.c_name),
    rank: text(r.rank),
    figure: text(r.vote_count),
  };
}

/** The rows of a tab's list in the order received; anything but a list shows no rows. */
export function standingViews(list: unknown): StandingView[] {
  return Array.isArray(list) ? list.map((row) => standingView(row as StandingRow)) : [];
}
