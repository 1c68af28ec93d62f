import { LIST_PATHS, type Received, type StandingPath, type StandingRow } from '../backend/contract.ts';
import { httpAddress, text } from '../backend/fields.ts';

/**
 * One leaderboard tab: its tab id and route path (relative to the leaderboard), the list it
 * shows, its page name, the context key the list goes under, the tab's label, the note above the
 * rows and the unit after each figure.
 */
export interface StandingsTab {
  id: string;
  path: string;
  listPath: StandingPath;
  page: string;
  key: string;
  label: string;
  note: string;
  unit: string;
  /** What a figure below zero means, said beside it (only where the figure can be below zero). */
  belowZero?: string;
}

/** The three tabs, in the tab bar's order: the route's tabs, the tab bar and the tab pages come from here. */
export const STANDINGS_TABS: readonly StandingsTab[] = [
  {
    id: 'tab1',
    path: '/',
    listPath: LIST_PATHS.saveStandings,
    page: 'save_leader',
    key: 'artist',
    label: 'Save Artist',
    note: 'NB: These Votes are total Commulated votes from viewers minus Judges Score',
    unit: 'votes',
    belowZero: "Judges' score above votes",
  },
  {
    id: 'tab2',
    path: '/tab2/',
    listPath: LIST_PATHS.viewerStandings,
    page: 'view_leader',
    key: 'v_people',
    label: 'Viewers Choice',
    note: 'NB: These Votes are total people voting for a contestant',
    unit: 'People',
  },
  {
    id: 'tab3',
    path: '/tab3/',
    listPath: LIST_PATHS.judgeStandings,
    page: 'judge',
    key: 'j_score',
    label: 'Judges Score',
    note: 'NB: These are total Judges Score for Artist',
    unit: 'Score',
  },
];

/** A standings row as shown: values exactly as received, missing ones as empty text. */
export interface StandingView {
  picture: string | null;
  name: string;
  rank: string;
  figure: string;
  /** The row says its contestant is out ("0" is still in; a row that says nothing is not marked). */
  evicted: boolean;
}

export function standingView(row: Received<StandingRow> | null | undefined): StandingView {
  const r: Received<StandingRow> = row ?? {};
  return {
    picture: httpAddress(r.img),
    name: text(r.c_name),
    rank: text(r.rank),
    figure: text(r.vote_count),
    evicted: r.eviction !== undefined && r.eviction !== '0',
  };
}

/** Whether a figure, as received, is a number below zero ("-12", "-0.5"; not "-0" or "-"). */
export function isBelowZero(figure: string): boolean {
  const value = Number(figure.trim());
  return figure.trim() !== '' && Number.isFinite(value) && value < 0;
}

/** The rows of a tab's list in the order received; anything but a list shows no rows. */
export function standingViews(list: unknown): StandingView[] {
  const records = standingRecords(list);
  return standingViewsOf(records, 0, records.length);
}

/** A tab's list as received: its records, or none when it is not a list. */
export function standingRecords(list: unknown): readonly unknown[] {
  return Array.isArray(list) ? list : [];
}

/**
 * The rows `[from, to)` of a tab's records, as shown: a long list turns into views only the page
 * that is put on screen.
 */
export function standingViewsOf(records: readonly unknown[], from: number, to: number): StandingView[] {
  const end = Math.min(to, records.length);
  const views: StandingView[] = [];
  for (let i = Math.max(0, from); i < end; i++) {
    const row = records[i];
    views.push(standingView(isRecord(row) ? row : null));
  }
  return views;
}

function isRecord(value: unknown): value is Received<StandingRow> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
