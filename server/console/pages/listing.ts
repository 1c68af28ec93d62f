import { type Html, html, type Interpolation } from '../../shared/html.ts';
import {
  type Listing,
  lastPage,
  listHref,
  PAGE_SIZE,
  type SortChoice,
  sortLabel,
  sortWord,
} from '../listing.ts';
import type { Column } from './table.ts';

// The parts of a console table that a search, a sort and pages add: the search form, headers that
// sort, the count of what matched, and the links to the other pages. Every link keeps the table's
// other parameters.

/** A column of a table that may sort by one of the table's sorts. */
interface ListColumn extends Column {
  sort?: string;
}

export interface ListView<S extends string> {
  /** The table's name, for its region and its navigation. */
  name: string;
  path: string;
  listing: Listing<S>;
  sorts: readonly SortChoice<S>[];
  total: number;
  /** What the search looks in, for its label ("Search names, teams and songs"). */
  searchLabel: string;
  /** More fields of the search form (the table's filters), inside its grid. */
  filters?: Interpolation;
}

/** The search form: the text, the sort (the headers are hidden on a narrow screen), the filters. */
function searchForm<S extends string>(view: ListView<S>): Html {
  const id = view.path.replace(/\W+/g, '-');
  const { listing } = view;
  return html`<form method="get" action="${view.path}" class="card search" role="search" aria-label="${view.name}">
<div class="grid">
<div><label for="q${id}">${view.searchLabel}</label><input type="search" id="q${id}" name="q" value="${listing.q}" maxlength="100" autocomplete="off"></div>
${view.filters ?? ''}
<div><label for="sort${id}">Sort by</label><select id="sort${id}" name="sort">
${view.sorts.flatMap((s) =>
  [s.desc ?? false, !(s.desc ?? false)].map((desc) => {
    const word = sortWord(s, desc);
    const chosen = s.key === listing.sort && desc === listing.desc;
    return html`<option value="${word}" ${chosen ? html`selected` : ''}>${sortLabel(s, desc)}</option>`;
  }),
)}
</select></div>
</div>
<div class="actions"><button type="submit">Search</button>${
    listing.q !== '' || Object.keys(listing.filters).length > 0
      ? html`<a class="button secondary" href="${view.path}">Show all</a>`
      : ''
  }</div>
</form>`;
}

/** "51 to 100 of 500 contestants", or that none matched. */
/** What a table lists, as one and as many: ['order', 'orders']. */
type Noun = readonly [one: string, many: string];

function countLine<S extends string>(view: ListView<S>, [one, many]: Noun): Html {
  const { total, listing } = view;
  const first = (listing.page - 1) * PAGE_SIZE + 1;
  const last = Math.min(total, listing.page * PAGE_SIZE);
  const what = listing.q !== '' ? html` matching “${listing.q}”` : '';
  const noun = total === 1 ? one : many;
  if (total === 0) return html`<p class="count" id="count">No ${many}${what}.</p>`;
  if (first > total)
    return html`<p class="count" id="count">No ${many} on this page: there ${total === 1 ? 'is' : 'are'} ${total}${what}. <a href="${listHref(view.path, listing, view.sorts, { page: lastPage(total) })}">Go to the last page</a>.</p>`;
  return html`<p class="count" id="count">${first} to ${last} of ${total} ${noun}${what}.</p>`;
}

/** The header cell of a column: a link that sorts by it, the other way when it sorts already. */
function sortHeader<S extends string>(view: ListView<S>, column: ListColumn): Html {
  const choice = view.sorts.find((s) => s.key === column.sort);
  if (!choice) return html`<th scope="col" class="${column.num ? 'num' : ''}">${column.label}</th>`;
  const active = view.listing.sort === choice.key;
  const nextDesc = active ? !view.listing.desc : (choice.desc ?? false);
  const href = listHref(view.path, view.listing, view.sorts, { sort: choice.key, desc: nextDesc, page: 1 });
  // On a narrow screen the headers are hidden (each cell names its column) and the search form's
  // sort takes the links' place, so that no hidden link takes the focus.
  return html`<th scope="col" class="${column.num ? 'num' : ''}" ${active ? html`aria-sort="${view.listing.desc ? 'descending' : 'ascending'}"` : ''}><span class="th-label">${column.label}</span><a class="sort" href="${href}">${column.label}<span class="visually-hidden">, sort ${sortLabel(choice, nextDesc).slice(choice.label.length + 2)}</span>${active ? html`<span aria-hidden="true"> ${view.listing.desc ? '▼' : '▲'}</span>` : ''}</a></th>`;
}

/** A table whose headers sort, its rows one page of what matched. */
function listTable<S extends string>(
  view: ListView<S>,
  columns: readonly ListColumn[],
  rows: readonly (readonly Interpolation[])[],
): Html {
  const stack = columns.length > 3;
  return html`<div class="table-wrap${stack ? ' stack' : ''}" role="region" aria-label="${view.name}" tabindex="0"><table>
<thead><tr>${columns.map((c) => sortHeader(view, c))}</tr></thead>
<tbody>${rows.map(
    (cells) =>
      html`<tr>${cells.map((cell, i) => html`<td data-label="${columns[i]?.label ?? ''}" class="${columns[i]?.num ? 'num' : ''}"><div>${cell}</div></td>`)}</tr>`,
  )}</tbody>
</table></div>`;
}

/** Links to the first, previous, next and last pages, and the page it is. */
function pager<S extends string>(view: ListView<S>): Html {
  const last = lastPage(view.total);
  const { page } = view.listing;
  if (last === 1 && page === 1) return html``;
  const link = (to: number, label: string, rel?: string) =>
    to < 1 || to > last || to === page
      ? html`<span class="button secondary" aria-disabled="true">${label}</span>`
      : html`<a class="button secondary" href="${listHref(view.path, view.listing, view.sorts, { page: to })}"${rel ? html` rel="${rel}"` : ''}>${label}</a>`;
  return html`<nav class="pager" aria-label="Pages of ${view.name}">
${link(1, 'First')}${link(page - 1, 'Previous', 'prev')}
<span class="page-of">Page ${Math.min(page, last)} of ${last}</span>
${link(page + 1, 'Next', 'next')}${link(last, 'Last')}
</nav>`;
}

/** The search form, the count, the table and its pages. */
export function listBlock<S extends string>(
  view: ListView<S>,
  noun: Noun,
  columns: readonly ListColumn[],
  rows: readonly (readonly Interpolation[])[],
): Html {
  return html`${searchForm(view)}
${countLine(view, noun)}
${listTable(view, columns, rows)}
${pager(view)}`;
}
