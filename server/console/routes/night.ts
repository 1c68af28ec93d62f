/*
 * Serves the show-night page and handles the forms on it: voting, planned close, standings, round,
 * judges' scores and sign-off. Each POST reads the staff member and the form fields, runs its work
 * in a transaction and redirects to the page with a short result code, which the GET turns into a
 * message. A refused change renders the page directly with an error status, so that typed text can
 * be put back. Changes that affect what the app is served go through one helper that also drops
 * the cached replies, while the sign-off uses a plain transaction.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Work } from '../../db/unit.ts';
import { html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, field, type Staff, sendPage, staffOf } from '../context.ts';
import {
  closeTimeOf,
  freezeStandings,
  type JudgeScoreRow,
  judgeScoreOf,
  judgeScores,
  MAX_JUDGE_SCORE,
  revealSignedOff,
  type SignOff,
  setClosesAt,
  setJudgeScores,
  setVoting,
  signOff,
  signOffs,
  startRound,
} from '../db/night.ts';
import { roundTallies } from '../db/rounds.ts';
import { cedis, clock, csv, ranks, when } from '../pages/format.ts';
import { consolePage, notice, postForm } from '../pages/layout.ts';
import { dataTable } from '../pages/table.ts';
import { roundNameProblem } from '../validate.ts';
import { see } from './shared.ts';

// The show night's page: voting open or closed, standings frozen or live, the round, and the
// judges' scores of every competing contestant in one table. Producers only.

const PRODUCER = { config: { access: 'producer' as const } };

/**
 * Keys are the codes that the redirects put in ?done=, so the address carries a code and never the
 * message itself. A new outcome needs its key here, otherwise the page comes back without a
 * message.
 */
const DONE: Record<string, string> = {
  opened: 'Voting is open.',
  closed: 'Voting is closed: every vote is refused until it opens again.',
  frozen: 'The standings are frozen: the app shows them as they stood now.',
  revealed: 'The standings are live again.',
  round: 'The round has started.',
  'close-at': 'The planned close was saved.',
  scores: "The judges' scores were saved.",
  'signed-off': 'Your sign-off of the frozen result is recorded.',
  unchanged: 'Nothing changed.',
};

/**
 * The first item of each pair is used both to compute the live list and to index the frozen
 * snapshot, so it has to match both. The constant typing keeps the three names as literals for
 * that lookup.
 */
const LISTS = [
  ['save_artist', 'Save Artist'],
  ['viewers_choice', 'Viewers Choice'],
  ['judges_score', 'Judges Score'],
] as const;

/**
 * The page and the save handler both build the field name here, so they cannot drift apart.
 * Contestant 12 has the field score-12.
 */
const scoreField = (id: number) => `score-${id}`;

/**
 * Paths registered here start at /night while the forms and links use /console/night, so the app
 * passed in has to be mounted under /console. The inner helpers share the context through the
 * closure and run only when a request arrives.
 */
