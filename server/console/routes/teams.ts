/*
 * Shows each team with its members and moves a contestant between teams. Teams are matched by name
 * throughout: membership, the choices in the select and the posted field all use it, so a
 * contestant whose team equals no team's name appears on no card. The move reads the teams again
 * before it writes, and the write goes through change, not the plain transaction used for reading.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, field, idParam, staffOf } from '../context.ts';
import { contestants, moveToTeam, teams } from '../db/content.ts';
import { refusal } from '../guard.ts';
import { notice, postForm } from '../pages/layout.ts';
import { type ChangeFn, doneText, type PageFn, said, see } from './shared.ts';

/** The members of each team, each movable to another. */
export function teamRoutes(app: FastifyInstance, ctx: ConsoleContext, page: PageFn, change: ChangeFn): void {
  // Contestants are read once and filtered for each team, which keeps the query's order within a
  // card. Each member has a separate form with the current team selected.
  async function showTeams(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const teamRows = await ctx.units.transaction(teams);
    const rows = await ctx.units.transaction(contestants);
    const done = said(request);
    return page(
      reply,
      staff,
      'Teams',
      '/console/teams',
      html`${notice('ok', doneText(done))}
<div class="grid">
${teamRows.map(
  (
    t,
  ) => html`<section class="card" aria-labelledby="team-${t.slug}"><h2 id="team-${t.slug}">${t.name}</h2><p class="hint">Judge: ${t.judge}</p>
<ul>
${rows
  .filter((c) => c.team === t.name)
  .map(
    (c) =>
      html`<li class="member">${postForm(
        '/console/teams/move',
        staff.csrf,
        html`<input type="hidden" name="contestant" value="${c.id}"><a href="/console/contestants/${c.id}">${c.name}</a>${c.evicted ? html` <span class="tag evicted">Evicted</span>` : ''}
<label for="move-${c.id}">Move ${c.name} to</label>
<select id="move-${c.id}" name="team">${teamRows.map((o) => html`<option value="${o.name}" ${o.name === t.name ? html`selected` : ''}>${o.name}</option>`)}</select>
<div class="actions"><button type="submit" class="secondary">Move</button></div>`,
      )}</li>`,
  )}
</ul></section>`,
)}
</div>`,
    );
  }
  app.get('/teams', showTeams);

  async function moveToAnotherTeam(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam(field(request.body, 'contestant'));
    const team = field(request.body, 'team');
    const teamRows = await ctx.units.transaction(teams);
    // The name must equal a current team's exactly, since a page left open may offer a choice that
    // no longer exists. Nothing is written on a failure.
    if (id === undefined || !teamRows.some((t) => t.name === team))
      return refusal(reply, 400, 'Not changed', 'Choose a contestant and one of the teams.', staff);
    const now = ctx.now();
    const ok = await change(() => moveToTeam(actorOf(staff), id, team, now));
    // The team has passed its check by now, so a failed move is reported as a missing contestant.
    if (!ok)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    return see(reply, '/console/teams?done=team');
  }
  app.post('/teams/move', moveToAnotherTeam);
}
