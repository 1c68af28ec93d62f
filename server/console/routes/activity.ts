/*
 * Answers one producer-only page about recent voting. A request fixes its window of whole minutes
 * from the clock, reads four sets of figures in one transaction, then shapes them in memory into
 * minute series, contestant totals, jumps and round sums before rendering. Minutes are handled as
 * whole numbers since the epoch and turned back into milliseconds only for queries and clock
 * times. Nothing is kept between requests, so each reload computes the page afresh.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../../shared/html.ts';
import { type ConsoleContext, sendPage, staffOf } from '../context.ts';
import {
  burstsFromOneNumber,
  type MinuteVotes,
  manyNumbersOneAddress,
  suddenJumps,
  votesPerMinute,
} from '../db/activity.ts';
import { roundTallies } from '../db/rounds.ts';
import { minuteBars } from '../pages/chart.ts';
import { cedis, clock, maskedNumber } from '../pages/format.ts';
import { consolePage } from '../pages/layout.ts';
import { dataTable } from '../pages/table.ts';

// The show-night view (producers): paid votes per minute over the last hour, overall and per
// contestant, the money taken per round, and flags on unusual voting, each leading to its orders.

const MINUTE = 60_000;

/** What counts as unusual, over the view's hour. */
const FLAG_RULES = {
  /** Orders for this many different numbers from one requesting address. */
  numbersPerAddress: 5,
  /** This many orders from one number started within one minute. */
  ordersPerMinute: 5,
  /** A contestant's minute with at least this many votes... */
  jumpMinVotes: 50,
  /** ...and this many times its mean of the minutes before. */
  jumpFactor: 5,
  /** How many minutes before a minute its mean is taken over. */
  jumpLookBack: 10,
} as const;

/** The view looks back this many minutes (the current one included). */
const VIEW_MINUTES = 60;

/** How much of an order's reference the orders list is searched by. */
const REFERENCE_SHOWN = 12;

