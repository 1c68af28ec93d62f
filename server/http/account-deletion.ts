/*
 * Serves account deletion as a chain of plain HTML forms. The posted number goes to
 * `deletion.sendCode`, which yields either null, shown as the no-account page, or a ticket that
 * the code page carries in a hidden field. The second post hands number, code and ticket to
 * `deletion.confirm`, and its report becomes counts in the address of the closing page. The
 * handlers keep nothing between requests: hidden fields and query parameters carry the number, the
 * phone's registration id and the colour scheme from step to step, so each handler reads and
 * checks them afresh.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACCOUNT_DELETE_PATH, ACCOUNT_DELETED_PATH } from '../../src/backend/contract.ts';
import type { DeletionService } from '../account/deletion.ts';
import type { ErasureReport } from '../db/repositories.ts';
import { type Html, html } from '../shared/html.ts';
import { addressKey } from './address-key.ts';
import { PAGE_HEADERS, type PageScheme, page, schemeOf, withScheme } from './html.ts';

/**
 * The account-deletion pages, opened from the app's More menu in the in-app browser and reachable
 * on the web: the number, a code by SMS, then the deletion and what it removed. The app watches
 * for DELETED_PATH to forget its login.
 */
const DELETE_PATH = ACCOUNT_DELETE_PATH;
const DELETED_PATH = ACCOUNT_DELETED_PATH;

/** A push registration id as the push service hands them out; anything else is dropped. */
const REG_ID = /^[A-Za-z0-9:_.-]{1,4096}$/;

/**
 * Used by the number, code and no-account pages; the closing page has no form or `.another` link
 * and goes without it.
 */
const FORM_STYLE = html`<style>
label { display: block; font-weight: 600; margin: 16px 0 6px; }
input[type="text"] { box-sizing: border-box; width: 100%; min-height: 44px; font-size: 1.1rem; padding: 8px 12px; border-radius: 8px; border: 1px solid #79747e; }
button { min-height: 44px; margin-top: 16px; }
.error { color: #b3261e; font-weight: 600; }
.note { font-size: 0.95rem; }
.another { display: inline-block; min-height: 44px; line-height: 44px; }
</style>`;

/**
 * Reads one text field from a form body that may be absent. A missing name or a repeated one (an
 * array) gives '', and text past 64 characters is cut, not refused, so callers need only test for
 * empty.
 */
function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.slice(0, 64) : '';
}

/**
 * An id that does not fit becomes '' and the flow goes on: a deletion can be asked for from a
 * browser that has no registration id.
 */
function device(value: unknown): string {
  return typeof value === 'string' && REG_ID.test(value) ? value : '';
}

/**
 * An empty value leaves the input out altogether; the next handler then finds no such field and
 * reads it as '' again.
 */
const hidden = (name: string, value: string) =>
  value ? html`<input type="hidden" name="${name}" value="${value}">` : '';

const whatGoes = (
  scheme: PageScheme,
): Html => html`<p class="note">Deleting your account removes your number, e-mail and age, your login codes, your unpaid vote
orders and this phone's push registration. Votes you paid for stay in the show's accounts, without your number.
Read the <a href="${withScheme('/privacy', scheme)}">privacy policy</a>.</p>`;

/** The number step's address, naming the phone's registration as the app gave it. */
const numberStep = (regId: string, scheme: PageScheme) =>
  withScheme(`${DELETE_PATH}${regId ? `?device=${encodeURIComponent(regId)}` : ''}`, scheme);

function numberPage(regId: string, scheme: PageScheme, error = ''): string {
  return page(
    'Delete my account',
    html`${FORM_STYLE}<h1>Delete my account</h1>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<p>Type the mobile number of your Orbi Tavik account. We text a code to it, to be sure the account is yours.</p>
<form method="post" action="${withScheme(DELETE_PATH, scheme)}">
<label for="mobile">Mobile number</label>
<input type="text" id="mobile" name="mobile" inputmode="tel" autocomplete="tel" maxlength="20" required>
${hidden('device', regId)}
<button class="pay" type="submit">Send me a code</button>
</form>
${whatGoes(scheme)}`,
    scheme,
  );
}

