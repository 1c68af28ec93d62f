/*
 * Draws the staff page and handles the posts its forms make. A change to an existing account first
 * goes through other(), which finds the target or sends the refusal, then runs with its audit
 * entry in one transaction. Most changes end in a redirect whose done word the page looks up in
 * DONE. Adding and resetting answer with the page itself, because the set-up token is handed to
 * the database functions only as a digest and its address could not be drawn again later.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, field, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import { isFormToken, newFormToken, once } from '../db/once.ts';
import {
  addStaff,
  audit,
  clearNameFailures,
  endStaffSessions,
  ROLES,
  type Role,
  resetStaff,
  setStaffDisabled,
  staffById,
  staffSummaries,
} from '../db/staff.ts';
import { refusal } from '../guard.ts';
import { when } from '../pages/format.ts';
import { consolePage, notice, postForm } from '../pages/layout.ts';
import { dataTable } from '../pages/table.ts';
import { newToken, tokenDigest } from '../security/keys.ts';
import { staffNameProblem } from '../validate.ts';
import { see } from './shared.ts';

// Staff accounts on screen (producers): add one (its set-up address is shown once), disable or
// enable one, reset one's password and second factor (a new set-up address), unlock a name after
// failed sign-ins, end one's sessions. Each is audited.

const PRODUCER = { config: { access: 'producer' as const } };

/**
 * Keyed by the done word that the redirects below put in the address. A new redirect word needs an
 * entry here, or the page shows no message.
 */
const DONE: Record<string, string> = {
  disabled: 'The account is disabled: it cannot sign in and its sessions have ended.',
  enabled: 'The account can sign in again.',
  unlocked: 'The name is unlocked: its failed sign-ins are forgotten.',
  ended: "The account's sessions have ended.",
  repeat: 'That was done already; a set-up address is shown only once. Reset the account for a new one.',
};

/**
 * Keyed by the state of a summary row, so each state needs a label here.
 */
const STATES = { active: 'Set up', waiting: 'Waiting for set-up', disabled: 'Disabled' } as const;

