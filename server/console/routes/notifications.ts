/*
 * Takes a producer from writing a push notification through a preview to sending it to every
 * registered device and watching the progress. The preview post stores a draft and redirects to
 * its page; the send post claims that draft, creates a job under the same id and hands it to the
 * runner. The steps share no memory of the form: each finds the row again by its id, and the
 * progress page reads the job's counts from the store. Without a push sender, drafts can still be
 * written and previewed, but sending is refused.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Html, html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, field, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import { isFormToken, newFormToken, once } from '../db/once.ts';
import { createJob, jobOf, type PushJobState, requestCancel } from '../db/push-jobs.ts';
import {
  addDraft,
  claimDraft,
  deviceCount,
  draft,
  type PushRow,
  pushById,
  recentTwin,
  type SendSort,
  sendGoing,
  sentPage,
} from '../db/reports.ts';
import { audit } from '../db/staff.ts';
import { refusal } from '../guard.ts';
import { type Listing, readListing, type SortChoice } from '../listing.ts';
import { CONSOLE_SCRIPT } from '../pages/assets.ts';
import { clock, when } from '../pages/format.ts';
import { consolePage, notice, postForm } from '../pages/layout.ts';
import { listBlock } from '../pages/listing.ts';
import { pushRunner } from '../push-runner.ts';
import { DATA_FIELDS, notificationDraft } from '../validate.ts';

/**
 * The preview handler reads exactly these fields and drops anything else that was posted.
 */
const FORM_FIELDS = ['title', 'message', ...DATA_FIELDS, 'url'] as const;
/**
 * The key type ties this to the field list: a field added there without a label here does not
 * compile.
 */
const LABELS: Record<(typeof FORM_FIELDS)[number], string> = {
  title: 'Title',
  message: 'Message',
  headline: 'Headline (headline)',
  requestname: 'Request name (requestname)',
  currentlocation: 'Current location (currentlocation)',
  sos_reglocation: 'Registered location (sos_reglocation)',
  usergender: 'Gender (usergender)',
  url: 'Link (url, https only)',
};

/** How far back an identical notification is warned of. */
const TWIN_MS = 10 * 60_000;

const NOT_SET_UP = 'Sending is not set up on this backend: no push sender is configured.';

/**
 * Every rendering draws a new token, so a form shown again after a refused preview is a fresh one
 * and can be submitted. The length limits here act in the browser only; the preview handler checks
 * the values again on the server.
 */
function composeForm(staff: Staff, values: Record<string, string>): Html {
  return postForm(
    '/console/notifications/preview',
    staff.csrf,
    html`<input type="hidden" name="once" value="${newFormToken()}"><div class="grid"><div>
<label for="n-title">${LABELS.title}</label><input type="text" id="n-title" name="title" value="${values.title ?? ''}" required maxlength="160" autocomplete="off">
<label for="n-message">${LABELS.message}</label><textarea id="n-message" name="message" required maxlength="1000">${values.message ?? ''}</textarea>
<label for="n-url">${LABELS.url}</label><input type="text" id="n-url" name="url" value="${values.url ?? ''}" maxlength="500" autocomplete="off" inputmode="url">
</div><div>
${DATA_FIELDS.map(
  (key) =>
    html`<label for="n-${key}">${LABELS[key]}</label><input type="text" id="n-${key}" name="${key}" value="${values[key] ?? ''}" maxlength="400" autocomplete="off">`,
)}
</div></div>
<div class="actions"><button type="submit">Preview</button></div>`,
    { class: 'card' },
  );
}

/**
 * The keys have to match the sort names on the column headers in the history table. State, Removed
 * and Errors have no entry and cannot be sorted by.
 */
const SEND_SORTS: readonly SortChoice<SendSort>[] = [
  { key: 'when', label: 'When', desc: true, of: 'time' },
  { key: 'who', label: 'Who' },
  { key: 'title', label: 'Title' },
  { key: 'sent', label: 'Sent', desc: true, of: 'number' },
  { key: 'failed', label: 'Failed', desc: true, of: 'number' },
];

/** How often the history refreshes itself while a send goes on, in seconds. */
const REFRESH_SECONDS = 5;

/**
 * The devices figure and the notifications sent, searched, sorted and paged; while a send goes on
 * the region refreshes itself (the console's script), so its counts move without a reload.
 */
