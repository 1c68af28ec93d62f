/*
 * Shows the messages held by the development inbox in two forms, JSON and an HTML page, both read
 * from the inbox afresh on each request and kept in the order it gives them.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../shared/html.ts';
import type { DevSmsInbox } from '../sms/port.ts';
import { PAGE_HEADERS, page } from './html.ts';

/** Registers the development SMS inbox: `/dev/sms` (a page) and `/dev/sms.json`, newest first. */
export function devInboxRoutes(app: FastifyInstance, inbox: DevSmsInbox): void {
  app.get('/dev/sms.json', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send(inbox.messages());
  });

  app.get('/dev/sms', async (_request, reply) => {
    const messages = inbox.messages();
    // The line break goes before each item but the first, so two messages give one break between
    // them.
    const items = messages.map(
      (m, i) =>
        html`${i > 0 ? '\n' : ''}<li><time datetime="${m.at}">${m.at}</time> to <strong>${m.number}</strong> (typed ${m.to}): ${m.text}</li>`,
    );
    const body = html`<h1>SMS inbox</h1>
<p>Messages the backend has sent, newest first. Reload to see new ones.</p>
${messages.length > 0 ? html`<ul>\n${items}\n</ul>` : html`<p>No messages yet.</p>`}`;
    return reply.headers(PAGE_HEADERS).send(page('SMS inbox', body));
  });
}