/** A ticket as the number step gives it: a registration id, a time and a digest, joined by "~". */
const TICKET = /^[A-Za-z0-9:_.-]{1,4096}~\d{1,15}~[A-Za-z0-9_-]{43}$/;

/**
 * Checks the form only. None of the three parts may contain "~", so splitting at it gives exactly
 * the id, the time and the digest.
 */
function ticketOf(value: unknown): string {
  return typeof value === 'string' && TICKET.test(value) ? value : '';
}

/**
 * An error takes the place of the "code is on its way" line, so a refused code does not read as if
 * another SMS had been sent. With an empty ticket the split gives '', and the link back then names
 * no device.
 */
function codePage(mobile: string, ticket: string, scheme: PageScheme, error = ''): string {
  // The registration id in the ticket only leads back to the number step, as the app gave it.
  const regId = ticket.split('~')[0] ?? '';
  return page(
    'Delete my account',
    html`${FORM_STYLE}<h1>Delete my account</h1>
${error ? html`<p class="error" role="alert">${error}</p>` : html`<p>If ${mobile} has an Orbi Tavik account, a code is on its way to it by SMS. It lives 10 minutes.</p>`}
<form method="post" action="${withScheme(`${DELETE_PATH}/confirm`, scheme)}">
<label for="code">Code from the SMS</label>
<input type="text" id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="4" required>
${hidden('mobile', mobile)}
${hidden('ticket', ticket)}
<button class="pay" type="submit">Delete my account</button>
</form>
<p><a class="another" href="${numberStep(regId, scheme)}">Use another number</a></p>
${whatGoes(scheme)}`,
    scheme,
  );
}

function noAccountPage(mobile: string, regId: string, scheme: PageScheme): string {
  return page(
    'Delete my account',
    html`${FORM_STYLE}<h1>No account for this number</h1>
<p role="status">There is no Orbi Tavik account for ${mobile}, so there is nothing to delete.</p>
<p>If the app still treats you as logged in (after an account was deleted, or the show started a new
season), tap "Log out" in the app's More menu: the app forgets the number and you can sign up again.</p>
<p><a class="another" href="${numberStep(regId, scheme)}">Use another number</a></p>`,
    scheme,
  );
}

/** The report travels in the address, as counts only, so any backend process can show it. */
const REPORT_KEYS = {
  account: 'account',
  codes: 'codes',
  pendingOrders: 'pending',
  cancelledOrders: 'cancelled',
  paidOrdersKept: 'paid',
  suggestionsKept: 'suggestions',
  devices: 'devices',
} as const satisfies Record<keyof ErasureReport, string>;

/**
 * Turns the report into query parameters. An account that was removed, with two codes, starts the
 * query as `account=1&codes=2`.
 */
function reportAddress(report: ErasureReport, scheme: PageScheme): string {
  const params = new URLSearchParams();
  // `REPORT_KEYS` has to name every field of the report or it does not compile, but a new count
  // also needs its own line in `deletedPage` to be seen.
  for (const [key, param] of Object.entries(REPORT_KEYS)) {
    const value = report[key as keyof ErasureReport];
    // A boolean is sent as 1 or 0 because `count` accepts digits only: "true" would be read back
    // as 0 and the page would say there was no account.
    params.set(param, String(typeof value === 'boolean' ? Number(value) : value));
  }
  if (scheme) params.set('scheme', scheme);
  return `${DELETED_PATH}?${params}`;
}

/**
 * Anything but one value of 1 to 9 digits counts as 0, so an absent, repeated or edited parameter
 * still gives a page.
 */
function count(query: unknown, param: string): number {
  const raw = (query as Record<string, unknown>)[param];
  return typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
}

