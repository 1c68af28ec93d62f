/*
 * Lets producers make, list and revoke links, and serves the public page that such a link opens. A
 * link's token is in clear only while the post that makes it is handled: the store gets its
 * digest, and the address goes into that post's reply. A visit to the screen goes the other way,
 * digesting the token in the address and looking for a live link with that digest. Boards then
 * come from the night's snapshot or are computed, with eviction tags read separately.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Standing } from '../../db/repositories.ts';
import { html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, field, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import { isFormToken, newFormToken, once } from '../db/once.ts';
import { evictedIds } from '../db/reports.ts';
import {
  createStudioLink,
  liveStudioLink,
  MAX_LINK_LABEL,
  revokeStudioLink,
  studioLinks,
} from '../db/studio.ts';
import { refusal } from '../guard.ts';
import { clock, ranks, when } from '../pages/format.ts';
import { consolePage, notice, postForm } from '../pages/layout.ts';
import { dataTable } from '../pages/table.ts';
import { newToken, tokenDigest } from '../security/keys.ts';
import { see } from './shared.ts';

// The studio screen: a read-only results page for the studio floor or the graphics desk, opened
// with a link a producer makes (and revokes) here. It has no form and no action; it refreshes
// itself, and shows the standings as the app is served them, frozen or live.

const PRODUCER = { config: { access: 'producer' as const } };

/**
 * The order here is the order on the screen, and the boards are matched back to it by index. Each
 * key is also the field read from the snapshot, the argument to compute and part of the ids in the
 * page, so it cannot be renamed for display; title and figure can.
 */
const LISTS: readonly { key: Standing; title: string; figure: string }[] = [
  { key: 'save_artist', title: 'Save Artist', figure: 'Votes less judges' },
  { key: 'viewers_choice', title: 'Viewers Choice', figure: 'Voters' },
  { key: 'judges_score', title: 'Judges Score', figure: 'Score' },
];

/**
 * newToken encodes 32 bytes as unpadded base64url: 256 bits at 6 a character is 42.67, so 43
 * characters. A change of token size there needs the same change here, or new links would get the
 * 404 page.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The screen's address for a link's token. */
const screenPath = (token: string) => `/console/screen/${token}`;

/**
 * Spreading counts code points, not UTF-16 units, so a character stored as a surrogate pair counts
 * 1 here although its string length is 2.
 */
const linkProblem = (label: string) =>
  label === '' || [...label].length > MAX_LINK_LABEL
    ? `A link's name is 1 to ${MAX_LINK_LABEL} characters, such as "Graphics desk".`
    : undefined;

/**
 * Route paths are written without /console while links and redirects include it, so the two agree
 * only when this is registered under that prefix. The /studio routes ask for producer access; the
 * screen route is public, and the token in its address decides what it shows.
 */
