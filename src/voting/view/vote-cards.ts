import { el } from '../../core/dom.ts';
import { contestantPicture } from '../../core/picture.ts';
import { type BatchFill, fillInBatches, type Later } from '../../kit/batch-fill.ts';
import { type ContestantView, contestantView } from '../contestant.ts';
import { voteButton } from './vote-button.ts';

/** Cards put in at once when the screen opens: a full first screen on phones and on tablets. */
export const FIRST_CARDS = 12;

/** A card button with the action and index the grid's one listener reads. */
function actionButton(doc: Document, className: string, text: string, action: string, index: number) {
  const attrs = { type: 'button', 'data-action': action, 'data-index': String(index) };
  return el(doc, 'button', { className, text, attrs });
}

/** One contestant card; backend text goes in as text only. */
function buildVoteCard(doc: Document, view: ContestantView, index: number): HTMLElement {
  const control = voteButton(doc, view.canVote, {
    attrs: { 'data-action': 'vote', 'data-index': String(index) },
  });
  const body = el(doc, 'div', { className: 'vote-card-body' }, [
    control,
    el(doc, 'h3', { className: 'vote-card-name', text: view.name }),
    el(doc, 'p', { className: 'vote-card-line', text: view.ageLine }),
    el(doc, 'p', { className: 'vote-card-line', text: view.teamLine }),
    actionButton(doc, 'button button-outline vote-profile', 'PROFILE', 'profile', index),
  ]);
  const attrs = { role: 'group', 'aria-label': view.name, 'data-index': String(index) };
  return el(doc, 'div', { className: 'card vote-card', attrs }, [
    contestantPicture(doc, view.picture, 'vote-card-image', { lazy: true }),
    body,
  ]);
}

/** The contestants a screen shows, by index: a plain list, or views made as they are needed. */
export interface ContestantViews {
  readonly length: number;
  at(index: number): ContestantView | undefined;
}

/**
 * The views of a contestant list, each made on first use and kept: a screen that shows a page of
 * a long list turns only that page into views, so its first cards wait for no work on the rest.
 */
export function lazyContestantViews(list: unknown): ContestantViews {
  const records: readonly unknown[] = Array.isArray(list) ? list : [];
  const made: Array<ContestantView | undefined> = [];
  return {
    length: records.length,
    at(index) {
      if (!Number.isInteger(index) || index < 0 || index >= records.length) return undefined;
      let view = made[index];
      if (!view) {
        const record = records[index];
        view = contestantView(
          typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : null,
        );
        made[index] = view;
      }
      return view;
    },
  };
}

/** Cards being put in a grid. */
export type CardFill = BatchFill;

/**
 * Puts one card per contestant of `views[from, to)` at the end of `grid`, in list order. The
 * first screen of cards goes in at once; the rest follows in short batches, each in its own
 * task, so a long list neither holds up the screen's opening nor blocks taps while it fills.
 */
export function fillVoteGrid(
  grid: HTMLElement,
  views: ContestantViews,
  options: {
    from?: number;
    to?: number;
    first?: number;
    later?: Later;
    now?: () => number;
    /** Whether a card shows (the search's choice); cards it leaves out go in hidden. */
    shows?: (index: number) => boolean;
  } = {},
): CardFill {
  const doc = grid.ownerDocument;
  const from = options.from ?? 0;
  const end = Math.min(options.to ?? views.length, views.length);
  const build = (index: number) => {
    const view = views.at(index);
    if (!view) return undefined;
    const card = buildVoteCard(doc, view, index);
    if (options.shows && !options.shows(index)) card.hidden = true;
    return card;
  };
  return fillInBatches(grid, from, end, build, {
    first: options.first ?? FIRST_CARDS,
    later: options.later,
    now: options.now,
  });
}