export function activityRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/night/view', { config: { access: 'producer' } }, async (request, reply) => {
    const staff = staffOf(request);
    const now = ctx.now();
    // Whole minutes since the epoch: at 6,000,030,000 ms this is 100,000, the minute still
    // running.
    const lastMinute = Math.floor(now / MINUTE);
    // The plus one counts the current minute among the 60: with a last minute of 100,000 the first
    // is 99,941.
    const firstMinute = lastMinute - VIEW_MINUTES + 1;
    const since = firstMinute * MINUTE;
    // Each query is a generator handed on with `yield*`, so the transaction's runner carries out
    // all four in turn. Addresses and bursts are counted from the start of the window, while
    // `roundTallies` takes no time limit at all.
    const { rows, addresses, bursts, rounds } = await ctx.units.transaction(function* () {
      return {
        // The minutes before the window too, for the jumps' look back.
        rows: yield* votesPerMinute(since - FLAG_RULES.jumpLookBack * MINUTE, (lastMinute + 1) * MINUTE),
        addresses: yield* manyNumbersOneAddress(since, FLAG_RULES.numbersPerAddress),
        bursts: yield* burstsFromOneNumber(since, FLAG_RULES.ordersPerMinute),
        rounds: yield* roundTallies(),
      };
    });
    // Drops the ten lead-in minutes, which would otherwise count towards the hour's totals and
    // fall before the start of a series.
    const inWindow = rows.filter((r) => r.minute >= firstMinute);
    // Turns sparse rows into one value per minute, leaving 0 where nobody voted. With a first
    // minute of 99,941, a row of minute 99,943 adds to index 2. Rows of the same minute add up,
    // which is how several contestants merge into the overall series. Pass only rows of the
    // window: an earlier minute gives a negative index, outside the array's values.
    const series = (of: readonly MinuteVotes[]) => {
      const values = new Array<number>(VIEW_MINUTES).fill(0);
      for (const r of of) values[r.minute - firstMinute]! += r.votes;
      return values;
    };
    const overall = series(inWindow);
    // Keyed by id, so two contestants with the same name stay apart.
    const byContestant = new Map<number, { name: string; rows: MinuteVotes[]; votes: number }>();
    for (const r of inWindow) {
      const entry = byContestant.get(r.contestantId) ?? { name: r.name, rows: [], votes: 0 };
      entry.rows.push(r);
      entry.votes += r.votes;
      byContestant.set(r.contestantId, entry);
    }
    // Most votes first; equal totals go by the lower id, so the order does not shift between
    // reloads.
    const contestants = [...byContestant].sort((a, b) => b[1].votes - a[1].votes || a[0] - b[0]);
    // Takes the unfiltered `rows`, so that the window's first minute still has its ten minutes to
    // be compared with; jumps found in the lead-in itself are then dropped. Under these limits a
    // mean of 12 calls for 60 votes, while a mean of 4 still calls for 50, not 20.
    const jumps = suddenJumps(rows, {
      minVotes: FLAG_RULES.jumpMinVotes,
      factor: FLAG_RULES.jumpFactor,
      lookBack: FLAG_RULES.jumpLookBack,
    }).filter((j) => j.minute >= firstMinute);
    // Adds up tallies that share a round. The map keeps the order in which rounds first appear,
    // and that is the order of the table's rows. Amounts stay in pesewas until `cedis` formats
    // them.
    const perRound = new Map<string, { orders: number; votes: number; amount: number }>();
    for (const t of rounds) {
      const entry = perRound.get(t.round) ?? { orders: 0, votes: 0, amount: 0 };
      entry.orders += t.orders;
      entry.votes += t.votes;
      entry.amount += t.amountPesewas;
      perRound.set(t.round, entry);
    }
    // Counts the entries listed, not the orders behind them: one address with thirty orders is one
    // flag, but a contestant with two jumps adds two.
    const flagCount = addresses.length + bursts.length + jumps.length;
    // The last value of `overall` is the minute still running, so its figure can grow on reload. A
    // burst shows the number masked, and its link carries the first 12 characters of the `sample`
    // reference instead of the number. The mean beside a jump is rounded to one decimal, 4.26
    // becoming 4.3.
    const body = html`<p>Paid votes of the last ${VIEW_MINUTES} minutes, to ${clock(now)}. Reload the page for the latest. <a href="/console/night">Back to the show night</a></p>
<ul class="figures">
<li>Paid votes, last hour <b id="votes-hour">${overall.reduce((a, b) => a + b, 0)}</b></li>
<li>This minute <b id="votes-minute">${overall.at(-1) ?? 0}</b></li>
<li>Flags <b id="flag-count">${flagCount}</b></li>
</ul>
<h2 id="h-minute">Votes per minute</h2>
<div class="card">${minuteBars({ id: 'chart-all', name: 'All contestants', firstMinute, values: overall })}</div>
<h2 id="h-flags">Unusual voting</h2>
<div class="grid flags">
<section class="card" aria-labelledby="h-addresses"><h3 id="h-addresses">Many numbers from one address</h3>
<p class="hint">Orders for ${FLAG_RULES.numbersPerAddress} or more numbers from one requesting address this hour.</p>
${
  addresses.length === 0
    ? html`<p id="flags-address-none">None.</p>`
    : html`<ul id="flags-address">${addresses.map((a) => html`<li><a href="/console/orders?address=${encodeURIComponent(a.address)}">${a.address}</a>: ${a.numbers} numbers, ${a.orders} orders</li>`)}</ul>`
}</section>
<section class="card" aria-labelledby="h-bursts"><h3 id="h-bursts">Bursts from one number</h3>
<p class="hint">${FLAG_RULES.ordersPerMinute} or more orders from one number started within a minute.</p>
${
  bursts.length === 0
    ? html`<p id="flags-burst-none">None.</p>`
    : html`<ul id="flags-burst">${bursts.map((b) => html`<li><a href="/console/orders?voter_of=${encodeURIComponent(b.sample.slice(0, REFERENCE_SHOWN))}">${maskedNumber(b.voter)}</a>: ${b.orders} orders (${b.votes} votes) at ${clock(b.minute * MINUTE)}</li>`)}</ul>`
}</section>
<section class="card" aria-labelledby="h-jumps"><h3 id="h-jumps">Sudden jumps</h3>
<p class="hint">A minute with ${FLAG_RULES.jumpMinVotes} or more votes for a contestant and ${FLAG_RULES.jumpFactor} times its mean of the ${FLAG_RULES.jumpLookBack} minutes before.</p>
${
  jumps.length === 0
    ? html`<p id="flags-jump-none">None.</p>`
    : html`<ul id="flags-jump">${jumps.map((j) => html`<li><a href="/console/orders?contestant=${j.contestantId}&amp;state=paid">${j.name}</a>: ${j.votes} votes at ${clock(j.minute * MINUTE)}, against ${Math.round(j.before * 10) / 10} a minute before</li>`)}</ul>`
}</section>
</div>
<h2 id="h-contestants">Votes per minute by contestant, last hour</h2>
${
  contestants.length === 0
    ? html`<p id="contestants-none">No paid votes this hour.</p>`
    : dataTable(
        'Votes per minute by contestant',
        [{ label: 'Contestant' }, { label: 'Votes', num: true }, { label: 'Per minute' }],
        contestants.map(([id, c]) => [
          html`<span class="wrap">${c.name}</span>`,
          c.votes,
          minuteBars({
            id: `chart-${id}`,
            name: c.name,
            firstMinute,
            values: series(c.rows),
            width: 240,
            height: 36,
            axes: false,
          }),
        ]),
      )
}
<h2 id="h-revenue">Money by round</h2>
${
  perRound.size === 0
    ? html`<p id="revenue-none">No votes paid in a round yet.</p>`
    : dataTable(
        'Money taken by round',
        [
          { label: 'Round' },
          { label: 'Orders', num: true },
          { label: 'Votes', num: true },
          { label: 'Amount', num: true },
        ],
        [...perRound].map(([round, t]) => [round, t.orders, t.votes, cedis(t.amount)]),
      )
}`;
    return sendPage(
      reply,
      consolePage({ title: 'Show-night view', viewer: staff, active: '/console/night', body }),
    );
  });
}
