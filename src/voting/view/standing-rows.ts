import { el } from '../../core/dom.ts';
import { contestantPicture } from '../../core/picture.ts';
import { isBelowZero, type StandingView } from '../standings.ts';
import { VOTE_CONTROL } from '../vote-control.ts';

const cell = (doc: Document, className: string, children: Node[]) => el(doc, 'div', { className }, children);

/** Where a row sits in its list, and what its tab says of a figure below zero. */
interface RowPlace {
  index?: number;
  belowZero?: string;
}

/**
 * One leaderboard row: four equal columns (picture, name, rank, figure with its unit). Built
 * straight into elements, as the vote grid's cards are; backend text goes in as text only. An
 * evicted contestant has "Evicted" under the name; a figure below zero has its tab's explanation
 * under the badge.
 */
export function buildStandingRow(
  doc: Document,
  view: StandingView,
  unit: string,
  place: RowPlace = {},
): HTMLElement {
  const index = place.index;
  const figure = el(doc, 'span', { className: 'button button-fill button-small standing-figure' }, [
    // The figure and the space before the unit as two text nodes, as the row has always had them:
    // one joined node measures a hair differently and moves the columns by a hundredth of a pixel.
    doc.createTextNode(view.figure),
    doc.createTextNode(' '),
    el(doc, 'small', { text: unit }),
  ]);
  const attrs: Record<string, string> = index === undefined ? {} : { 'data-index': String(index) };
  return el(doc, 'div', { className: 'card standing-row', attrs }, [
    cell(doc, 'standing-cell', [contestantPicture(doc, view.picture, 'standing-image', { lazy: true })]),
    cell(doc, 'standing-cell standing-name', [
      el(doc, 'b', { text: view.name }),
      // A space between, so the name and the mark read as two words.
      ...(view.evicted
        ? [
            doc.createTextNode(' '),
            el(doc, 'span', { className: 'standing-evicted', text: VOTE_CONTROL.evicted.text }),
          ]
        : []),
    ]),
    cell(doc, 'standing-cell standing-rank', [el(doc, 'b', { text: view.rank })]),
    cell(doc, 'standing-cell', [
      figure,
      ...(place.belowZero && isBelowZero(view.figure)
        ? [
            doc.createTextNode(' '),
            el(doc, 'span', { className: 'standing-below-zero', text: place.belowZero }),
          ]
        : []),
    ]),
  ]);
}

/**
 * Puts one row per view at the end of `list`, in one insertion; returns the first row put in.
 * With `from`, the rows carry their index in the list (`from` for the first view), and those
 * `shows` leaves out (a search) go in hidden.
 */
export function appendStandingRows(
  list: HTMLElement,
  views: readonly StandingView[],
  unit: string,
  place: { from: number; shows?: (index: number) => boolean; belowZero?: string } | undefined = undefined,
): HTMLElement | undefined {
  const doc = list.ownerDocument;
  const batch = doc.createDocumentFragment();
  views.forEach((view, i) => {
    const index = place === undefined ? undefined : place.from + i;
    const row = buildStandingRow(doc, view, unit, { index, belowZero: place?.belowZero });
    if (index !== undefined && place?.shows && !place.shows(index)) row.hidden = true;
    batch.append(row);
  });
  const first = batch.firstElementChild as HTMLElement | null;
  list.append(batch);
  return first ?? undefined;
}