export function studioRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // Draws the plain list and the make form's direct replies. The made option carries the address
  // to show once, and label puts a refused name back in the field so that it need not be typed
  // again.
  const linksPage = async (
    reply: FastifyReply,
    staff: Staff,
    opts: { made?: { label: string; address: string }; done?: string; problem?: string; label?: string },
    status = 200,
  ) => {
    const links = await ctx.units.transaction(studioLinks);
    // Revoked links stay in the table with their date but lose the button and are left out of this
    // count: three links with one revoked end in "2 links work."
    const live = links.filter((l) => l.revoked_at === null);
    // Each drawing puts a new once token in the form. That is how a second post of one page is
    // told from a wish for another link with the same name.
    const body = html`${notice('ok', opts.done)}${notice('error', opts.problem)}
${
  opts.made
    ? html`<section class="card" aria-labelledby="h-made"><h2 id="h-made">Address of “${opts.made.label}”</h2>
<p>Open it on the studio's or the graphics desk's screen. It is shown only now: copy it before you leave this page.</p>
<p class="secret" id="studio-address">${opts.made.address}</p>
<p><a class="button secondary" href="${opts.made.address}">Open the studio screen</a></p></section>`
    : ''
}
<p>The studio screen shows the three standings as the app shows them (frozen while frozen), in large type, and refreshes itself every 5 seconds. It changes nothing. Anyone with a link's address can read it until it is revoked.</p>
${postForm(
  '/console/studio',
  staff.csrf,
  html`<input type="hidden" name="once" value="${newFormToken()}"><label for="label">Name of the new link</label><input type="text" id="label" name="label" value="${opts.label ?? ''}" maxlength="${MAX_LINK_LABEL}" required autocomplete="off" aria-describedby="label-hint">
<p class="hint" id="label-hint">Where it will be used, such as “Graphics desk”.</p>
<div class="actions"><button type="submit">Make a link</button></div>`,
  { class: 'card narrow' },
)}
<h2 id="h-links">Links</h2>
${
  links.length === 0
    ? html`<p id="links-none">No link made yet.</p>`
    : dataTable(
        'Studio screen links',
        [{ label: 'Name' }, { label: 'Made by' }, { label: 'Made' }, { label: 'State' }, { label: 'Action' }],
        links.map((l) => [
          html`<span class="wrap">${l.label}</span>`,
          l.created_by,
          when(l.created_at),
          l.revoked_at === null ? 'Works' : `Revoked ${when(l.revoked_at)}`,
          l.revoked_at === null
            ? postForm(
                `/console/studio/${l.id}/revoke`,
                staff.csrf,
                html`<button type="submit" class="danger" aria-label="Revoke the link ${l.label}">Revoke</button>`,
                { class: 'inline' },
              )
            : '',
        ]),
      )
}
<p class="hint">${live.length === 1 ? '1 link works.' : `${live.length} links work.`}</p>`;
    return sendPage(
      reply,
      consolePage({ title: 'Studio screen', viewer: staff, active: '/console/studio', body }),
      status,
    );
  };

  app.get('/studio', PRODUCER, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    // The query only picks between fixed texts. An unknown code, or a repeated parameter that
    // arrives as an array, equals neither string and shows no notice.
    const done =
      q.done === 'revoked'
        ? 'The link was revoked: its screen stops showing the standings.'
        : q.done === 'made'
          ? 'That link was made already; its address was shown once. Make another if you need it.'
          : undefined;
    return linksPage(reply, staffOf(request), { done });
  });

  app.post('/studio', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const label = field(request.body, 'label');
    const problem = linkProblem(label);
    if (problem) return linksPage(reply, staff, { problem, label }, 400);
    const formToken = field(request.body, 'once');
    // Both checks come before the transaction, so a refused form makes no link. The redrawn page
    // carries a fresh token and the typed label, so sending it again can succeed.
    if (!isFormToken(formToken))
      return linksPage(
        reply,
        staff,
        { problem: 'This form was out of date: make the link again.', label },
        400,
      );
    // Made before the transaction because its digest goes into the row and its clear form is
    // needed afterwards for the address. On a repeated post it is dropped, and no row holds its
    // digest.
    const token = newToken();
    const now = ctx.now();
    const outcome = await ctx.units.transaction(() =>
      once(formToken, staff.id, now, function* () {
        yield* createStudioLink(actorOf(staff), label, tokenDigest(token), now);
        return '/console/studio?done=made';
      }),
    );
    // A second post of the same form (Back, Reload, a double click) makes nothing more.
    if (outcome.kind !== 'done') return see(reply, '/console/studio?done=made');
    const origin = ctx.publicOrigin ?? `${request.protocol}://${request.host}`;
    // Drawn directly, not after a redirect: the clear token is known only to this request, and a
    // redirect would have to carry it in its own address.
    return linksPage(reply, staff, { made: { label, address: `${origin}${screenPath(token)}` } });
  });

  app.post('/studio/:id/revoke', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    // An id that cannot be read skips the store and ends in the same 404 as a link that could not
    // be revoked.
    const done =
      id === undefined
        ? false
        : await ctx.units.transaction(() => revokeStudioLink(actorOf(staff), id, ctx.now()));
    if (!done)
      return refusal(reply, 404, 'No such link', 'That link was revoked already or never made.', staff);
    return see(reply, '/console/studio?done=revoked');
  });

  app.get('/screen/:token', { config: { access: 'public' } }, async (request, reply) => {
    const { token } = request.params as { token: string };
    // A malformed token is turned away without a query. The link is looked up on each request, so
    // a revoked one fails at the next load.
    const link = TOKEN.test(token)
      ? await ctx.units.transaction(() => liveStudioLink(tokenDigest(token)))
      : undefined;
    if (!link)
      return sendPage(
        reply,
        consolePage({
          title: 'Studio screen',
          body: html`<p class="notice error" role="alert" id="screen-gone">This studio screen's link does not work (it was revoked, or the address is wrong). Ask a producer for a new one.</p>`,
        }),
        404,
      );
    const night = await ctx.night();
    // Read afresh even while the standings are frozen, so the tags follow the store while the
    // figures follow the snapshot. The ids are numbers, hence the Number() around contestantId
    // below: a Set would not match "7" with 7.
    const evicted = new Set(await ctx.units.transaction(evictedIds));
    // Promise.all keeps the order of LISTS, which the lookup by index below relies on. The
    // snapshot is used only when the night is frozen and has one; otherwise the board is computed.
    const boards = await Promise.all(
      LISTS.map(async (l) =>
        night.frozen && night.snapshot ? night.snapshot[l.key] : await ctx.repos.standings.compute(l.key),
      ),
    );
    const state = [
      night.votingOpen
        ? `Voting open${night.votingChangedAt === null ? '' : ` since ${clock(night.votingChangedAt)}`}`
        : `Voting closed${night.votingChangedAt === null ? '' : ` at ${clock(night.votingChangedAt)}`}`,
      night.frozen
        ? `Standings frozen${night.frozenAt === null ? '' : ` at ${clock(night.frozenAt)}`}`
        : 'Standings live',
      ...(night.round ? [`Round: ${night.round}`] : []),
    ];
    // Rows are shown in the order they arrive. Ranks are worked out from the figures and read by
    // the same index, with the row's position as the fallback: index 0 gives 1.
    const body = html`<div class="studio${night.frozen ? ' frozen' : ''}" id="studio" data-source="${screenPath(token)}">
<ul class="studio-state" id="studio-state">${state.map((s) => html`<li>${s}</li>`)}</ul>
<div class="studio-grid">
${LISTS.map((l, i) => {
  const rows = boards[i] ?? [];
  const rank = ranks(rows.map((r) => Number(r.figure)));
  return html`<section aria-labelledby="s-${l.key}"><h2 id="s-${l.key}">${l.title}</h2>
${dataTable(
  l.title,
  [{ label: 'Rank', num: true }, { label: 'Contestant' }, { label: l.figure, num: true }],
  rows.map((r, at) => [
    rank[at] ?? at + 1,
    html`<span class="wrap">${r.name}</span>${evicted.has(Number(r.contestantId)) ? html` <span class="tag evicted">Evicted</span>` : ''}`,
    Number(r.figure),
  ]),
  { bodyId: l.key },
)}</section>`;
})}
</div>
<p class="hint" id="studio-time">Updated ${when(ctx.now())}; refreshes every 5 seconds.</p>
</div>
<p id="studio-status" role="status"></p>`;
    return sendPage(reply, consolePage({ title: 'Results', body, scripts: ['/console/assets/studio.js'] }));
  });
}
