/*
 * Renders the contestants' pages as HTML values: the tabbed list, the form that adds or edits, the
 * echo of typed values and the picture card. The list turns its rows into cells and leaves the
 * search, the count, the table and the pager to `listBlock`, which pairs cells with columns by
 * position, so both must keep the same order. The form takes its labels, input kinds and lengths
 * from `CONTESTANT_COLUMNS`. No state is kept here: rows, values and tokens all come from the
 * caller.
 */
import { type Html, html } from '../../shared/html.ts';
import type { ConsoleContestant, ContestantSort, TeamRow } from '../db/content.ts';
import {
  CONTESTANT_COLUMNS,
  CONTESTANT_FIELDS,
  type ContestantField,
  type FieldColumn,
} from '../entities/contestant.ts';
import type { SortChoice } from '../listing.ts';
import { postForm } from './layout.ts';
import { type ListView, listBlock } from './listing.ts';

// The contestants' pages: the list, the form, the details.

/** The side of a contestant's picture in the list, in CSS pixels. */
const THUMB = 48;

/**
 * `sortHeader` matches a column's `sort` to these keys and draws a plain header when none fits.
 * `id` has no column in the list, so it is offered in the search form's select alone. No entry
 * sets `desc`, so the first click on a header sorts ascending.
 */
export const CONTESTANT_SORTS: readonly SortChoice<ContestantSort>[] = [
  { key: 'id', label: 'Added', of: 'time' },
  { key: 'name', label: 'Name' },
  { key: 'age', label: 'Age', of: 'number' },
  { key: 'team', label: 'Team' },
  { key: 'state', label: 'State', words: ['competing first', 'evicted first'] },
];

/**
 * The two tags are independent: someone evicted and then archived shows both. Only null means not
 * archived; the timestamp's value plays no part.
 */
export const stateTag = (c: Pick<ConsoleContestant, 'evicted' | 'archived_at'>) =>
  html`${c.evicted ? html`<span class="tag evicted">Evicted</span>` : html`<span class="tag">Competing</span>`}${c.archived_at === null ? '' : html` <span class="tag">Archived</span>`}`;

/** A picture of a contestant, loaded when it comes into view. */
const thumb = (id: number, alt = '') =>
  html`<img class="thumb" src="/img/contestant/${id}.svg" alt="${alt}" width="${THUMB}" height="${THUMB}" loading="lazy" decoding="async">`;

/** The list of contestants: search, sort, pages. */
export function contestantList(
  view: ListView<ContestantSort>,
  rows: readonly ConsoleContestant[],
  opts: { archived: boolean; counts: { listed: number; archived: number; trash: number } },
): Html {
  const tab = (href: string, label: string, current: boolean) =>
    html`<li><a href="${href}" ${current ? html`aria-current="page"` : ''}>${label}</a></li>`;
  // The picture keeps an empty alt text because the name stands in the next cell. Six columns are
  // more than the three that `listTable` leaves unstacked, so the table gets its `stack` class.
  return html`<p class="actions"><a class="button" href="/console/contestants/new">Add a contestant</a></p>
<nav aria-label="Which contestants"><ul class="nav tabs">
${tab('/console/contestants', `In the lists (${opts.counts.listed})`, !opts.archived)}
${tab('/console/contestants?view=archived', `Archived (${opts.counts.archived})`, opts.archived)}
${tab('/console/trash', `Trash (${opts.counts.trash})`, false)}
</ul></nav>
${listBlock(
  view,
  ['contestant', 'contestants'],
  [
    { label: 'Picture' },
    { label: 'Name', sort: 'name' },
    { label: 'Age', num: true, sort: 'age' },
    { label: 'Team', sort: 'team' },
    { label: 'Song' },
    { label: 'State', sort: 'state' },
  ],
  rows.map((c) => [
    thumb(c.id),
    html`<a class="wrap" href="/console/contestants/${c.id}">${c.name}</a>`,
    c.age,
    c.team,
    c.song || '—',
    stateTag(c),
  ]),
)}`;
}