function history(h: {
  listing: Listing<SendSort>;
  total: number;
  rows: readonly PushRow[];
  devices: number;
  going: boolean;
}): Html {
  // The refresh attribute is present only while a send is going on, so a region drawn after it
  // ends no longer asks to be refreshed. A row without a sending time shows when it was created,
  // and an empty error list shows as a dash.
  return html`<h2>Sent</h2>
<div id="live" ${h.going ? html`data-refresh="${REFRESH_SECONDS}"` : ''}>
<ul class="figures"><li>Registered devices <b>${h.devices}</b></li></ul>
${h.going ? html`<p class="hint" id="live-time">A send is going on: this list refreshes every ${REFRESH_SECONDS} seconds while you are not typing in it.</p>` : ''}
${listBlock(
  {
    name: 'Notifications sent',
    path: '/console/notifications',
    listing: h.listing,
    sorts: SEND_SORTS,
    total: h.total,
    searchLabel: 'Search who sent, what and the state',
  },
  ['notification', 'notifications'],
  [
    { label: 'When', sort: 'when' },
    { label: 'Who', sort: 'who' },
    { label: 'Title', sort: 'title' },
    { label: 'State' },
    { label: 'Sent', num: true, sort: 'sent' },
    { label: 'Failed', num: true, sort: 'failed' },
    { label: 'Removed', num: true },
    { label: 'Errors' },
  ],
  h.rows.map((r) => [
    when(r.sent_at ?? r.created_at),
    r.staff_name,
    r.title,
    r.status,
    r.sent,
    r.failed,
    r.removed,
    (JSON.parse(r.errors_json) as string[]).join('; ') || '—',
  ]),
)}</div>`;
}

/** A notification's fields as the compose form shows them. */
function valuesOf(row: PushRow): Record<string, string> {
  // The extra data is spread in under its stored keys, which have to be the form's field names for
  // the inputs to pick them up. A key that is absent leaves its input empty.
  const data = JSON.parse(row.data_json) as Record<string, string>;
  return { title: row.title, message: row.message, ...data };
}

/**
 * One runner is made per registration and shared by the routes: the send route starts jobs on it
 * and the cancel route stops them. Without a sender it stays undefined, and the calls to it are
 * skipped.
 */
