/*
 * Renders the trash table and the notice shown after something is removed. Both offer the same way
 * back: a form that posts the CSRF token to the restore address of a trash entry, so the id in it
 * is the entry's own and not a contestant's or video's number.
 */
import { type Html, html } from '../../shared/html.ts';
import type { TrashRow } from '../db/content.ts';
import { when } from './format.ts';
import { postForm } from './layout.ts';
import { dataTable } from './table.ts';

// The trash: deleted contestants and removed videos, each with the button that puts it back.

export function trashList(rows: readonly TrashRow[], csrf: string, producer: boolean): Html {
  // An empty trash gets a sentence instead of a table of bare headings.
  if (rows.length === 0) return html`<p id="trash-empty">The trash is empty.</p>`;
  // For a viewer who is no producer, a contestant's row stays listed with an empty Action cell,
  // while a video's row keeps its button.
  return html`<p>Deleted contestants come back under their own number, with their picture; removed videos at the place they had.${producer ? '' : ' Contestants are restored by producers.'}</p>
${dataTable(
  'Trash',
  [
    { label: 'What' },
    { label: 'Name or caption' },
    { label: 'Removed' },
    { label: 'By' },
    { label: 'Action' },
  ],
  rows.map((r) => [
    r.kind === 'contestant' ? 'Contestant' : 'Video',
    html`<span class="wrap">${r.name}</span>`,
    when(r.deleted_at),
    r.deleted_by,
    r.kind === 'video' || producer
      ? postForm(
          `/console/trash/${r.id}/restore`,
          csrf,
          html`<button type="submit" class="secondary" aria-label="Restore ${r.name}">Restore</button>`,
          { class: 'inline' },
        )
      : '',
  ]),
)}`;
}

/** The line after a removal or a deletion, with the button that undoes it. */
export function undoLine(
  text: string,
  undo: { trashId: number; name: string } | undefined,
  csrf: string,
): Html {
  // Without `undo` the notice holds only the text.
  return html`<div class="notice ok" role="status"><p>${text}</p>${
    undo
      ? postForm(
          `/console/trash/${undo.trashId}/restore`,
          csrf,
          html`<button type="submit" class="secondary">Undo: put back ${undo.name}</button>`,
          { class: 'inline' },
        )
      : ''
  }</div>`;
}
