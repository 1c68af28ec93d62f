import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PushMessage, PushReport } from '../../push/sender.ts';
import { actorOf, type ConsoleContext, field, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import { addDraft, claimDraft, draft, finishSend, type PushRow, sends } from '../db/reports.ts';
import { refusal } from '../guard.ts';
import { when } from '../pages/format.ts';
import { type Html, html } from '../pages/html.ts';
import { consolePage, notice, postForm } from '../pages/layout.ts';
import { dataTable } from '../pages/table.ts';
import { DATA_FIELDS, notificationDraft } from '../validate.ts';

const FORM_FIELDS = ['title', 'message', ...DATA_FIELDS, 'url'] as const;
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

const NOT_SET_UP = 'Sending is not set up on this backend: no push sender is configured.';

function composeForm(staff: Staff, values: Record<string, string>): Html {
  return postForm(
    '/console/notifications/preview',
    staff.csrf,
    html`<div class="grid"><div>
<label for="n-title">${LABELS.title}</label><input type="text" id="n-title" name="title" value="${values.title ?? ''}" required maxlength="80" autocomplete="off">
<label for="n-message">${LABELS.message}</label><textarea id="n-message" name="message" required maxlength="500">${values.message ?? ''}</textarea>
<label for="n-url">${LABELS.url}</label><input type="text" id="n-url" name="url" value="${values.url ?? ''}" maxlength="500" autocomplete="off" inputmode="url">
</div><div>
${DATA_FIELDS.map(
  (key) =>
    html`<label for="n-${key}">${LABELS[key]}</label><input type="text" id="n-${key}" name="${key}" value="${values[key] ?? ''}" maxlength="200" autocomplete="off">`,
)}
</div></div>
<div class="actions"><button type="submit">Preview</button></div>`,
    { class: 'card' },
  );
}

function history(rows: readonly PushRow[]): Html {
  return html`<h2>Sent</h2>
${dataTable(
  'Notifications sent',
  [
    { label: 'When' },
    { label: 'Who' },
    { label: 'Title' },
    { label: 'State' },
    { label: 'Sent', num: true },
    { label: 'Failed', num: true },
    { label: 'Removed', num: true },
    { label: 'Errors' },
  ],
  rows.map((r) => [
    when(r.sent_at ?? r.created_at),
    r.staff_name,
    r.title,
    r.status,
    r.sent,
    r.failed,
    r.removed,
    (JSON.parse(r.errors_json) as string[]).join('; ') || '—',
  ]),
)}`;
}

export function notificationRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const producer = { config: { access: 'producer' as const } };

  const composePage = async (
    reply: FastifyReply,
    staff: Staff,
    values: Record<string, string>,
    message?: { kind: 'ok' | 'error'; text: string },
    status = 200,
  ) => {
    const rows = await ctx.units.run(() => sends(50));
    return sendPage(
      reply,
      consolePage({
        title: 'Notifications',
        viewer: staff,
        active: '/console/notifications',
        body: html`${ctx.pushSender ? '' : notice('error', NOT_SET_UP)}${message ? notice(message.kind, message.text) : ''}
<p>Goes to every registered device. Compose, preview, then confirm.</p>
${composeForm(staff, values)}
${history(rows)}`,
      }),
      status,
    );
  };

  app.get('/notifications', producer, async (request, reply) => {
    const staff = staffOf(request);
    const q = request.query as Record<string, string | undefined>;
    const sent = idParam(q.sent);
    const rows = sent === undefined ? [] : await ctx.units.run(() => sends(50));
    const done = rows.find((r) => r.id === sent);
    const message = done
      ? done.status === 'sent'
        ? {
            kind: 'ok' as const,
            text: `Sent to ${done.sent} devices; ${done.failed} failed, ${done.removed} removed.`,
          }
        : { kind: 'error' as const, text: 'The notification could not be sent.' }
      : undefined;
    return composePage(reply, staff, {}, message);
  });

  app.post('/notifications/preview', producer, async (request, reply) => {
    const staff = staffOf(request);
    const values = Object.fromEntries(FORM_FIELDS.map((k) => [k, field(request.body, k)]));
    const checked = notificationDraft(values);
    if (!checked.ok) return composePage(reply, staff, values, { kind: 'error', text: checked.problem }, 400);
    const now = ctx.now();
    const { title, message, data } = checked.value;
    const id = await ctx.units.run(() => addDraft(actorOf(staff), title, message, data, now));
    return sendPage(
      reply,
      consolePage({
        title: 'Check the notification',
        viewer: staff,
        active: '/console/notifications',
        body: html`${ctx.pushSender ? '' : notice('error', NOT_SET_UP)}
<div class="preview" aria-label="Preview"><p><b>${title}</b></p><p>${message}</p></div>
<h2>Extra data</h2>
<div class="card"><dl>${Object.entries(data).map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>${Object.keys(data).length === 0 ? html`<p>None.</p>` : ''}</div>
${postForm(
  '/console/notifications/send',
  staff.csrf,
  html`<input type="hidden" name="draft" value="${id}"><div class="actions">
<button type="submit" ${ctx.pushSender ? '' : html`disabled`}>Send to all devices</button>
<a class="button secondary" href="/console/notifications">Change or cancel</a></div>`,
)}`,
      }),
    );
  });

  app.post('/notifications/send', producer, async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam(field(request.body, 'draft'));
    const sender = ctx.pushSender;
    if (!sender) return composePage(reply, staff, {}, { kind: 'error', text: NOT_SET_UP }, 503);
    const pending = id === undefined ? undefined : await ctx.units.run(() => draft(id));
    if (!pending || id === undefined)
      return refusal(
        reply,
        409,
        'Not sent',
        'This notification was sent already, or never previewed.',
        staff,
      );
    const now = ctx.now();
    const claimed = await ctx.units.run(() => claimDraft(actorOf(staff), id, now));
    if (!claimed) return refusal(reply, 409, 'Not sent', 'This notification was sent already.', staff);
    const message: PushMessage = {
      title: claimed.title,
      message: claimed.message,
      data: JSON.parse(claimed.data_json) as PushMessage['data'],
    };
    let outcome: PushReport & { ok: boolean };
    try {
      outcome = { ok: true, ...(await sender.sendToAll(message)) };
    } catch (error) {
      outcome = {
        ok: false,
        sent: 0,
        failed: 0,
        removed: 0,
        dropped: 0,
        errors: [error instanceof Error ? error.message : 'sending failed'],
      };
    }
    await ctx.units.run(() => finishSend(id, outcome, ctx.now()));
    return reply.code(303).header('location', `/console/notifications?sent=${id}`).send();
  });
}
