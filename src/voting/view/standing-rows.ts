import { el } from '../../core/dom.ts';
import { contestantPicture } from '../../core/picture.ts';
import type { StandingView } from '../standings.ts';

const cell = (doc: Document, className: string, children: Node[]) => el(doc, 'div', { className }, children);

/**
 * One leaderboard row: four equal columns (picture, name, rank, figure with its unit). Built
 * straight into elements, as the vote grid's cards are; backend text goes in as text only.
 */
export function buildStandingRow(doc: Document, view: StandingView, unit: string): HTMLElement {
  const figure = el(doc, 'span', { className: 'button button-fill button-small standing-figure' }, [
    // The figure and the space before the unit as two text nodes, as the row has always had them:
    // one joined node measures a hair differently and moves the columns by a hundredth of a pixel.
    doc.createTextNode(view.figure),
    doc.createTextNode(' '),
    el(doc, 'small', { text: unit }),
  ]);
  return el(doc, 'div', { className: 'card standing-row' }, [
    cell(doc, 'standing-cell', [contestantPicture(doc, view.picture, 'standing-image', { lazy: true })]),
    cell(doc, 'standing-cell standing-name', [el(doc, 'b', { text: view.name })]),
    cell(doc, 'standing-cell standing-rank', [el(doc, 'b', { text: view.rank })]),
    cell(doc, 'standing-cell', [figure]),
  ]);
}

/** Puts one row per view at the end of `list`, in one insertion; returns the first row put in. */
export function appendStandingRows(
  list: HTMLElement,
  views: readonly StandingView[],
  unit: string,
): HTMLElement | undefined {
  const doc = list.ownerDocument;
  const batch = doc.createDocumentFragment();
  for (const view of views) batch.append(buildStandingRow(doc, view, unit));
  const first = batch.firstElementChild as HTMLElement | null;
  list.append(batch);
  return first ?? undefined;
}