export function staffRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // Draws the page for a plain visit, a refused form and a newly made set-up address alike; opts
  // decides which extra parts appear.
  const staffPage = async (
    reply: FastifyReply,
    staff: Staff,
    opts: {
      done?: string;
      problem?: string;
      /**
       * Present only in the reply to an add or a reset. The reset flag adds the sentence saying
       * that the old sign-in is gone.
       */
      made?: { name: string; address: string; reset: boolean };
      /**
       * What a refused add form held, put back into its fields.
       */
      typed?: { name: string; role: string };
    },
    status = 200,
  ) => {
    const now = ctx.now();
    // Both arguments are cut-off times counted back from the same now: an idleMs of 1,800,000 puts
    // the first one 30 minutes ago.
    const rows = await ctx.units.transaction(() =>
      staffSummaries(now - ctx.rules.idleMs, now - ctx.rules.maxAgeMs),
    );
    // Each button is a small form of its own that carries the session's form token. The visible
    // label repeats from row to row, so aria-label names the account as well.
    const action = (path: string, label: string, named: string, danger = false) =>
      postForm(
        path,
        staff.csrf,
        html`<button type="submit" class="${danger ? 'danger' : 'secondary'}" aria-label="${named}">${label}</button>`,
        { class: 'inline' },
      );
    // The hidden once value is new at each drawing, so a form shown again after a refusal does not
    // carry the old one. One's own row gets no buttons, in line with the refusal in other().
    const body = html`${notice('ok', opts.done)}${notice('error', opts.problem)}
${
  opts.made
    ? html`<section class="card" aria-labelledby="h-made"><h2 id="h-made">Set-up address of ${opts.made.name}</h2>
<p>${opts.made.reset ? 'The password and second factor of this account are gone and its sessions have ended. ' : ''}Hand this address over privately: it works once, for 24 hours, and is shown only now.</p>
<p class="secret" id="setup-address">${opts.made.address}</p></section>`
    : ''
}
${postForm(
  '/console/staff',
  staff.csrf,
  html`<input type="hidden" name="once" value="${newFormToken()}"><h2 id="h-add">Add a member of staff</h2>
<label for="name">Name (used to sign in)</label><input type="text" id="name" name="name" value="${opts.typed?.name ?? ''}" maxlength="64" required autocomplete="off" aria-describedby="name-hint">
<p class="hint" id="name-hint">2 to 64 letters, digits, “.”, “_” or “-”.</p>
<label for="role">Role</label><select id="role" name="role">${ROLES.map((r) => html`<option value="${r}" ${opts.typed?.role === r ? html`selected` : ''}>${r}</option>`)}</select>
<div class="actions"><button type="submit">Add and show the set-up address</button></div>`,
  { class: 'card narrow' },
)}
<h2 id="h-staff">Accounts</h2>
${dataTable(
  'Staff accounts',
  [
    { label: 'Name' },
    { label: 'Role' },
    { label: 'State' },
    { label: 'Second factor' },
    { label: 'Sessions', num: true },
    { label: 'Added' },
    { label: 'Actions' },
  ],
  rows.map((r) => [
    html`${r.name}${r.id === staff.id ? html` <span class="tag">you</span>` : ''}`,
    r.role,
    STATES[r.state],
    r.secondFactor ? `Authenticator, ${r.recoveryLeft} recovery codes left` : 'None',
    r.sessions,
    when(r.createdAt),
    r.id === staff.id
      ? ''
      : html`${action(`/console/staff/${r.id}/${r.state === 'disabled' ? 'enable' : 'disable'}`, r.state === 'disabled' ? 'Enable' : 'Disable', `${r.state === 'disabled' ? 'Enable' : 'Disable'} ${r.name}`, r.state !== 'disabled')}${action(`/console/staff/${r.id}/reset`, 'Reset sign-in', `Reset the password and second factor of ${r.name}`)}${action(`/console/staff/${r.id}/unlock`, 'Unlock', `Unlock ${r.name} after failed sign-ins`)}${r.sessions > 0 ? action(`/console/staff/${r.id}/end-sessions`, 'End sessions', `End the sessions of ${r.name}`) : ''}`,
  ]),
)}`;
    return sendPage(
      reply,
      consolePage({ title: 'Staff', viewer: staff, active: '/console/staff', body }),
      status,
    );
  };

  // Takes the plain token, not its digest. The configured public origin comes first; without it
  // the address is built from the protocol and host of the request.
  const setupAddress = (request: { protocol: string; host: string }, token: string) =>
    `${ctx.publicOrigin ?? `${request.protocol}://${request.host}`}/console/setup/${token}`;

  app.get('/staff', PRODUCER, async (request, reply) => {
    const done = field(request.query, 'done');
    // Only the table's own keys count, so a word such as "toString" gives no message.
    return staffPage(reply, staffOf(request), { done: Object.hasOwn(DONE, done) ? DONE[done] : undefined });
  });

  app.post('/staff', PRODUCER, async (request, reply) => {
    const staff = staffOf(request);
    const name = field(request.body, 'name');
    const role = field(request.body, 'role');
    const typed = { name, role };
    // A problem with the name is reported before one with the role: the ?? reaches the role check
    // only when staffNameProblem finds nothing.
    const problem =
      staffNameProblem(name)?.replace('NAME', 'A name') ??
      ((ROLES as readonly string[]).includes(role) ? undefined : `A role is one of: ${ROLES.join(', ')}.`);
    if (problem) return staffPage(reply, staff, { problem, typed }, 400);
    const formToken = field(request.body, 'once');
    // Checked before anything is made or stored, since once() relies on this value to recognise a
    // repeated post.
    if (!isFormToken(formToken))
      return staffPage(reply, staff, { problem: 'This form was out of date: add again.', typed }, 400);
    // Made outside the transaction because the plain token is needed afterwards for the address;
    // only its digest goes in.
    const token = newToken();
    const now = ctx.now();
    // Runs the work for a form token once. The generator returns the location to keep for that
    // form, and "taken" is a marker in that place, not an address.
    const outcome = await ctx.units.transaction(() =>
      once(formToken, staff.id, now, function* () {
        const added = yield* addStaff(name, role as Role, tokenDigest(token), now + ctx.rules.setupMs, now);
        // Returning before the audit call means that a name already in use leaves no entry.
        if (!added) return 'taken';
        yield* audit(actorOf(staff), 'staff.add', `staff ${name}`, undefined, { role }, now);
        return '/console/staff?done=repeat';
      }),
    );
    if (outcome.kind === 'done' && outcome.location === 'taken')
      return staffPage(reply, staff, { problem: `There is an account ${name} already.`, typed }, 409);
    // The same form was posted before, for instance by a double click. The token made for this
    // request was not stored, so an address with it would not work and none is shown.
    if (outcome.kind !== 'done') return see(reply, '/console/staff?done=repeat');
    // Answered directly, not by a redirect, which would have to carry the set-up address in its
    // own.
    return staffPage(reply, staff, { made: { name, address: setupAddress(request, token), reset: false } });
  });

  /** A change of another account, by id: refused for one's own and for no account. */
  const other = async (request: Parameters<typeof staffOf>[0], reply: FastifyReply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const target = id === undefined ? undefined : await ctx.units.transaction(() => staffById(id));
    // When there is no target, the refusal has already been sent here. The caller must then return
    // the reply and send nothing more.
    if (!target) {
      refusal(reply, 404, 'No such account', 'There is no staff account with that number.', staff);
      return undefined;
    }
    // Compared by id on the server as well, since a post can name one's own account even though
    // the page offers no button for it.
    if (target.id === staff.id) {
      refusal(reply, 409, 'Not your own', 'Ask another producer to change your own account.', staff);
      return undefined;
    }
    return { staff, target };
  };

  // Registers two routes from one handler. Each pass has its own disabled value, which the handler
  // keeps.
  for (const disabled of [true, false]) {
    app.post(`/staff/:id/${disabled ? 'disable' : 'enable'}`, PRODUCER, async (request, reply) => {
      const found = await other(request, reply);
      if (!found) return reply;
      const { staff, target } = found;
      const now = ctx.now();
      // The change and its audit entry share a transaction, so neither is stored without the
      // other. Disabling records disabled as false before and true after.
      const changed = await ctx.units.transaction(function* () {
        // False when nothing was changed; then no entry is written and the redirect says "repeat".
        const done = yield* setStaffDisabled(target.id, disabled, now);
        if (done)
          yield* audit(
            actorOf(staff),
            disabled ? 'staff.disable' : 'staff.enable',
            `staff ${target.name}`,
            { disabled: !disabled },
            { disabled },
            now,
          );
        return done;
      });
      return see(reply, `/console/staff?done=${changed ? (disabled ? 'disabled' : 'enabled') : 'repeat'}`);
    });
  }

  app.post('/staff/:id/reset', PRODUCER, async (request, reply) => {
    const found = await other(request, reply);
    if (!found) return reply;
    const { staff, target } = found;
    const token = newToken();
    const now = ctx.now();
    await ctx.units.transaction(function* () {
      // Found by name, not by id. The new token's digest is stored with an expiry of setupMs from
      // now.
      yield* resetStaff(target.name, tokenDigest(token), now + ctx.rules.setupMs, now);
      yield* audit(actorOf(staff), 'staff.reset', `staff ${target.name}`, undefined, undefined, now);
    });
    return staffPage(reply, staff, {
      made: { name: target.name, address: setupAddress(request, token), reset: true },
    });
  });

  app.post('/staff/:id/unlock', PRODUCER, async (request, reply) => {
    const found = await other(request, reply);
    if (!found) return reply;
    const { staff, target } = found;
    const now = ctx.now();
    await ctx.units.transaction(function* () {
      // Cleared by name, as failed sign-ins are counted against the name. The entry below is
      // written whatever there was to clear.
      yield* clearNameFailures(target.name);
      yield* audit(actorOf(staff), 'sign-in.unlock', `staff ${target.name}`, undefined, undefined, now);
    });
    return see(reply, '/console/staff?done=unlocked');
  });

  app.post('/staff/:id/end-sessions', PRODUCER, async (request, reply) => {
    const found = await other(request, reply);
    if (!found) return reply;
    const { staff, target } = found;
    const now = ctx.now();
    await ctx.units.transaction(function* () {
      // The number of sessions ended goes into the audit entry, even when it is zero.
      const ended = yield* endStaffSessions(target.id, now);
      yield* audit(
        actorOf(staff),
        'session.end',
        `staff ${target.name}`,
        undefined,
        { sessions: ended },
        now,
      );
    });
    return see(reply, '/console/staff?done=ended');
  });
}
