/*
 * Lets console staff sign in and out, set up an account through a one-time address, and see and
 * end open sessions. A sign-in first reads the recent failures for the name and the address, which
 * decide whether the attempt must wait, needs a second factor or goes straight to the password
 * check; a wrong attempt feeds those counts and a right one clears the name's. A browser holds a
 * plain token while the database calls get its digest, so both sides must digest it the same way.
 * Audit entries are written in the transaction of the change they describe.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { html } from '../../shared/html.ts';
import { type ConsoleContext, field, idParam, sendPage, staffOf } from '../context.ts';
import {
  audit,
  clearNameFailures,
  createSession,
  endSession,
  endSessionByToken,
  failedNames,
  failuresSince,
  finishSetup,
  keepPendingSecret,
  latestAudit,
  liveSessions,
  nameSources,
  recordFailure,
  recoveryCodesLeft,
  replaceRecoveryCodes,
  type StaffRow,
  staffByName,
  staffBySetup,
  useRecoveryCode,
  useTotpStep,
} from '../db/staff.ts';
import {
  anonymousFormToken,
  clearSessionCookie,
  refusal,
  sessionFormToken,
  sessionToken,
  setSessionCookie,
} from '../guard.ts';
import { when } from '../pages/format.ts';
import { consolePage, csrfField, notice, postForm } from '../pages/layout.ts';
import { loginPage } from '../pages/login.ts';
import { dataTable } from '../pages/table.ts';
import { budgetAddress } from '../security/address.ts';
import { newToken, tokenDigest } from '../security/keys.ts';
import {
  checkPassword,
  guessableProblem,
  hashPassword,
  MIN_PASSWORD_LENGTH,
  passwordProblem,
} from '../security/passwords.ts';
import { qrSvg } from '../security/qr.ts';
import { newRecoveryCodes, recoveryCodeOf, recoveryDigest } from '../security/recovery.ts';
import { keptFields, keptFrom } from '../security/resume.ts';
import { addressWait, steppedUp } from '../security/sign-in-throttle.ts';
import { base32Encode, matchTotp, newTotpSecret, otpauthUri } from '../security/totp.ts';

/**
 * Authenticator apps show this issuer beside the account name. It is part of the otpauth address
 * behind both the QR code and the link, so an entry already added to an app keeps the old text if
 * this changes.
 */
const ISSUER = 'Orbi Tavik console';
/** Fields of a kept form that are its machinery, not what was typed. */
const HIDDEN_KEPT = new Set(['version', 'once', 'confirm', 'draft']);
/**
 * Written by the sign-in and looked up again by the sessions page, so both have to use this one
 * string; after a change, entries under the old one are no longer found.
 */
const SIGN_IN_FAILURES = 'sign-in.failures';
/**
 * One text for a wrong name, password or code, so the answer does not tell which of them failed.
 */
const SIGN_IN_FAILED = 'Sign-in failed: the name, password or code is wrong.';
/**
 * Rounds up, so a wait that is still running does not read as 0 seconds: 1,200 ms is shown as 2
 * seconds.
 */
const throttled = (waitMs: number) =>
  `Too many failed sign-ins from this address. Try again in ${Math.ceil(waitMs / 1000)} seconds.`;
const STEPPED_UP =
  'This name has had many failed sign-ins from many places, so it needs its authenticator code to sign in. Without one set up, ask a producer to unlock it.';

/** The address a request came from, for the per-address budget. */
const addressOf = (request: FastifyRequest) => budgetAddress(request.ip);

/**
 * The paths registered here lack the /console that the redirects and form actions carry, so the
 * instance passed in has to be mounted under that prefix.
 */