export function nightRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  /** Runs a change of the night, then drops the app's list caches, so that the next reply follows it. */
  const change = async <T>(work: () => Work<T>): Promise<T> => {
    // The transaction has to finish before the caches are dropped: dropping them first would let a
    // request in between refill them with the old state. If the work throws, the caches stay as
    // they are.
    const result = await ctx.units.transaction(work);
    ctx.replies.invalidate();
    return result;
  };

  // Reads the night's current state afresh for every rendering and lays the caller's options over
  // it. The GET passes only a result code; refused posts pass a problem, the text to put back and
  // a status such as 400 or 409.
  const nightPage = async (
    reply: FastifyReply,
    staff: Staff,
    opts: {
      done?: string;
      problem?: string;
      typed?: Record<string, string>;
      round?: string;
      closeAt?: string;
    },
    status = 200,
  ) => {
    const night = await ctx.night();
    // Evicted contestants get no input here. The save handler skips contestants whose field was
    // not posted, so their stored scores stay untouched.
    const rows = (await ctx.units.transaction(judgeScores)).filter((r) => r.evicted === 0);
    const signed = await ctx.units.transaction(signOffs);
    const needed = ctx.revealSignOffs;
    const byRound = await ctx.units.transaction(() => roundTallies());
    // A Set keeps the order of first appearance, so the download links follow the order of the
    // rounds in the table, one for each round however many contestants it has.
    const rounds = [...new Set(byRound.map((t) => t.round))];
    // While frozen, each list as the app is served it (the freeze) beside where it stands now.
    const frozenLists = night.frozen && night.snapshot ? night.snapshot : undefined;
    // The live lists are computed only while a frozen snapshot exists. Promise.all returns the
    // sections in the order of the list names, whichever computation ends first.
    const sideBySide = frozenLists
      ? await Promise.all(
          LISTS.map(async ([which, title]) => {
            // Map keys are compared without conversion, so '7' would not match 7. Turning the ids
            // into numbers lets the snapshot's contestant ids find their live figure.
            const live = new Map(
              (await ctx.repos.standings.compute(which)).map((r) => [
                Number(r.contestantId),
                Number(r.figure),
              ]),
            );
            // Rows come from the snapshot and keep its order. A contestant missing from the live
            // list shows 0, and one found only in the live list gets no row.
            return html`<section><h3>${title}</h3>${dataTable(
              `${title}: frozen and live`,
              [{ label: 'Contestant' }, { label: 'Frozen', num: true }, { label: 'Live', num: true }],
              frozenLists[which].map((r) => [r.name, r.figure, live.get(r.contestantId) ?? 0]),
            )}</section>`;
          }),
        )
      : [];
    const typed = opts.typed ?? {};
    // Text from a refused post wins over the stored score, even when it is empty, because ?? falls
    // back only on null or undefined. A field cleared by mistake therefore comes back blank beside
    // the error, not silently refilled.
    const scoreCell = (r: JudgeScoreRow) =>
      html`<input type="text" id="${scoreField(r.id)}" name="${scoreField(r.id)}" value="${typed[scoreField(r.id)] ?? String(r.judge_score)}" inputmode="numeric" maxlength="7" autocomplete="off" aria-label="Judges' score of ${r.name}">`;
    // The own-property test keeps a code such as "constructor" from finding something inherited by
    // the message table. The voting and standings forms post the state wanted, not a toggle, so a
    // click on a stale page cannot reverse a change made meanwhile. The planned close is cut out
    // of the ISO time, characters 11 to 15: 2030-01-01T21:30:00.000Z gives 21:30, in UTC as the
    // label says.
    const body = html`${notice('ok', opts.done && Object.hasOwn(DONE, opts.done) ? DONE[opts.done] : undefined)}${notice('error', opts.problem)}
<p><a class="button secondary" href="/console/night/view">Votes per minute, money and unusual voting</a></p>
<div class="grid">
<section class="card" aria-labelledby="h-voting"><h2 id="h-voting">Voting</h2>
<p id="voting-state">${
      night.votingOpen
        ? `Open${night.votingChangedAt === null ? '' : ` since ${clock(night.votingChangedAt)}`}`
        : `Closed${night.votingChangedAt === null ? '' : ` at ${clock(night.votingChangedAt)}`}`
    }</p>
${postForm(
  '/console/night/voting',
  staff.csrf,
  html`<input type="hidden" name="voting" value="${night.votingOpen ? 'close' : 'open'}"><div class="actions"><button type="submit" class="${night.votingOpen ? 'danger' : ''}">${night.votingOpen ? 'Close voting' : 'Open voting'}</button></div>`,
)}${
  night.votingOpen
    ? html`<p id="close-at-state">${night.closesAt === null ? 'No close planned.' : `Planned to close at ${clock(night.closesAt)}: the app counts down to it.`}</p>
${postForm(
  '/console/night/close-at',
  staff.csrf,
  html`<label for="close-at">Planned close (HH:MM, UTC; empty for none)</label><input type="text" id="close-at" name="close_at" value="${opts.closeAt ?? (night.closesAt === null ? '' : new Date(night.closesAt).toISOString().slice(11, 16))}" inputmode="numeric" maxlength="5" autocomplete="off" aria-describedby="close-at-hint">
<p class="hint" id="close-at-hint">The next such time. Voting still closes only when you close it.</p>
<div class="actions"><button type="submit">Save planned close</button></div>`,
)}`
    : ''
}</section>
<section class="card" aria-labelledby="h-standings"><h2 id="h-standings">Standings</h2>
<p id="standings-state">${night.frozen ? `Frozen at ${when(night.frozenAt)}: the app shows the standings as they stood then.` : 'Live: the app shows every paid vote.'}</p>
${night.frozen && needed > 0 ? signOffPart(signed, needed, staff) : ''}
${postForm(
  '/console/night/standings',
  staff.csrf,
  html`<input type="hidden" name="standings" value="${night.frozen ? 'reveal' : 'freeze'}"><div class="actions"><button type="submit">${night.frozen ? 'Reveal' : 'Freeze standings'}</button></div>`,
)}</section>
<section class="card" aria-labelledby="h-round"><h2 id="h-round">Round</h2>
<p id="round-state">${night.round ? `${night.round}, started ${when(night.roundStartedAt)}` : 'No round started yet.'}</p>
${postForm(
  '/console/night/round',
  staff.csrf,
  html`<label for="round">Name of the next round</label><input type="text" id="round" name="round" value="${opts.round ?? ''}" maxlength="80" required autocomplete="off"><div class="actions"><button type="submit">Start round</button></div>`,
)}</section>
</div>
${
  frozenLists
    ? html`<h2 id="h-frozen">Frozen and live</h2>
<p class="hint">The app shows the frozen figures until Reveal; the live ones include every vote paid since the freeze.</p>
<div class="grid">${sideBySide}</div>`
    : ''
}
<h2 id="h-rounds">Votes by round</h2>
${
  rounds.length === 0
    ? html`<p id="rounds-none">No votes paid in a round yet.</p>`
    : html`${dataTable(
        'Paid votes by round',
        [
          { label: 'Round' },
          { label: 'Contestant' },
          { label: 'Votes', num: true },
          { label: 'Orders', num: true },
          { label: 'Amount', num: true },
        ],
        byRound.map((t) => [t.round, t.name, t.votes, t.orders, cedis(t.amountPesewas)]),
      )}
<ul class="exports">${rounds.map((r) => html`<li><a class="button secondary" href="/console/night/round.csv?round=${encodeURIComponent(r)}">Download ${r} (CSV)</a></li>`)}</ul>`
}
<h2 id="h-scores">Judges' scores</h2>
${postForm(
  '/console/night/scores',
  staff.csrf,
  html`<p class="hint" id="scores-hint">Whole numbers from 0 to ${MAX_JUDGE_SCORE}. Tab moves to the next contestant; only the scores you change are saved.</p>
${dataTable(
  "Judges' scores",
  [{ label: 'Contestant' }, { label: 'Team' }, { label: 'Score', num: true }],
  rows.map((r) => [r.name, r.team, scoreCell(r)]),
)}
<div class="actions"><button type="submit">Save judges' scores</button></div>`,
  { class: 'scores' },
)}`;
    return sendPage(
      reply,
      consolePage({ title: 'Show night', viewer: staff, active: '/console/night', body }),
      status,
    );
  };

  /** The sign-offs of the frozen result, and the button to sign it off. */
  const signOffPart = (signed: readonly SignOff[], needed: number, staff: Staff) => {
    // The match is by name, so the button disappears once the viewer's name is in the list.
    const mine = signed.some((x) => x.name === staff.name);
    // With 2 needed and 1 recorded the text asks for "1 more producer"; with 3 needed and 1
    // recorded, "2 more producers". At or above the number needed it says that the result can be
    // revealed.
    return html`<p id="sign-offs">${
      signed.length === 0
        ? `Before the reveal, ${needed} different producers sign this result off. No one has yet.`
        : `Signed off by ${signed.map((x) => `${x.name} at ${clock(x.at)}`).join(', ')}${signed.length < needed ? `: ${needed - signed.length} more ${needed - signed.length === 1 ? 'producer' : 'producers'} to sign off before the reveal.` : ': it can be revealed.'}`
    }</p>${
      mine
        ? ''
        : postForm(
            '/console/night/sign-off',
            staff.csrf,
            html`<div class="actions"><button type="submit" class="secondary">Sign off this result</button></div>`,
          )
    }`;
  };

  app.post('/night/sign-off', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const done = await ctx.units.transaction(() => signOff({ id: staff.id, name: staff.name }, ctx.now()));
    // This test has to come before the truth test below: 'live' is a non-empty string and would
    // otherwise be reported as a recorded sign-off.
    if (done === 'live')
      return nightPage(
        reply,
        staff,
        { problem: 'The standings are live: there is no frozen result to sign off.' },
        409,
      );
    return see(reply, `/console/night?done=${done ? 'signed-off' : 'unchanged'}`);
  });

  app.get('/night', PRODUCER, async (request, reply) => {
    // A repeated parameter arrives as an array, so anything but a plain string counts as no code.
    const q = request.query as Record<string, unknown>;
    return nightPage(reply, staffOf(request), { done: typeof q.done === 'string' ? q.done : undefined });
  });

  // One round's result as it stands now, with the time it was taken.
  app.get('/night/round.csv', PRODUCER, async (request, reply) => {
    // Cut to 80 characters, the same limit as the input that names a round. When no tallies match,
    // the file still has its header and a totals row of zeros.
    const round = field(request.query, 'round').slice(0, 80);
    // Taken once, so that every row of the file carries the same time.
    const taken = new Date(ctx.now()).toISOString();
    const rows = await ctx.units.transaction(() => roundTallies(round));
    const total = rows.reduce((sum, r) => sum + r.votes, 0);
    // The ranks are matched to the rows by index below, so the rows must not be reordered between
    // the two steps.
    const rank = ranks(rows.map((r) => r.votes));
    // Amounts are added up in whole pesewas and divided by 100 only for output, so the total
    // gathers no rounding errors: 12345 becomes 123.45. The totals row has an empty rank.
    const body = csv(
      ['round', 'taken_at', 'rank', 'contestant', 'votes', 'orders', 'amount_ghs'],
      [
        ...rows.map((r, i) => [
          round,
          taken,
          rank[i],
          r.name,
          r.votes,
          r.orders,
          (r.amountPesewas / 100).toFixed(2),
        ]),
        [
          round,
          taken,
          '',
          'All contestants',
          total,
          rows.reduce((s, r) => s + r.orders, 0),
          (rows.reduce((s, r) => s + r.amountPesewas, 0) / 100).toFixed(2),
        ],
      ],
    );
    // Each run of characters other than letters, digits, _ and - becomes one hyphen, which keeps
    // quotes and line breaks out of the header: "Week 3: Final" is saved as
    // round-Week-3-Final.csv. The fallback "none" applies only to an empty name. The reply is not
    // to be stored, since the figures can change between downloads.
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="round-${round.replace(/[^A-Za-z0-9_-]+/g, '-') || 'none'}.csv"`,
      )
      .header('cache-control', 'no-store')
      .send(body);
  });

  app.post('/night/voting', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const wanted = field(request.body, 'voting');
    // Any other value changes nothing and returns to the page without a message.
    if (wanted !== 'open' && wanted !== 'close') return see(reply, '/console/night');
    const now = ctx.now();
    // The wanted state is passed on, so a second producer pressing the same button gets "Nothing
    // changed" when the first has already done it.
    const done = await change(() => setVoting(actorOf(staff), wanted === 'open', now));
    return see(
      reply,
      `/console/night?done=${done.changed ? (wanted === 'open' ? 'opened' : 'closed') : 'unchanged'}`,
    );
  });

  app.post('/night/close-at', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const text = field(request.body, 'close_at').trim();
    const now = ctx.now();
    // Three cases: null clears the plan, undefined means the text could not be read as a time, and
    // anything else is the planned moment. The check below must stay strict, or clearing the plan
    // would be refused.
    const at = text === '' ? null : closeTimeOf(text, now);
    if (at === undefined)
      return nightPage(
        reply,
        staff,
        {
          problem: 'A planned close is a time HH:MM (UTC), such as 21:30; nothing was saved.',
          closeAt: text,
        },
        400,
      );
    const done = await change(() => setClosesAt(actorOf(staff), at, now));
    // The form is shown only while voting is open, so this covers voting that closed after the
    // page was loaded. It also has to come first, because the string has no changed flag to read.
    if (done === 'closed')
      return nightPage(
        reply,
        staff,
        { problem: 'Voting is closed: open it before planning its close.' },
        409,
      );
    return see(reply, `/console/night?done=${done.changed ? 'close-at' : 'unchanged'}`);
  });

  app.post('/night/standings', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const wanted = field(request.body, 'standings');
    if (wanted !== 'freeze' && wanted !== 'reveal') return see(reply, '/console/night');
    const now = ctx.now();
    // Freeze and reveal share one call. The required number of sign-offs goes into the reveal, so
    // they are checked within the same transaction as the change itself.
    const done = await change(() =>
      wanted === 'freeze'
        ? freezeStandings(actorOf(staff), now)
        : revealSignedOff(actorOf(staff), now, ctx.revealSignOffs),
    );
    // A refused reveal returns the sign-offs so far under needs, possibly an empty list, which the
    // message words as "no one has yet".
    if ('needs' in done)
      return nightPage(
        reply,
        staff,
        {
          problem: `Not revealed: ${ctx.revealSignOffs} different producers sign the frozen result off first (${done.needs.length === 0 ? 'no one has yet' : `signed off by ${done.needs.map((x) => x.name).join(', ')}`}).`,
        },
        409,
      );
    return see(
      reply,
      `/console/night?done=${done.changed ? (wanted === 'freeze' ? 'frozen' : 'revealed') : 'unchanged'}`,
    );
  });

  app.post('/night/round', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const name = field(request.body, 'round');
    // Checked before the change is started; the refused name goes back into the input to be
    // corrected.
    const problem = roundNameProblem(name);
    if (problem) return nightPage(reply, staff, { problem, round: name }, 400);
    const now = ctx.now();
    await change(() => startRound(actorOf(staff), name, now));
    return see(reply, '/console/night?done=round');
  });

  app.post('/night/scores', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const typed: Record<string, string> = {};
    const scores = new Map<number, number>();
    const wrong: string[] = [];
    // The loop follows the stored contestants, not the posted fields, so a field for an unknown id
    // is ignored. This list includes evicted contestants, so one evicted after the page was loaded
    // is still matched.
    const rows = await ctx.units.transaction(judgeScores);
    for (const r of rows) {
      // Tests that the field is present, not that it has content: an emptied input still goes
      // through the score check.
      if (!(scoreField(r.id) in body)) continue;
      const text = field(body, scoreField(r.id));
      typed[scoreField(r.id)] = text;
      const score = judgeScoreOf(text);
      if (score === undefined) wrong.push(r.name);
      else scores.set(r.id, score);
    }
    // Every field is checked before anything is written, so the save is all or nothing. With one
    // bad score among ten, the other nine are not saved either, but all ten typed texts come back.
    if (wrong.length > 0)
      return nightPage(
        reply,
        staff,
        {
          problem: `A judges' score is a whole number from 0 to ${MAX_JUDGE_SCORE}; nothing was saved. Check: ${wrong.join(', ')}.`,
          typed,
        },
        400,
      );
    const now = ctx.now();
    const changed = await change(() => setJudgeScores(actorOf(staff), scores, now));
    // All posted scores are passed to the store, whose result tells what really changed. An empty
    // or missing result is reported as "Nothing changed".
    return see(reply, `/console/night?done=${changed && changed.length > 0 ? 'scores' : 'unchanged'}`);
  });
}