export function notificationRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // Sends run as jobs in the store; a job a restart interrupted is taken up again at start.
  const runner = ctx.pushSender ? pushRunner(ctx, ctx.pushSender) : undefined;
  // Both hooks return what the runner returns, so that Fastify waits for a promise before it
  // reports ready or finishes closing.
  if (runner) {
    app.addHook('onReady', () => runner.resume());
    app.addHook('onClose', () => runner.close());
  }
  const producer = { config: { access: 'producer' as const } };

  // Used by the GET and by every refusal that should leave the producer at the form. The refusals
  // pass no query, so the history below the form then appears with its default search, order and
  // page.
  const composePage = async (
    reply: FastifyReply,
    staff: Staff,
    values: Record<string, string>,
    message?: { kind: 'ok' | 'error'; text: string },
    status = 200,
    query: unknown = {},
  ) => {
    const listing = readListing(query, SEND_SORTS);
    // Rows, total, device count and the flag for a running send are read in one transaction, so
    // the page shows them as of the same state.
    const sent = await ctx.units.transaction(function* () {
      const { rows, total } = yield* sentPage(listing);
      return { listing, rows, total, devices: yield* deviceCount(), going: yield* sendGoing() };
    });
    return sendPage(
      reply,
      consolePage({
        title: 'Notifications',
        viewer: staff,
        active: '/console/notifications',
        body: html`${ctx.pushSender ? '' : notice('error', NOT_SET_UP)}${message ? notice(message.kind, message.text) : ''}
<p>Goes to every registered device. Compose, preview, then confirm.</p>
${composeForm(staff, values)}
${history(sent)}`,
        scripts: [CONSOLE_SCRIPT],
      }),
      status,
    );
  };

  app.get('/notifications', producer, async (request, reply) => {
    const staff = staffOf(request);
    const q = request.query as Record<string, string | undefined>;
    // The progress page links back with ?sent= and the id once a job has ended. A missing or
    // unusable id leaves the page without a message.
    const sent = idParam(q.sent);
    const found = sent === undefined ? undefined : await ctx.units.transaction(() => pushById(sent));
    // A draft has not been tried yet, so it must not be reported as sent or failed.
    const done = found?.status === 'draft' ? undefined : found;
    const message = done
      ? done.status === 'sent'
        ? {
            kind: 'ok' as const,
            text: `Sent to ${done.sent} devices; ${done.failed} failed, ${done.removed} removed.`,
          }
        : { kind: 'error' as const, text: 'The notification could not be sent.' }
      : undefined;
    // "Change or cancel" comes back here with the draft, whose fields the form takes again.
    const from = idParam(q.from);
    // The row's status is not looked at: a sent notification can serve as the start of a new one.
    // An id that finds nothing gives an empty form.
    const kept = from === undefined ? undefined : await ctx.units.transaction(() => pushById(from));
    return composePage(reply, staff, kept ? valuesOf(kept) : {}, message, 200, q);
  });

  app.post('/notifications/preview', producer, async (request, reply) => {
    const staff = staffOf(request);
    const values = Object.fromEntries(FORM_FIELDS.map((k) => [k, field(request.body, k)]));
    // Content is checked before the form token, and both before anything is written, so a refused
    // preview leaves no draft behind. The typed values are shown again in either case.
    const checked = notificationDraft(values);
    if (!checked.ok) return composePage(reply, staff, values, { kind: 'error', text: checked.problem }, 400);
    const token = field(request.body, 'once');
    const outOfDate = {
      kind: 'error' as const,
      text: 'This form was out of date: check it and preview again.',
    };
    if (!isFormToken(token)) return composePage(reply, staff, values, outOfDate, 400);
    const now = ctx.now();
    const { title, message, data } = checked.value;
    // The preview is a page of its own (post, then redirect), so that Back and Reload make no new draft.
    const outcome = await ctx.units.transaction(() =>
      once(token, staff.id, now, function* () {
        // The draft is added within the transaction that handles the token, so the two are saved
        // together or not at all. The address returned here comes back as the outcome's location.
        const id = yield* addDraft(actorOf(staff), title, message, data, now);
        return `/console/notifications/preview/${id}`;
      }),
    );
    // The typed text is kept and the new form gets a new token, so pressing Preview again can
    // succeed.
    if (outcome.kind === 'foreign') return composePage(reply, staff, values, outOfDate, 409);
    // Status 303 makes the browser fetch the preview with a GET, so reloading that page only reads
    // the draft.
    return reply.code(303).header('location', outcome.location).send();
  });

  app.get('/notifications/preview/:id', producer, async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    // An unusable id and an id without a row both end in the same 404.
    const row = id === undefined ? undefined : await ctx.units.transaction(() => pushById(id));
    if (!row)
      return refusal(reply, 404, 'No such notification', 'There is no notification with that number.', staff);
    const data = JSON.parse(row.data_json) as Record<string, string>;
    // The cut-off is ten minutes, 600,000 ms, before now: at 21:30 it is 21:20. A match only adds
    // a warning to the preview and does not stop the send.
    const [devices, twin] = await ctx.units.transaction(function* () {
      return [yield* deviceCount(), yield* recentTwin(row, ctx.now() - TWIN_MS)] as const;
    });
    // The status decides what this address offers. After the send, going Back here shows what
    // became of the notification instead of a second Send button.
    const isDraft = row.status === 'draft';
    const preview = html`<div class="preview" aria-label="Preview"><p><b>${row.title}</b></p><p class="wrap">${row.message}</p></div>
<h2>Extra data</h2>
<div class="card"><dl>${Object.entries(data).map(([k, v]) => html`<dt>${k}</dt><dd class="wrap">${v}</dd>`)}</dl>${Object.keys(data).length === 0 ? html`<p>None.</p>` : ''}</div>`;
    // The disabled button is only a hint to the producer; the send handler tests for a sender
    // itself. "Change or cancel" is a plain link that carries the id back to the form and leaves
    // the draft in place.
    return sendPage(
      reply,
      consolePage({
        title: isDraft ? 'Check the notification' : 'Notification sent already',
        viewer: staff,
        active: '/console/notifications',
        body: isDraft
          ? html`${ctx.pushSender ? '' : notice('error', NOT_SET_UP)}
${twin ? notice('error', `An identical notification went out at ${clock(twin.sent_at ?? twin.created_at)}, sent by ${twin.staff_name}: sending this one reaches every device a second time.`) : ''}
<p role="status">It will reach ${devices} registered ${devices === 1 ? 'device' : 'devices'}.</p>
${preview}
${postForm(
  '/console/notifications/send',
  staff.csrf,
  html`<input type="hidden" name="draft" value="${row.id}"><div class="actions">
<button type="submit" ${ctx.pushSender ? '' : html`disabled`}>Send to all devices</button>
<a class="button secondary" href="/console/notifications?from=${row.id}">Change or cancel</a></div>`,
)}`
          : html`<p role="status">This notification ${row.status === 'failed' ? 'could not be sent' : 'was sent'} at ${clock(row.sent_at ?? row.created_at)}; it is not sent again from here.</p>
${preview}
<div class="actions"><a class="button secondary" href="/console/notifications?from=${row.id}">Write another from it</a></div>`,
      }),
    );
  });

  app.post('/notifications/send', producer, async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam(field(request.body, 'draft'));
    const sender = ctx.pushSender;
    // Comes before the draft is claimed, so a notification that cannot go out now remains a draft
    // for later.
    if (!sender) return composePage(reply, staff, {}, { kind: 'error', text: NOT_SET_UP }, 503);
    const pending = id === undefined ? undefined : await ctx.units.transaction(() => draft(id));
    // The test of id looks redundant beside the first one, but it tells the compiler that id is a
    // number in the calls below.
    if (!pending || id === undefined)
      return refusal(
        reply,
        409,
        'Not sent',
        'This notification was sent already, or never previewed.',
        staff,
      );
    const now = ctx.now();
    // The read above and this claim are separate transactions, so two clicks on Send can both find
    // the draft. The claim's result decides: whoever gets a false one stops here, before a job is
    // created.
    const claimed = await ctx.units.transaction(() => claimDraft(actorOf(staff), id, now));
    if (!claimed) return refusal(reply, 409, 'Not sent', 'This notification was sent already.', staff);
    // Awaited before the runner is started and the browser redirected, since both go by this job.
    // It takes the notification's id, so one number leads to both rows.
    await ctx.units.transaction(() => createJob(id, ctx.now()));
    // The send runs outside this request; the producer follows it on its progress page.
    void runner?.start(id);
    return reply.code(303).header('location', `/console/notifications/jobs/${id}`).send();
  });

  app.get('/notifications/jobs/:id', producer, async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id?: string }).id);
    // Job and notification are read together under the same id, and both have to exist. A draft
    // that was never sent has no job and gets the 404.
    const found =
      id === undefined
        ? undefined
        : await ctx.units.transaction(function* () {
            const job = yield* jobOf(id);
            const push = yield* pushById(id);
            return job && push ? { job, push } : undefined;
          });
    if (!found) return refusal(reply, 404, 'No such send', 'There is no send with this number.', staff);
    const { job, push } = found;
    // Drives three things: the reload header, the Cancel button and the link back. Once the job
    // ends the header is left out and the reloading stops by itself.
    const going = job.state === 'queued' || job.state === 'running';
    // The page reloads itself every 2 s while the send goes on.
    if (going) reply.header('refresh', '2');
    // The Cancel button goes away as soon as a cancel is recorded, even if the job is still shown
    // as running. The link back names the send only after it has ended, so that the form page can
    // report its result. A state without a label is shown as stored.
    return sendPage(
      reply,
      consolePage({
        title: 'Sending',
        viewer: staff,
        active: '/console/notifications',
        body: html`<div class="preview" aria-label="Notification"><p><b>${push.title}</b></p><p>${push.message}</p></div>
<div class="card" role="status" aria-live="polite"><dl>
<dt>State</dt><dd data-job-state>${JOB_STATES[job.state as PushJobState] ?? job.state}</dd>
<dt>Sent</dt><dd data-job-sent>${Number(job.sent)}</dd>
<dt>Failed</dt><dd data-job-failed>${Number(job.failed)}</dd>
<dt>Removed (no longer valid)</dt><dd data-job-removed>${Number(job.removed)}</dd>
<dt>Not reached after every retry</dt><dd data-job-dropped>${Number(job.dropped)}</dd>
<dt>Errors</dt><dd>${(JSON.parse(job.errors_json) as string[]).join('; ') || '—'}</dd>
</dl></div>
${
  going && Number(job.cancel) === 0
    ? postForm(
        `/console/notifications/jobs/${id}/cancel`,
        staff.csrf,
        html`<div class="actions"><button type="submit" class="danger">Cancel the send</button></div>`,
      )
    : ''
}
<p><a href="${going ? '/console/notifications' : `/console/notifications?sent=${id}`}">Back to notifications</a></p>`,
      }),
    );
  });

  // Cancelling has two parts: the request is recorded in the store first, then this process's
  // runner is told. Both are skipped for an unusable id.
  app.post('/notifications/jobs/:id/cancel', producer, async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id?: string }).id);
    if (id !== undefined)
      await ctx.units.transaction(function* () {
        const now = ctx.now();
        // The audit entry is written only when the request took effect, and in the same
        // transaction, so the log has no cancel that was not recorded.
        if (yield* requestCancel(id, now))
          yield* audit(
            actorOf(staff),
            'notification.cancel',
            `notification ${id}`,
            undefined,
            undefined,
            now,
          );
      });
    // A send this process holds stops at once.
    if (id !== undefined) runner?.cancel(id);
    // Redirects to the progress page whether or not the cancel took effect; that page shows the
    // state the job is really in.
    return reply
      .code(303)
      .header('location', `/console/notifications/jobs/${id ?? ''}`)
      .send();
  });
}

/**
 * Declared below the routes that use it, which works because they read it only when a request
 * comes, after the module has loaded. The key type makes a new job state without a label a compile
 * error.
 */
const JOB_STATES: Record<PushJobState, string> = {
  queued: 'Waiting to start',
  running: 'Sending',
  done: 'Sent',
  cancelled: 'Cancelled',
  failed: 'Not sent',
};