export function authRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/', async (_request, reply) => reply.code(303).header('location', '/console/contestants').send());

  app.get('/login', { config: { access: 'public' } }, async (request, reply) => {
    if (request.staff) return reply.code(303).header('location', '/console/contestants').send();
    return sendPage(reply, loginPage(anonymousFormToken(ctx, request, reply)));
  });

  // The order of the checks matters: the address's wait, then the name's step-up, then the
  // password, then the code. The first two answer before any password is looked at, and a code is
  // tried last because trying it can use it up.
  app.post('/login', { config: { access: 'public' } }, async (request, reply) => {
    // The full text goes to the audit entry, while lookup and failure counts use the first 64
    // characters. A typed name of 100 characters is counted under its first 64 and audited with
    // its first 80.
    const typed = field(request.body, 'name');
    const name = typed.slice(0, 64);
    // Taken from the body as it stands, not through field, so no character of the password is
    // altered. A missing or non-text value becomes an empty string and goes through the same
    // checks.
    const password =
      typeof (request.body as Record<string, unknown>)?.password === 'string'
        ? ((request.body as Record<string, unknown>).password as string)
        : '';
    const code = field(request.body, 'code');
    const address = addressOf(request);
    // Read once, so the failure window, the code check and the records written below all work from
    // the same instant.
    const now = ctx.now();
    const { rules } = ctx;
    const csrf = anonymousFormToken(ctx, request, reply);
    const since = now - rules.failureWindowMs;
    // A form kept from a session that ended rides along every answer of this page.
    const kept = keptFrom(ctx, request.body);
    // These go into each login page this handler sends back, so a kept form survives several wrong
    // attempts before the right one.
    const extra = keptFields(ctx, kept);
    const ended = kept !== undefined;
    // Guessing is slowed per address, never by name: the owner's own address is not held back
    // by a stranger's failures. A name failed on from many places needs its second factor.
    const failures = await ctx.units.transaction(() => failuresSince(name, address, since));
    const wait = addressWait(rules, failures, now);
    // During the wait even the right password is turned away, and this attempt adds nothing to the
    // counts.
    if (wait > 0) return sendPage(reply, loginPage(csrf, throttled(wait), name, extra, ended), 429);
    const staff = name ? await ctx.units.transaction(() => staffByName(name)) : undefined;
    // Judged on the failures before this attempt. The attempt itself is added further down, when
    // it fails.
    const stepUp = steppedUp(rules, failures);
    // Without a second factor, a stepped-up name is not tried at all, so its answer says nothing
    // of the password; a name that is no one's answers the same.
    if (stepUp && staff?.totp_confirmed !== 1) {
      // Goes into the audit log only: recordFailure is not called, so an attempt turned away here
      // does not push the name's count higher.
      await ctx.units.transaction(() => auditFailure(typed, address, now));
      return sendPage(reply, loginPage(csrf, STEPPED_UP, name, extra, ended), 403);
    }
    // A name that is no one's also goes through checkPassword, with an undefined hash, instead of
    // being answered early. The staff test below is still needed before anyone is signed in.
    let ok = await checkPassword(staff?.password_hash, password);
    // Runs only after the password was right, so a wrong password does not use up a code. A
    // stepped-up account that gets here has a confirmed second factor, because the branch above
    // returned for the others.
    if (ok && staff && (stepUp || needsSecondFactor(staff))) ok = await secondFactorOk(ctx, staff, code, now);
    if (!ok || !staff) {
      // The counted failure, its audit entry and the step-up entry share one transaction, so the
      // log and the counts do not drift apart. Names that belong to no one are recorded too.
      await ctx.units.transaction(function* () {
        yield* recordFailure(name, address, now, since);
        yield* auditFailure(typed, address, now);
        // The name's step-up begins: the audit says so once.
        const after = { byName: failures.byName + 1, nameSources: yield* nameSources(name, since) };
        // Writes the entry on the attempt that crosses the limit. The count read earlier lacks
        // this failure, hence the plus 1, and the sources are read again after recordFailure. If
        // the limit were 10 failures, 9 before gives 10 after and one entry; the next attempt
        // starts stepped up and skips this.
        if (staff && !stepUp && steppedUp(rules, after))
          yield* audit(
            { id: null, name: 'sign-in' },
            'sign-in.step-up',
            `staff ${staff.name}`,
            undefined,
            { failures: after.byName, addresses: after.nameSources },
            now,
          );
      });
      return sendPage(reply, loginPage(csrf, SIGN_IN_FAILED, name, extra, ended), 401);
    }
    // Goes plain into the cookie, while createSession gets its digest. Logout finds the session by
    // digesting the cookie's token in the same way.
    const token = newToken();
    // Its own mistypes from this address are no news to the owner.
    const missed = failures.byNameElsewhere;
    // The failures elsewhere only decide whether the owner is told; the entry itself carries the
    // name's totals. With 5 failures, 2 of them elsewhere, missed is 2 and the entry says 5.
    await ctx.units.transaction(function* () {
      // The owner hears of the failures on its name since its last sign-in, here and in the audit.
      if (missed > 0)
        yield* audit(
          { id: staff.id, name: staff.name },
          SIGN_IN_FAILURES,
          `staff ${staff.name}`,
          undefined,
          { failures: failures.byName, addresses: failures.nameSources },
          now,
        );
      // Uses the same cut name that recordFailure was given, so the right counts are cleared. The
      // numbers for the owner were read before this and are not lost.
      yield* clearNameFailures(name);
      // The session gets the same now as the failures entry above, and the sessions page looks
      // that entry up by the session's start. The user agent is the client's own text, so it is
      // cut to 200 characters; a missing header becomes an empty string.
      yield* createSession(
        tokenDigest(token),
        staff.id,
        now,
        address,
        String(request.headers['user-agent'] ?? '').slice(0, 200),
      );
      yield* audit(
        { id: staff.id, name: staff.name },
        'session.start',
        `staff ${staff.name}`,
        undefined,
        { address },
        now,
      );
    });
    // Set after the transaction, so if that throws, the browser is not left with a cookie for a
    // session that was not stored.
    setSessionCookie(ctx, request, reply, token);
    // A kept form is shown only to the account it came from; anyone else who signs in goes on to
    // the redirect. The fields in HIDDEN_KEPT are left out of the list but still sent as hidden
    // inputs, so version and once reach the form's own handler. The page uses a form token of the
    // new session, because the old one ended.
    if (kept && kept.staffId === staff.id)
      return sendPage(
        reply,
        consolePage({
          title: 'Your form, as you left it',
          viewer: { name: staff.name, role: staff.role, csrf: sessionFormToken(ctx, token) },
          body: html`<p class="notice ok" role="status">You are signed in again. Nothing of this form was saved yet: check what you typed and send it again.</p>
<div class="card"><dl>${kept.fields
            .filter(([k]) => !HIDDEN_KEPT.has(k))
            .map(([k, v]) => html`<dt>${k}</dt><dd class="wrap">${v || '(empty)'}</dd>`)}</dl>
${postForm(
  kept.action,
  sessionFormToken(ctx, token),
  html`${kept.fields.map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}<div class="actions"><button type="submit">Send it again</button>
<a class="button secondary" href="/console/contestants">Discard it</a></div>`,
)}</div>`,
        }),
      );
    // With failures from elsewhere the owner lands on the sessions page, which shows the notice
    // about them next to the open sessions.
    return reply
      .code(303)
      .header('location', missed > 0 ? '/console/sessions' : '/console/contestants')
      .send();
  });

  // Ends the same way with or without a live session: the cookie is cleared and the login page
  // follows, so signing out twice is harmless.
  app.post('/logout', async (request, reply) => {
    const token = sessionToken(ctx, request);
    if (token)
      await ctx.units.transaction(function* () {
        const now = ctx.now();
        // Gives the session it ended, and the audit entry takes the name and id from that row.
        // With no session to end, no entry is written.
        const session = yield* endSessionByToken(tokenDigest(token), now);
        if (session)
          yield* audit(
            { id: session.staff_id, name: session.name },
            'session.end',
            `staff ${session.name}`,
            { session: session.id },
            { signedOut: true },
            now,
          );
      });
    clearSessionCookie(ctx, request, reply);
    return reply.code(303).header('location', '/console/login').send();
  });

  setupRoutes(app, ctx);
  sessionRoutes(app, ctx);
}

