/*
 * Serves the console's contestant pages: listing, adding, editing, evicting, archiving and
 * deleting, and hooks up the picture, video, team and trash routes. Writes go through one helper
 * that runs them in a transaction and then drops the app's cached lists. Pages carry the version
 * of the contestant they show, and a write hands it back, so a change made meanwhile by someone
 * else comes out as a stale outcome instead of being overwritten. The handlers turn the outcome
 * kinds (missing, refused, stale, done) into a page or a redirect.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Work } from '../../db/unit.ts';
import { type Html, html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, field, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import {
  addContestant,
  type ChangedBy,
  type ConsoleContestant,
  type ContestantOutcome,
  contestantCounts,
  contestantPage,
  deleteContestant,
  deletionProblem,
  editContestant,
  lastTrashedBy,
  setArchived,
  setEvicted,
  teams,
  versioned,
} from '../db/content.ts';
import { isFormToken, newFormToken, once } from '../db/once.ts';
import type { Actor } from '../db/staff.ts';
import {
  CONTESTANT_FIELDS,
  contestantChanges,
  contestantFields,
  formValuesOf,
} from '../entities/contestant.ts';
import { refusal } from '../guard.ts';
import { readListing } from '../listing.ts';
import {
  CONTESTANT_SORTS,
  contestantForm,
  contestantList,
  pictureCard,
  stateTag,
  typedValues,
} from '../pages/contestants.ts';
import { clock } from '../pages/format.ts';
import { consolePage, notice, postForm } from '../pages/layout.ts';
import { undoLine } from '../pages/trash.ts';
import { pictureRoutes } from './pictures.ts';
import { type ChangeFn, DONE_TEXTS, doneText, said, see } from './shared.ts';
import { teamRoutes } from './teams.ts';
import { trashRoutes } from './trash.ts';
import { videoRoutes } from './videos.ts';

/**
 * Picks the known contestant fields and ignores whatever else the body holds. A field that was not
 * sent gets a string too, so code that must tell missing from empty asks sent.
 */
function formOf(body: unknown): Record<string, string> {
  return Object.fromEntries(CONTESTANT_FIELDS.map((name) => [name, field(body, name)]));
}

/** How long after a deletion its page offers to undo it. */
const UNDO_MS = 10 * 60_000;

/** True when the form sent the field at all. */
const sent = (body: unknown, name: string) =>
  typeof body === 'object' && body !== null && typeof (body as Record<string, unknown>)[name] === 'string';

/** "kofi at 14:03": who last changed a contestant and when (UTC), for the lines that say so. */
const byLine = (by: ChangedBy | undefined) =>
  by ? ` by ${by.name} at ${clock(by.at).slice(0, 5)}` : ' since you opened it';

