import type { Sheet } from 'framework7/types';
import type { AppContext } from '../../core/context.ts';
import { el } from '../../core/dom.ts';
import { contestantPicture } from '../../core/picture.ts';
import { type BatchFill, fillInBatches, type Later } from '../../kit/batch-fill.ts';
import { closeAndDestroyModal } from '../../kit/destroy-modal.ts';
import { lazyModals } from '../../kit/lazy-modals.ts';
import { createSwipeSheet } from '../../kit/swipe-sheet.ts';
import type { SongValues } from '../song-values.ts';
import { pushSong, songtitle } from '../songs.ts';
import { buildSuggestSheet, type SuggestSheetDom } from './suggest-sheet.ts';

/** A contestant of the suggestion screen: what its card and sheet need. */
interface SuggestContestant {
  id: string;
  name: string;
}

/** A contestant's card on the suggestion screen: its name, picture and the button of its sheet. */
export interface SuggestCard extends SuggestContestant {
  picture: string | null;
}

/** The screen's contestants by index, each made on first use (a long list maps only what shows). */
export interface SuggestCards {
  readonly length: number;
  at(index: number): SuggestCard | undefined;
}

/** One card, built straight into elements; backend text goes in as text only. */
export function buildSuggestCard(doc: Document, card: SuggestCard, index: number): HTMLElement {
  const open = el(doc, 'button', {
    className: 'button button-outline song-open',
    text: 'Suggest a Song',
    attrs: { type: 'button', 'data-index': String(index) },
  });
  const body = el(doc, 'div', { className: 'song-card-body' }, [
    el(doc, 'h3', { className: 'song-card-name', text: card.name }),
    open,
  ]);
  const attrs = { role: 'group', 'aria-label': card.name };
  return el(doc, 'div', { className: 'card song-card', attrs }, [
    contestantPicture(doc, card.picture, 'vote-card-image', { lazy: true }),
    body,
  ]);
}

/** Cards put in at once when the screen opens: a full first screen on phones and on tablets. */
export const FIRST_SUGGEST_CARDS = 12;

/**
 * Puts the cards of `cards[from, to)` at the end of `grid`: a screenful at once and the rest in
 * short batches, so that the screen's transition starts without waiting for a long list.
 */
export function fillSuggestGrid(
  grid: HTMLElement,
  cards: SuggestCards,
  to: number,
  options: { later?: Later; now?: () => number } = {},
): BatchFill {
  const doc = grid.ownerDocument;
  const end = Math.min(to, cards.length);
  const build = (index: number) => {
    const card = cards.at(index);
    return card ? buildSuggestCard(doc, card, index) : undefined;
  };
  return fillInBatches(grid, 0, end, build, { first: FIRST_SUGGEST_CARDS, ...options });
}

/**
 * Puts the cards of `cards[from, to)` at the end of `grid` in one insertion, and returns the first
 * of them.
 */
export function appendSuggestCards(
  grid: HTMLElement,
  cards: SuggestCards,
  from: number,
  to: number,
): HTMLElement | undefined {
  const doc = grid.ownerDocument;
  const batch = doc.createDocumentFragment();
  const end = Math.min(to, cards.length);
  for (let i = Math.max(0, from); i < end; i++) {
    const card = cards.at(i);
    if (card) batch.append(buildSuggestCard(doc, card, i));
  }
  const first = batch.firstElementChild as HTMLElement | null;
  grid.append(batch);
  return first ?? undefined;
}

/** The suggestion screen's sheets, built on first open and kept until the screen goes. */
export interface SuggestScreen {
  openSheet(index: number): void;
  /** The sheets built so far, by card index. */
  built(): ReadonlyMap<number, SuggestSheetDom>;
  /** Closes and destroys every sheet, the kit's app-level touch handlers included. */
  destroy(): void;
}

interface BuiltSheet {
  dom: SuggestSheetDom;
  kit: Sheet.Sheet;
}

/**
 * The suggestion screen's controller. A sheet is built when its card's button first opens it:
 * a sheet has no state it shares with the others (`songy` lives app-wide), so a late sheet
 * starts empty, as every sheet did. Closed sheets are parked in `parking`, inside the page.
 */
export function createSuggestScreen(
  app: AppContext,
  songs: SongValues,
  contestants: Pick<SuggestCards, 'at'>,
  parking: HTMLElement,
): SuggestScreen {
  const doc = parking.ownerDocument;
  const built = new Map<number, SuggestSheetDom>();
  const sheets = lazyModals(buildSheet, ({ dom, kit }, index) => {
    closeAndDestroyModal(kit);
    dom.root.remove();
    built.delete(index);
  });

  function buildSheet(index: number): BuiltSheet | undefined {
    const contestant = contestants.at(index);
    if (!contestant) return undefined;
    const dom = buildSuggestSheet(doc, contestant, {
      typed: (field) => songtitle(songs, field),
      submit: (port) => void pushSong(app, songs, port),
    });
    parking.append(dom.root);
    const f7 = app.ui.kit();
    f7.input.checkEmptyState(dom.songTitle);
    const kit = createSwipeSheet(f7, dom.root, dom.swipeHandle, dom.songTitle);
    built.set(index, dom);
    return { dom, kit };
  }

  return {
    openSheet(index) {
      sheets.at(index)?.kit.open();
    },
    built: () => built,
    destroy: () => sheets.destroy(),
  };
}