/** The longest typed name a failed sign-in's audit entry keeps, in characters. */
const AUDITED_NAME = 80;

/**
 * A failed sign-in in the audit log: the name as typed (cut short: it is anyone's text) and the
 * address as the sign-in budget counts it. Attempts held back by the address's budget were not
 * tried and are not recorded, so the budget bounds these entries too.
 */
function* auditFailure(typed: string, address: string, now: number) {
  // Spreading the text cuts it by code points, not UTF-16 units. After 79 letters an emoji is the
  // 80th item and stays whole, where a plain slice at 80 would keep half of it. The actor's id is
  // null because nobody is signed in yet.
  yield* audit(
    { id: null, name: 'sign-in' },
    'sign-in.failed',
    `staff ${[...typed].slice(0, AUDITED_NAME).join('')}`,
    undefined,
    { address },
    now,
  );
}

/** Producers always need the second factor; an editor who set one up needs it too. */
const needsSecondFactor = (staff: StaffRow) => staff.role === 'producer' || staff.totp_confirmed === 1;

/**
 * Tries the text as an authenticator code first and as a recovery code second. True means that the
 * code has been used up, so call this only when everything else about the sign-in is right.
 */
async function secondFactorOk(
  ctx: ConsoleContext,
  staff: StaffRow,
  code: string,
  now: number,
): Promise<boolean> {
  // A producer who has not confirmed a key is refused here, and so cannot sign in before finishing
  // set-up.
  if (staff.totp_confirmed !== 1 || !staff.totp_secret) return false;
  const secret = ctx.keys.open(staff.totp_secret);
  // When the stored key cannot be opened the answer is no, and recovery codes are not tried
  // either.
  if (!secret) return false;
  // The account's last step goes in with the code, and the step that comes back is then claimed by
  // useTotpStep. If that claim fails the sign-in fails too; the text is not tried again as a
  // recovery code.
  const step = matchTotp(secret, code, now, staff.totp_last_step);
  // A code works once, even when two sign-ins race with it.
  if (step !== undefined) return ctx.units.transaction(() => useTotpStep(staff.id, step));
  // Or one of the account's recovery codes, used up by this sign-in.
  const recovery = recoveryCodeOf(code);
  // Text that does not have the form of a recovery code ends here, without a transaction.
  if (recovery === undefined) return false;
  // Using the code and auditing it happen together. The number left is read after the use, so it
  // no longer counts this code.
  return ctx.units.transaction(function* () {
    const used = yield* useRecoveryCode(staff.id, recoveryDigest(recovery), now);
    if (used)
      yield* audit(
        { id: staff.id, name: staff.name },
        'sign-in.recovery-code',
        `staff ${staff.name}`,
        undefined,
        { left: yield* recoveryCodesLeft(staff.id) },
        now,
      );
    return used;
  });
}

