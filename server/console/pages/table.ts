import { type Html, html, type Interpolation } from '../../shared/html.ts';

/** A column of a data table. */
export interface Column {
  label: string;
  /** Figures are set right-aligned. */
  num?: boolean;
}

/**
 * A table in its own labelled, scrollable region. Each cell carries its column's name, so that on a
 * narrow screen a table of many columns is shown as one card per row with the names beside the values.
 */
export function dataTable(
  name: string,
  columns: readonly Column[],
  rows: readonly (readonly Interpolation[])[],
  opts: { bodyId?: string } = {},
): Html {
  const stack = columns.length > 3;
  return html`<div class="table-wrap${stack ? ' stack' : ''}" role="region" aria-label="${name}" tabindex="0"><table>
<thead><tr>${columns.map((c) => html`<th scope="col" class="${c.num ? 'num' : ''}">${c.label}</th>`)}</tr></thead>
<tbody ${opts.bodyId ? html`id="${opts.bodyId}"` : ''}>${rows.map(
    (cells) =>
      html`<tr>${cells.map((cell, i) => html`<td data-label="${columns[i]?.label ?? ''}" class="${columns[i]?.num ? 'num' : ''}"><div>${cell}</div></td>`)}</tr>`,
  )}</tbody>
</table></div>`;
}
