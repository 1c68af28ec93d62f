/*
 * Lists trashed items and puts one back. Restoring first finds the item in the same listing the
 * page is drawn from, because its kind decides who may restore it, and then lets restoreFromTrash
 * settle the outcome.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, idParam, staffOf } from '../context.ts';
import { restoreFromTrash, trash } from '../db/content.ts';
import { refusal } from '../guard.ts';
import { notice } from '../pages/layout.ts';
import { trashList } from '../pages/trash.ts';
import { type ChangeFn, doneText, type PageFn, said, see } from './shared.ts';

/** The trash: what was deleted or removed, until it is put back. */
export function trashRoutes(app: FastifyInstance, ctx: ConsoleContext, page: PageFn, change: ChangeFn): void {
  async function showTrash(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const rows = await ctx.units.transaction(trash);
    return page(
      reply,
      staff,
      'Trash',
      '/console/contestants',
      html`${notice('ok', doneText(said(request)))}${trashList(rows, staff.csrf, staff.role === 'producer')}`,
    );
  }

  async function restore(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const rows = await ctx.units.transaction(trash);
    const item = rows.find((r) => r.id === id);
    // Restored already (a second click, or Back and again): the item is where it belongs.
    if (id === undefined || !item) return see(reply, '/console/trash?done=from-trash');
    // The rule depends on the item's kind, so it can be applied only after the lookup. The
    // producer flag given to trashList shapes the page; this line is what refuses the post.
    if (item.kind === 'contestant' && staff.role !== 'producer')
      return refusal(reply, 403, 'Refused', 'Contestants are restored from the trash by producers.', staff);
    const now = ctx.now();
    const outcome = await change(() => restoreFromTrash(actorOf(staff), id, now));
    // The item can leave the trash between the lookup and this change, so "gone" gets the same
    // answer as a missing row. "taken" brings its own explanation, and "restored" leads to where
    // the item now lives.
    switch (outcome.kind) {
      case 'gone':
        return see(reply, '/console/trash?done=from-trash');
      case 'taken':
        return refusal(reply, 409, 'Not restored', outcome.problem, staff);
      case 'restored':
        return see(
          reply,
          outcome.what === 'contestant'
            ? `/console/contestants/${outcome.id}?done=from-trash`
            : '/console/videos?done=from-trash',
        );
    }
  }

  app.get('/trash', showTrash);
  app.post('/trash/:id/restore', restore);
}
