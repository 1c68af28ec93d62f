/*
 * Builds the live standings as one HTML fragment: three totals, status lines, an export link and a
 * ranked table for each entry of `STANDINGS`. That list ties the parts together, since an entry's
 * key picks the lines out of `boards` and also becomes the id of the table's body.
 */
import type { Standing } from '../../db/repositories.ts';
import { type Html, html } from '../../shared/html.ts';
import { when } from './format.ts';
import { dataTable } from './table.ts';

// The live standings page: the three lists side by side, refreshed by the standings script.

export const STANDINGS: readonly { key: Standing; title: string; figure: string }[] = [
  { key: 'save_artist', title: 'Save Artist', figure: 'Votes less judges' },
  { key: 'viewers_choice', title: 'Viewers Choice', figure: 'Voters' },
  { key: 'judges_score', title: 'Judges Score', figure: 'Score' },
];

/** One contestant's line of a standing. */
export interface StandingLine {
  /**
   * Printed as given: lines appear in array order, so the caller has to sort them and settle ties
   * beforehand.
   */
  rank: number;
  name: string;
  figure: number;
  /**
   * Adds a tag after the name; the line keeps its rank and figure.
   */
  evicted: boolean;
}

export function standingsView(
  boards: Record<Standing, StandingLine[]>,
  totals: { orders: number; votes: number; lastPaidAt: number | null },
): Html {
  // `boards` needs an array under each key; an empty one gives a table with headings and no rows.
  return html`<div id="standings" data-source="/console/standings.json">
<ul class="figures">
<li>Paid orders <b id="total-orders">${totals.orders}</b></li>
<li>Paid votes <b id="total-votes">${totals.votes}</b></li>
<li>Last paid vote <b id="total-lastPaid">${when(totals.lastPaidAt)}</b></li>
</ul>
<p class="hint" id="standings-time">Refreshes every 5 seconds.</p>
<p id="standings-status" role="status"></p>
<div id="standings-ended" class="notice error" hidden><p><b>Your session ended.</b> These figures are from before it ended and no longer update. <a href="/console/login">Sign in again</a> to see the live standings.</p></div>
<p class="actions"><a class="button secondary" href="/console/standings.csv" download>Export as CSV</a></p>
<div class="grid">
${STANDINGS.map(
  (s) => html`<section><h2 id="h-${s.key}">${s.title}</h2>
${dataTable(
  s.title,
  [{ label: 'Rank', num: true }, { label: 'Contestant' }, { label: s.figure, num: true }],
  boards[s.key].map((r) => [
    r.rank,
    html`<span class="wrap">${r.name}</span>${r.evicted ? html` <span class="tag evicted">Evicted</span>` : ''}`,
    r.figure,
  ]),
  { bodyId: s.key },
)}</section>`,
)}
</div></div>`;
}