/**
 * Zero takes the plural: 1 gives "1 login code", 0 gives "0 login codes".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Builds the page from the address alone, without asking the deletion service, so reloading it
 * shows the same counts and deletes nothing.
 */
function deletedPage(query: unknown): string {
  const n = (param: string) => count(query, param);
  const removed = [
    n('account') ? 'your account (number, e-mail and age)' : 'no account (the number had none)',
    plural(n('codes'), 'login code', 'login codes'),
    plural(n('pending'), 'unpaid vote order', 'unpaid vote orders'),
    plural(n('cancelled'), 'cancelled vote order', 'cancelled vote orders'),
    plural(n('devices'), 'push registration of this phone', 'push registrations'),
  ];
  const kept = [
    `${plural(n('paid'), 'paid vote order', 'paid vote orders')}, now without your number`,
    `${plural(n('suggestions'), 'song suggestion', 'song suggestions')}, now without your number`,
  ];
  return page(
    'Account deleted',
    html`<h1>Your account is deleted</h1>
<p>Deleted:</p>
<ul>${removed.map((line) => html`<li>${line}</li>`)}</ul>
<p>Kept for the show's accounts:</p>
<ul>${kept.map((line) => html`<li>${line}</li>`)}</ul>
<p>The app has forgotten your login. You can close this page. Signing up again makes a new account.</p>`,
    schemeOf(query),
  );
}

type FormRequest = FastifyRequest<{
  Body: Record<string, unknown> | undefined;
  Querystring: Record<string, unknown>;
}>;

export function accountDeletionRoutes(app: FastifyInstance, deletion: DeletionService): void {
  app.get(DELETE_PATH, async (request: FormRequest, reply) =>
    reply.headers(PAGE_HEADERS).send(numberPage(device(request.query.device), schemeOf(request.query))),
  );

  app.post(DELETE_PATH, async (request: FormRequest, reply) => {
    const mobile = field(request.body, 'mobile').trim();
    const regId = device(request.body?.device);
    const scheme = schemeOf(request.query);
    // The number was trimmed first, so one made only of spaces stops here too, before any code is
    // asked for. The registration id goes back into the form, so the next try still has it.
    if (!mobile)
      return reply
        .code(400)
        .headers(PAGE_HEADERS)
        .send(numberPage(regId, scheme, 'Type your mobile number.'));
    const ticket = await deletion.sendCode(mobile, addressKey(request.ip), regId);
    if (ticket === null) return reply.headers(PAGE_HEADERS).send(noAccountPage(mobile, regId, scheme));
    return reply.headers(PAGE_HEADERS).send(codePage(mobile, ticket, scheme));
  });

  app.post(`${DELETE_PATH}/confirm`, async (request: FormRequest, reply) => {
    const mobile = field(request.body, 'mobile').trim();
    const code = field(request.body, 'code').trim();
    // Which registration goes is the number step's, never a field of this form.
    const ticket = ticketOf(request.body?.ticket);
    const scheme = schemeOf(request.query);
    // `confirm` is called only when both number and code are filled in; a blank one gives null and
    // gets the same 403 page as a refused code.
    const report =
      mobile && code ? await deletion.confirm(mobile, code, ticket, addressKey(request.ip)) : null;
    if (!report) {
      // The page gets the same number and ticket back, so the viewer can type the code again
      // without going through the number step.
      return reply
        .code(403)
        .headers(PAGE_HEADERS)
        .send(
          codePage(
            mobile,
            ticket,
            scheme,
            'That code is not right for this number, or it has expired. Nothing was deleted.',
          ),
        );
    }
    // With 303 the browser fetches the closing page by GET, so a reload there does not post the
    // code a second time.
    return reply.code(303).header('cache-control', 'no-store').redirect(reportAddress(report, scheme), 303);
  });

  app.get(DELETED_PATH, async (request: FormRequest, reply) =>
    reply.headers(PAGE_HEADERS).send(deletedPage(request.query)),
  );
}