export function contentRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  /** Runs a change, then drops the app's list caches, so its next list shows the change. */
  const change: ChangeFn = async (work) => {
    // The caches are dropped after the transaction has ended. Dropped earlier, a list request in
    // between could fill them again with the old rows. If the work throws, they are left alone; a
    // refused or stale outcome still drops them.
    const result = await ctx.units.transaction(work);
    ctx.replies.invalidate();
    return result;
  };

  const page = (reply: FastifyReply, staff: Staff, title: string, active: string, body: Html, status = 200) =>
    sendPage(reply, consolePage({ title, viewer: staff, active, body }), status);

  /** The line after a change; after a deletion, with its Undo for the one who deleted. */
  async function doneLine(request: FastifyRequest, staff: Staff): Promise<Html> {
    const done = said(request);
    // Only producers can delete, so anyone else who opens an address with done=deleted gets the
    // plain line without an Undo.
    if (done !== 'deleted' || staff.role !== 'producer') return notice('ok', doneText(done));
    // Looks for this person's own latest deletion within UNDO_MS: at 14:30 that means since 14:20.
    // Another producer's deletion is not offered.
    const undo = await ctx.units.transaction(() =>
      lastTrashedBy(staff.name, 'contestant', ctx.now() - UNDO_MS),
    );
    return undoLine(DONE_TEXTS.deleted ?? '', undo, staff.csrf);
  }

  // Shows either the current or the archived contestants; the line about a change just made comes
  // first, then the list.
  async function listContestants(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    // Any other value of view, or none, gives the current contestants.
    const archived = field(request.query, 'view') === 'archived';
    const listing = readListing(request.query, CONTESTANT_SORTS, { view: archived ? 'archived' : '' });
    const { rows, total } = await ctx.units.transaction(() => contestantPage(listing, archived));
    const counts = await ctx.units.transaction(contestantCounts);
    const view = {
      name: archived ? 'Archived contestants' : 'Contestants',
      path: '/console/contestants',
      listing,
      sorts: CONTESTANT_SORTS,
      total,
      searchLabel: 'Search names, teams and songs',
    };
    return page(
      reply,
      staff,
      'Contestants',
      '/console/contestants',
      html`${await doneLine(request, staff)}${contestantList(view, rows, { archived, counts })}`,
    );
  }
  app.get('/contestants', listContestants);

  async function newContestant(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const teamRows = await ctx.units.transaction(teams);
    // The first team is chosen beforehand, or an empty value when there are no teams. Each showing
    // of the form gets a new token, which the post uses as the key of its once call.
    return page(
      reply,
      staff,
      'Add a contestant',
      '/console/contestants',
      contestantForm({
        action: '/console/contestants',
        csrf: staff.csrf,
        values: { team: teamRows[0]?.name ?? '' },
        teams: teamRows,
        submit: 'Add contestant',
        once: newFormToken(),
      }),
    );
  }
  // The router prefers a fixed path over a parameter, so this is not taken for a contestant whose
  // id is "new".
  app.get('/contestants/new', newContestant);

  async function addAContestant(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const teamRows = await ctx.units.transaction(teams);
    const form = formOf(request.body);
    const token = field(request.body, 'once');
    // Shows the form again with what was typed, so a refused post loses nothing. The caller picks
    // the token, because some answers keep the old one and others need a new one.
    const again = (problem: string, formToken: string, status: number) =>
      page(
        reply,
        staff,
        'Add a contestant',
        '/console/contestants',
        html`${notice('error', problem)}${contestantForm({ action: '/console/contestants', csrf: staff.csrf, values: form, teams: teamRows, submit: 'Add contestant', once: formToken })}`,
        status,
      );
    const checked = contestantFields(
      form,
      teamRows.map((t) => t.name),
    );
    const usable = isFormToken(token);
    // Field problems are told before an out-of-date form is. Nothing was added under a usable
    // token yet, so the corrected form may send the same one again.
    if (!checked.ok) return again(checked.problem, usable ? token : newFormToken(), 400);
    if (!usable)
      return again(
        'This form was out of date and nothing was added: check it and add again.',
        newFormToken(),
        400,
      );
    const now = ctx.now();
    // The contestant is added inside once, in the same transaction as the token's record. The
    // function gives back the page to go to, so the redirect below does not depend on having the
    // new id at hand.
    const outcome = await change(() =>
      once(token, staff.id, now, function* () {
        const id = yield* addContestant(actorOf(staff), checked.value, now);
        return `/console/contestants/${id}?done=added`;
      }),
    );
    // This token cannot be used by this person, so nothing was added; the form comes back as typed
    // with a new token.
    if (outcome.kind === 'foreign')
      return again(
        'This form was out of date and nothing was added: check it and add again.',
        newFormToken(),
        409,
      );
    return see(reply, outcome.location);
  }
  app.post('/contestants', addAContestant);

  async function showContestant(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    // An id that does not parse skips the database and gets the same 404 as a number nobody has.
    const current = id === undefined ? undefined : await ctx.units.transaction(() => versioned(id));
    if (!current)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    const { found, version } = current;
    const teamRows = await ctx.units.transaction(teams);
    const done = said(request);
    const archived = found.archived_at !== null;
    // The archive is offered only to evicted contestants. Evicted and not archived gives Restore
    // and Archive, archived gives only the way back, and a competing contestant gives Evict. An
    // editor sees a hint in place of the links.
    const evictAction =
      staff.role === 'producer'
        ? archived
          ? html`<a class="button secondary" href="/console/contestants/${found.id}/unarchive">Bring back from the archive…</a>`
          : found.evicted
            ? html`<a class="button secondary" href="/console/contestants/${found.id}/restore">Restore…</a>
<a class="button secondary" href="/console/contestants/${found.id}/archive">Archive…</a>`
            : html`<a class="button secondary" href="/console/contestants/${found.id}/evict">Evict…</a>`
        : html`<p class="hint">Evictions and the archive are a producer's.</p>`;
    // The version read together with the contestant goes into the form, and saving compares
    // against it. It must come from the same read as the values shown.
    return page(
      reply,
      staff,
      found.name,
      '/console/contestants',
      html`${notice('ok', doneText(done))}
<p>${stateTag(found)}</p>
<div class="actions">${evictAction}${staff.role === 'producer' ? html`<a class="button secondary" href="/console/contestants/${found.id}/delete">Delete…</a>` : ''}</div>
<h2>Details</h2>
${contestantForm({ action: `/console/contestants/${found.id}`, csrf: staff.csrf, values: formValuesOf(found), teams: teamRows, submit: 'Save changes', version })}
${pictureCard(found, staff.csrf)}`,
    );
  }
  app.get('/contestants/:id', showContestant);

  async function saveContestant(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    if (id === undefined)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    const form = formOf(request.body);
    // Undefined means that the form sent no version at all, which is kept apart from an empty one.
    const version = sent(request.body, 'version') ? field(request.body, 'version') : undefined;
    const now = ctx.now();
    // The teams are read in the transaction that writes the edit, so the team is checked against
    // the names as they are then. They are passed out as well, because the error pages need them
    // for the form.
    const { teamRows, outcome } = await change(function* () {
      const teamRows = yield* teams();
      const outcome = yield* editContestant(
        actorOf(staff),
        id,
        version,
        (before) => {
          // Only what was edited is checked and written: a field sent as it was shown stays as stored.
          const shown = formValuesOf(before);
          // The shown value is trimmed before comparing, so a stored "Ana " that comes back as
          // "Ana" does not count as an edit. A field the form did not send is not touched either.
          const touched = CONTESTANT_FIELDS.filter(
            (name) => sent(request.body, name) && form[name] !== shown[name]?.trim(),
          );
          return contestantChanges(
            form,
            teamRows.map((t) => t.name),
            touched,
          );
        },
        now,
      );
      return { teamRows, outcome };
    });
    const action = `/console/contestants/${id}`;
    switch (outcome.kind) {
      case 'missing':
        return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
      case 'refused':
        // Keeps the typed values and the version the form came with. Nothing was written, so the
        // next attempt still has to be compared with the contestant as this person opened it.
        return page(
          reply,
          staff,
          'Edit contestant',
          '/console/contestants',
          html`${notice('error', outcome.problem)}${contestantForm({ action, csrf: staff.csrf, values: form, teams: teamRows, submit: 'Save changes', version })}`,
          400,
        );
      case 'stale': {
        const fresh = formValuesOf(outcome.current);
        // Compares with the values as they are now, not with those the person opened. If both
        // people typed the same song it is not listed; a field opened as A, since changed to B and
        // sent back as A is listed.
        const typed = CONTESTANT_FIELDS.filter(
          (name) => sent(request.body, name) && form[name] !== fresh[name]?.trim(),
        );
        // The form takes the current values and the current version, so saving again is a decision
        // made on what is stored now. What was typed is listed above it to be copied back.
        return page(
          reply,
          staff,
          outcome.current.name,
          '/console/contestants',
          html`${notice('error', `Not saved: changed${byLine(outcome.by)}: review. The form holds the values as they are now (times are UTC); save again to keep yours.`)}
${typedValues(typed, form)}
${contestantForm({ action, csrf: staff.csrf, values: fresh, teams: teamRows, submit: 'Save changes', version: outcome.version })}`,
          409,
        );
      }
      case 'done':
        return see(reply, `/console/contestants/${id}?done=saved`);
    }
  }
  app.post('/contestants/:id', saveContestant);

  /** A contestant's state a producer changes after a confirmation: the eviction and the archive. */
  interface StateChange {
    /**
     * The last part of the path for both the confirmation page and its post, so renaming it moves
     * both addresses.
     */
    verb: string;
    /** True when the contestant is already as this change leaves them. */
    isDone: (found: ConsoleContestant) => boolean;
    /** "evicted": the word of the page's line after it, and of the settled line. */
    done: keyof typeof DONE_TEXTS;
    /**
     * Completes the sentence "Ana was …" on the settled page, so it has to read well after "was".
     */
    past: string;
    title: string;
    explain: string;
    /**
     * Put before the contestant's name on the button, as in "Evict Ana".
     */
    button: string;
    /**
     * Only picks the button's style; it does not change how the step is confirmed or applied.
     */
    danger: boolean;
    /**
     * Gives back the work without running it; the post handler runs it through change. The version
     * is undefined when the form sent none.
     */
    apply: (
      actor: Actor,
      id: number,
      version: string | undefined,
      now: number,
    ) => Work<ContestantOutcome<void>>;
  }
  // Two pairs of opposites: evict and restore share setEvicted, archive and unarchive share
  // setArchived, each with true or false. A new entry here gets its page, its post and its stale
  // handling from the loop below; its done word must have a text in DONE_TEXTS.
  const STATE_CHANGES: readonly StateChange[] = [
    {
      verb: 'evict',
      // The flag is a number, and anything but 0 counts as evicted. Restore tests the exact
      // opposite, so one of the two is always already done.
      isDone: (c) => c.evicted !== 0,
      done: 'evicted',
      past: 'evicted',
      title: 'Evict',
      explain: 'The app will show the contestant as evicted at once, and votes for them will be refused.',
      button: 'Evict',
      danger: true,
      apply: (actor, id, version, now) => setEvicted(actor, id, true, version, now),
    },
    {
      verb: 'restore',
      isDone: (c) => c.evicted === 0,
      done: 'restored',
      past: 'restored',
      title: 'Restore',
      explain: 'The app will show the contestant as competing again, and votes for them will be taken.',
      button: 'Restore',
      danger: false,
      apply: (actor, id, version, now) => setEvicted(actor, id, false, version, now),
    },
    {
      verb: 'archive',
      // The time of archiving doubles as the flag: null means not archived.
      isDone: (c) => c.archived_at !== null,
      done: 'archived',
      past: 'archived',
      title: 'Archive',
      explain:
        'The contestant leaves the app’s lists and standings and the console’s contestants and teams; their orders and votes stay in the books, and the archive keeps them to bring back.',
      button: 'Archive',
      danger: false,
      apply: (actor, id, version, now) => setArchived(actor, id, true, version, now),
    },
    {
      verb: 'unarchive',
      isDone: (c) => c.archived_at === null,
      done: 'unarchived',
      past: 'brought back from the archive',
      title: 'Bring back',
      explain: 'The contestant is listed again, in the app and the console, still evicted.',
      button: 'Bring back',
      danger: false,
      apply: (actor, id, version, now) => setArchived(actor, id, false, version, now),
    },
  ];

  const noSuchContestant = (reply: FastifyReply, staff: Staff) =>
    refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);

  // Each pass registers two routes whose handlers hold on to their own step. The settled line
  // depends on the state found: for an evict it reads "Ana was evicted by kofi at 14:03 (UTC)."
  // when that is already so, and says that something else changed otherwise.
  for (const step of STATE_CHANGES) {
    /** What a stale confirmation shows instead of its button. */
    const settled = (found: ConsoleContestant, by: ChangedBy | undefined) =>
      step.isDone(found)
        ? `${found.name} was ${step.past}${byLine(by)} (UTC).`
        : `Not done: ${found.name} was changed${byLine(by)}: review (times are UTC).`;
    // A 200 is plain news and gets the role status; any other code means that the person's own
    // change did not happen, and gets alert so that screen readers announce it.
    const settledPage = (
      reply: FastifyReply,
      staff: Staff,
      found: ConsoleContestant,
      line: string,
      status = 200,
    ) =>
      page(
        reply,
        staff,
        found.name,
        '/console/contestants',
        html`<div class="card"><p role="${status === 200 ? 'status' : 'alert'}">${line}</p>
<div class="actions"><a class="button secondary" href="/console/contestants/${found.id}">Back to ${found.name}</a></div></div>`,
        status,
      );

    // Reached again with Back after the change, the page says it is done instead of offering it.
    async function confirmStateChange(request: FastifyRequest, reply: FastifyReply) {
      const staff = staffOf(request);
      const id = idParam((request.params as { id: string }).id);
      const current = id === undefined ? undefined : await ctx.units.transaction(() => versioned(id));
      if (!current) return noSuchContestant(reply, staff);
      const { found, by } = current;
      // Tested before the button is offered, so an old tab or a repeated visit shows who did it
      // and when, and sends nothing.
      if (step.isDone(found)) return settledPage(reply, staff, found, settled(found, by));
      // The version goes along as a hidden field, so the post confirms the contestant as this page
      // showed them, not as they may have become since.
      return page(
        reply,
        staff,
        `${step.title} ${found.name}?`,
        '/console/contestants',
        html`<div class="card"><p>${step.explain}</p>
${postForm(
  `/console/contestants/${found.id}/${step.verb}`,
  staff.csrf,
  html`<input type="hidden" name="confirm" value="yes"><input type="hidden" name="version" value="${current.version}"><div class="actions"><button type="submit" class="${step.danger ? 'danger' : ''}">${step.button} ${found.name}</button>
<a class="button secondary" href="/console/contestants/${found.id}">Cancel</a></div>`,
)}</div>`,
      );
    }

    async function makeStateChange(request: FastifyRequest, reply: FastifyReply) {
      const staff = staffOf(request);
      const id = idParam((request.params as { id: string }).id);
      if (id === undefined) return noSuchContestant(reply, staff);
      // A post without the confirmation changes nothing and is sent to the page that asks for it.
      if (field(request.body, 'confirm') !== 'yes')
        return see(reply, `/console/contestants/${id}/${step.verb}`);
      const now = ctx.now();
      const version = sent(request.body, 'version') ? field(request.body, 'version') : undefined;
      const outcome = await change(() => step.apply(actorOf(staff), id, version, now));
      switch (outcome.kind) {
        case 'missing':
          return noSuchContestant(reply, staff);
        case 'stale':
          // When someone else has already made the same change, the line says that it is done; for
          // any other change it says that this one was not made. Both come with a 409, since this
          // request wrote nothing.
          return settledPage(reply, staff, outcome.current, settled(outcome.current, outcome.by), 409);
        case 'refused':
          return page(
            reply,
            staff,
            'Not done',
            '/console/contestants',
            html`<div class="card"><p role="alert">${outcome.problem}</p>
<div class="actions"><a class="button secondary" href="/console/contestants/${id}">Back to the contestant</a></div></div>`,
            409,
          );
        case 'done':
          return see(reply, `/console/contestants/${id}?done=${step.done}`);
      }
    }

    // Both routes ask for a producer. The post needs it as much as the page does, because it can
    // be sent without opening the page first.
    app.get(`/contestants/:id/${step.verb}`, { config: { access: 'producer' } }, confirmStateChange);
    app.post(`/contestants/:id/${step.verb}`, { config: { access: 'producer' } }, makeStateChange);
  }

  async function confirmDelete(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const current = id === undefined ? undefined : await ctx.units.transaction(() => versioned(id));
    if (!current)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    const { found, version } = current;
    // A text here means that the contestant cannot be deleted, and the page then shows it without
    // a delete button. It is only a forecast: a vote may be paid for before the button is pressed,
    // so the post has its own refused outcome.
    const problem = await ctx.units.transaction(() => deletionProblem(found.id));
    // Used in both forms of the page. It reads as a way back when there is nothing to confirm, and
    // as Cancel beside the delete button.
    const back = html`<a class="button secondary" href="/console/contestants/${found.id}">${problem ? `Back to ${found.name}` : 'Cancel'}</a>`;
    return page(
      reply,
      staff,
      `Delete ${found.name}?`,
      '/console/contestants',
      problem
        ? html`<div class="card"><p role="status">${problem}</p><div class="actions">${back}</div></div>`
        : html`<div class="card"><p>Nobody has paid for a vote for ${found.name}. Deleting removes them from the app and the console for good, with their picture; the audit log keeps their details.</p>
${postForm(
  `/console/contestants/${found.id}/delete`,
  staff.csrf,
  html`<input type="hidden" name="version" value="${version}"><div class="actions"><button type="submit" class="danger">Delete ${found.name}</button>
${back}</div>`,
)}</div>`,
    );
  }
  app.get('/contestants/:id/delete', { config: { access: 'producer' } }, confirmDelete);

  async function deleteAContestant(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    if (id === undefined)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    const now = ctx.now();
    // The version from the confirmation page goes along, so a contestant edited since then comes
    // back as stale and is not deleted.
    const outcome = await change(() =>
      deleteContestant(actorOf(staff), id, field(request.body, 'version'), now),
    );
    switch (outcome.kind) {
      case 'missing':
        // Deleted already (a second click, or Back and again): the list says so.
        return see(reply, '/console/contestants?done=deleted');
      case 'done':
        return see(reply, '/console/contestants?done=deleted');
      // Both leave the contestant in place and share one page. Only the sentence differs: the
      // reason for a refusal, or who changed the contestant and when.
      case 'refused':
      case 'stale':
        return page(
          reply,
          staff,
          'Not deleted',
          '/console/contestants',
          html`<div class="card"><p role="alert">${outcome.kind === 'refused' ? outcome.problem : `Not deleted: ${outcome.current.name} was changed${byLine(outcome.by)}: review (times are UTC).`}</p>
<div class="actions"><a class="button secondary" href="/console/contestants/${id}">Back to the contestant</a></div></div>`,
          409,
        );
    }
  }
  app.post('/contestants/:id/delete', { config: { access: 'producer' } }, deleteAContestant);

  // The picture routes get only the call that drops the cached lists and have to make it
  // themselves after a change. The three below receive change, which does that for them, and page,
  // so their screens share this layout.
  pictureRoutes(app, ctx, { afterChange: () => ctx.replies.invalidate() });
  videoRoutes(app, ctx, page, change);
  teamRoutes(app, ctx, page, change);
  trashRoutes(app, ctx, page, change);
}