/** The form of a contestant's fields, made from the contestant's column table. */
export function contestantForm(opts: {
  action: string;
  csrf: string;
  /**
   * Keyed by field name; a field with no entry starts empty.
   */
  values: Record<string, string>;
  teams: readonly TeamRow[];
  submit: string;
  /** The version of the contestant the form shows, when it edits one. */
  version?: string;
  /** The one-time token of a form that creates. */
  once?: string;
}): Html {
  const v = opts.values;
  // Draws one field: a label tied to its control by the id `f-<name>`, then a select, a textarea
  // or, for any other kind, a one-line input.
  const input = (name: ContestantField) => {
    const column = CONTESTANT_COLUMNS[name] as FieldColumn<ContestantField>;
    const id = `f-${name}`;
    const label = html`<label for="${id}">${column.label}</label>`;
    // An option is selected when its team's name equals the value. If none does, no option is
    // marked and the browser shows the first.
    if (column.input === 'team')
      return html`${label}<select id="${id}" name="${name}" ${column.required ? html`required` : ''}>
${opts.teams.map((t) => html`<option value="${t.name}" ${t.name === v[name] ? html`selected` : ''}>${t.name} (${t.judge})</option>`)}
</select>`;
    if (column.input === 'text')
      return html`${label}<textarea id="${id}" name="${name}" maxlength="${column.maxlength}" ${column.required ? html`required` : ''}>${v[name] ?? ''}</textarea>`;
    // `inputmode` just suggests a numeric keyboard; the input still accepts letters.
    return html`${label}<input type="text" id="${id}" name="${name}" value="${v[name] ?? ''}" ${column.required ? html`required` : ''} ${column.numeric ? html`inputmode="numeric"` : ''} maxlength="${column.maxlength}" autocomplete="off">`;
  };
  // Filtering keeps the order of `CONTESTANT_FIELDS`, so that list sets the order within each
  // half.
  const half = (which: 1 | 2) =>
    html`<div>${CONTESTANT_FIELDS.filter((name) => CONTESTANT_COLUMNS[name].half === which).map(input)}</div>`;
  // The hidden fields are left out only when undefined; an empty string would still be posted.
  return postForm(
    opts.action,
    opts.csrf,
    html`${opts.version === undefined ? '' : html`<input type="hidden" name="version" value="${opts.version}">`}${opts.once === undefined ? '' : html`<input type="hidden" name="once" value="${opts.once}">`}<div class="grid">${half(1)}${half(2)}</div>
<div class="actions"><button type="submit">${opts.submit}</button></div>`,
    { class: 'card' },
  );
}

/** What a member of staff typed, beside a form that shows the values as they are now. */
export function typedValues(typed: readonly ContestantField[], form: Record<string, string>): Html {
  if (typed.length === 0) return html``;
  // A missing value and a blank one both read "(empty)", so a cleared field stays visible.
  return html`<div class="card"><h2>What you typed</h2><dl>${typed.map((name) => html`<dt>${CONTESTANT_COLUMNS[name].label}</dt><dd class="wrap">${form[name] || '(empty)'}</dd>`)}</dl></div>`;
}

/** The picture of a contestant with the form that uploads a new one. */
export function pictureCard(c: ConsoleContestant, csrf: string): Html {
  // Written out instead of using `postForm`, which cannot set the multipart encoding a file upload
  // needs; that is why the form token is added by hand.
  return html`<h2>Picture</h2>
<div class="card">
${thumb(c.id, `The picture of ${c.name} now`)}
<form method="post" action="/console/contestants/${c.id}/picture" enctype="multipart/form-data">
<input type="hidden" name="_csrf" value="${csrf}">
<label for="picture">New picture (JPEG, PNG or WebP, at most 5 MB)</label>
<input type="file" id="picture" name="picture" accept="image/jpeg,image/png,image/webp" required>
<div class="actions"><button type="submit">Upload picture</button></div>
</form></div>`;
}