/**
 * Builds the set-up form for a first visit and for a failed post alike. Without a secret the
 * authenticator part is left out, as happens for an editor.
 */
function setupPage(opts: {
  csrf: string;
  token: string;
  staff: StaffRow;
  secret: Buffer | undefined;
  error?: string;
  /** The passwords typed, given back when only the code was wrong (the page is never kept: no-store). */
  typed?: { password: string; repeat: string };
}) {
  const { staff, secret, typed } = opts;
  // The key is printed in groups of four for typing by hand, so ABCDEFGHIJ becomes ABCD EFGH IJ;
  // trim drops the space left when the length is a multiple of four. The QR code and the link
  // carry the same key.
  const factor = secret
    ? html`<fieldset>
  <legend>Authenticator app</legend>
  <p>Producers sign in with a code from an authenticator app. Add this key to the app (as a time-based key), then type the code it shows.</p>
  <p class="secret" id="totp-secret">${base32Encode(secret)
    .replace(/(.{4})/g, '$1 ')
    .trim()}</p>
  <p>Scan this code with the app, or type the key below it.</p>
  <div class="qr">${qrSvg(otpauthUri(ISSUER, staff.name, secret), `QR code of the key of ${staff.name}, for an authenticator app`)}</div>
  <p class="hint">Or open this address with the app: <a href="${otpauthUri(ISSUER, staff.name, secret)}">add to authenticator</a></p>
  <label for="code">Code from the app</label>
  <input type="text" id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required maxlength="8">
</fieldset>`
    : '';
  // The hidden username field lets a password manager store the new password under the right
  // account. The length limits in the markup only help in the browser; the post handler runs its
  // own checks.
  return consolePage({
    title: 'Set up your account',
    body: html`${notice('error', opts.error)}
<form method="post" action="/console/setup/${opts.token}" class="card narrow">
  ${csrfField(opts.csrf)}
  <p>Account <b>${staff.name}</b> (${staff.role}). This address works once.</p>
  <input type="text" name="username" value="${staff.name}" autocomplete="username" hidden>
  <label for="password">New password</label>
  <input type="password" id="password" name="password" ${typed ? html`value="${typed.password}" ` : ''}autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="256" aria-describedby="password-hint">
  <p class="hint" id="password-hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
  <label for="repeat">The same password again</label>
  <input type="password" id="repeat" name="repeat" ${typed ? html`value="${typed.repeat}" ` : ''}autocomplete="new-password" required maxlength="256">
  ${factor}
  <div class="actions"><button type="submit">Finish set-up</button></div>
</form>`,
  });
}

function setupRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // One answer for a malformed, unknown, used or expired address, also when the address is used up
  // while the form is being sent.
  const expired = (reply: Parameters<typeof refusal>[0]) =>
    refusal(
      reply,
      404,
      'Set-up address not valid',
      'This set-up address was used already or has expired. Ask for a new one.',
    );

  /** The account of a set-up address, with its second-factor secret (made now when a producer has none). */
  const load = async (token: string) => {
    // Text of any other shape is turned away before it is digested and looked up.
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const staff = await ctx.units.transaction(() => staffBySetup(tokenDigest(token), ctx.now()));
    if (!staff) return undefined;
    // Without a secret the post asks for no code and makes no recovery codes.
    if (staff.role !== 'producer') return { staff, secret: undefined };
    // A key made on an earlier visit is used again. A new one on each load would make the code
    // from the app wrong by the time the form is posted.
    let secret = staff.totp_secret ? ctx.keys.open(staff.totp_secret) : undefined;
    if (!secret) {
      secret = newTotpSecret();
      const sealed = ctx.keys.seal(secret);
      // Stored before the page is shown, because the post loads the account afresh and must find
      // the key that the app was given. Only the sealed form is handed to the database.
      await ctx.units.transaction(() => keepPendingSecret(staff.id, sealed));
    }
    return { staff, secret };
  };

  app.get('/setup/:token', { config: { access: 'public' } }, async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = await load(token);
    if (!found) return expired(reply);
    return sendPage(reply, setupPage({ csrf: anonymousFormToken(ctx, request, reply), token, ...found }));
  });

  app.post('/setup/:token', { config: { access: 'public' } }, async (request, reply) => {
    const { token } = request.params as { token: string };
    // Loaded again rather than taken from the form, since the address may have been used or have
    // expired while the page was open.
    const found = await load(token);
    if (!found) return expired(reply);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const password = typeof body.password === 'string' ? body.password : '';
    const repeat = typeof body.repeat === 'string' ? body.repeat : '';
    const csrf = anonymousFormToken(ctx, request, reply);
    // The guessable check runs only if passwordProblem found nothing, and it also gets the
    // account's name to compare with.
    const problem = passwordProblem(password, repeat) ?? (await guessableProblem(password, found.staff.name));
    if (problem) return sendPage(reply, setupPage({ csrf, token, ...found, error: problem }), 400);
    const now = ctx.now();
    let step: number | undefined;
    if (found.secret) {
      // Runs before the password is hashed, so a mistyped code does not cost a hash. The matched
      // step is handed to finishSetup and also marks that this account has a second factor.
      step = matchTotp(found.secret, field(body, 'code'), now, 0);
      if (step === undefined)
        return sendPage(
          reply,
          setupPage({
            csrf,
            token,
            ...found,
            error: 'That code is not the one the app shows now. Check the key and try again.',
            // The passwords were fine: only the code is typed again.
            typed: { password, repeat },
          }),
          400,
        );
    }
    const passwordHash = await hashPassword(password);
    // With a second factor come recovery codes, shown once here; only their digests are kept.
    const codes = step === undefined ? [] : newRecoveryCodes();
    // Two posts can both get past load, so the result of finishSetup decides which one counts.
    // When it is falsy, no audit entry or recovery code is written and the visitor gets the
    // expired page.
    const done = await ctx.units.transaction(function* () {
      const ok = yield* finishSetup(found.staff.id, tokenDigest(token), passwordHash, step, now);
      if (ok) {
        yield* audit(
          { id: found.staff.id, name: found.staff.name },
          'staff.setup',
          `staff ${found.staff.name}`,
          undefined,
          { role: found.staff.role, secondFactor: step !== undefined },
          now,
        );
        // Called with an empty list as well, when the account was set up without a second factor.
        // The plain codes stay in memory for the page below.
        yield* replaceRecoveryCodes(found.staff.id, codes.map(recoveryDigest));
        if (codes.length > 0)
          yield* audit(
            { id: found.staff.id, name: found.staff.name },
            'staff.recovery-codes',
            `staff ${found.staff.name}`,
            undefined,
            { codes: codes.length },
            now,
          );
      }
      return ok;
    });
    if (!done) return expired(reply);
    // Reached only after the set-up is stored, so no recovery codes are shown that would not work.
    // No session is made here: the new account signs in on the login page.
    return sendPage(
      reply,
      consolePage({
        title: 'Account ready',
        body: html`<p class="notice ok" role="status">Your account is ready.</p>${
          codes.length > 0
            ? html`<section class="card narrow" aria-labelledby="h-codes"><h2 id="h-codes">Your recovery codes</h2>
<p>Keep these somewhere safe, away from your phone. Each one works once instead of the authenticator's code, if you lose the phone. They are shown only now.</p>
<ol class="codes" id="recovery-codes">${codes.map((c) => html`<li>${c}</li>`)}</ol></section>`
            : ''
        }<p><a class="button" href="/console/login">Sign in</a></p>`,
      }),
    );
  });
}

function sessionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/sessions', async (request, reply) => {
    const staff = staffOf(request);
    const now = ctx.now();
    const everyone = staff.role === 'producer';
    // An undefined id asks for everyone's sessions. The two times are the cut-offs for last use
    // and for age, so a session has to pass both limits.
    const rows = await ctx.units.transaction(() =>
      liveSessions(everyone ? undefined : staff.id, now - ctx.rules.idleMs, now - ctx.rules.maxAgeMs),
    );
    const query = request.query as Record<string, string>;
    const ended = query.ended === '1';
    // If the viewer's own session is not among the rows, now stands in for its start, so the
    // lookup below still has a time.
    const signedInAt = rows.find((s) => s.id === staff.sessionId)?.created_at ?? now;
    // Reads the entry left by the viewer's own sign-in. The failed names are fetched for producers
    // only; an editor gets an empty list and so no table.
    const { missed, failed } = await ctx.units.transaction(function* () {
      return {
        missed: (yield* latestAudit(staff.id, SIGN_IN_FAILURES, signedInAt)) as
          | { failures: number; addresses: number }
          | undefined,
        failed: everyone ? yield* failedNames(now - ctx.rules.failureWindowMs) : [],
      };
    });
    // The tag beside a failed name comes from steppedUp, the rule the sign-in itself applies, so
    // the table and the login page agree. The idle limit is shown in whole minutes: 1,800,000 ms
    // reads as 30.
    return sendPage(
      reply,
      consolePage({
        title: 'Sessions',
        viewer: staff,
        active: '/console/sessions',
        body: html`${notice('ok', ended ? 'The session has ended.' : query.unlocked === '1' ? 'The name is unlocked.' : undefined)}
${notice(
  'error',
  missed
    ? `Before this sign-in there were ${missed.failures} failed sign-ins for your name from ${missed.addresses} addresses. If they were not yours, tell a producer.`
    : undefined,
)}
<p>${everyone ? 'Every open session of the console.' : 'Your open sessions.'} A session ends after ${Math.round(ctx.rules.idleMs / 60_000)} minutes unused.</p>
${dataTable(
  'Open sessions',
  [{ label: 'Who' }, { label: 'Signed in' }, { label: 'Last used' }, { label: 'From' }, { label: 'Action' }],
  rows.map((s) => [
    html`${s.name}${s.id === staff.sessionId ? html` <span class="tag">this one</span>` : ''}`,
    when(s.created_at),
    when(s.last_seen),
    s.address,
    postForm(
      `/console/sessions/${s.id}/end`,
      staff.csrf,
      html`<button type="submit" class="secondary" aria-label="End session of ${s.name}, signed in ${when(s.created_at)}">End</button>`,
      { class: 'inline' },
    ),
  ]),
)}
${
  everyone && failed.length > 0
    ? dataTable(
        'Failed sign-ins in the last hour',
        [
          { label: 'Name' },
          { label: 'Failures' },
          { label: 'Addresses' },
          { label: 'Last' },
          { label: 'Action' },
        ],
        failed.map((f) => [
          html`${f.name}${steppedUp(ctx.rules, { byName: f.failures, nameSources: f.sources }) ? html` <span class="tag">needs its code</span>` : ''}`,
          String(f.failures),
          String(f.sources),
          when(f.last),
          postForm(
            '/console/sign-in-failures/unlock',
            staff.csrf,
            html`<input type="hidden" name="name" value="${f.name}"><button type="submit" class="secondary" aria-label="Unlock ${f.name}">Unlock</button>`,
            { class: 'inline' },
          ),
        ]),
      )
    : ''
}`,
      }),
    );
  });

  // A producer forgets a name's failed sign-ins: it signs in with its password again.
  app.post('/sign-in-failures/unlock', { config: { access: 'producer' } }, async (request, reply) => {
    const staff = staffOf(request);
    // Cut to 64 characters like the sign-in does, because the failures are counted under the cut
    // name.
    const name = field(request.body, 'name').slice(0, 64);
    const now = ctx.now();
    await ctx.units.transaction(function* () {
      yield* clearNameFailures(name);
      yield* audit(
        { id: staff.id, name: staff.name },
        'sign-in.unlock',
        `staff ${name}`,
        undefined,
        undefined,
        now,
      );
    });
    return reply.code(303).header('location', '/console/sessions?unlocked=1').send();
  });

  app.post('/sessions/:id/end', async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const now = ctx.now();
    const ended =
      id === undefined
        ? undefined
        : await ctx.units.transaction(function* () {
            // An editor's own id limits this to their own sessions, while a producer passes
            // undefined and can end anyone's. Another person's session gives an editor nothing
            // back, the same as one that has ended.
            const session = yield* endSession(id, now, staff.role === 'producer' ? undefined : staff.id);
            if (session)
              yield* audit(
                { id: staff.id, name: staff.name },
                'session.end',
                `staff ${session.name}`,
                { session: id },
                undefined,
                now,
              );
            return session;
          });
    if (!ended)
      return refusal(reply, 404, 'No such session', 'That session has ended already or is not yours.', staff);
    // Ending the session in use is a sign-out: the cookie goes as well, and the login page follows
    // because the sessions page needs a session.
    if (ended.id === staff.sessionId) {
      clearSessionCookie(ctx, request, reply);
      return reply.code(303).header('location', '/console/login').send();
    }
    return reply.code(303).header('location', '/console/sessions?ended=1').send();
  });
}
