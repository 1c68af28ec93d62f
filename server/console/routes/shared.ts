import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Work } from '../../db/unit.ts';
import type { Html } from '../../shared/html.ts';
import type { Staff } from '../context.ts';

// What the content pages share: the redirect after a change, its message, the page and change runners.

export const see = (reply: FastifyReply, location: string) =>
  reply.code(303).header('location', location).send();

export const said = (request: FastifyRequest) => {
  const q = request.query as Record<string, string | undefined>;
  return typeof q.done === 'string' ? q.done : undefined;
};

export const DONE_TEXTS: Record<string, string> = {
  added: 'The contestant was added.',
  saved: 'The changes were saved.',
  evicted: 'The contestant was evicted.',
  restored: 'The contestant was restored.',
  picture: 'The new picture was saved.',
  video: 'The video list was changed.',
  channel: 'The live channel was saved.',
  team: 'The team was changed.',
  deleted: 'The contestant was deleted. The trash keeps them, to restore.',
  archived: 'The contestant was archived: they are out of the lists, and their votes stay in the books.',
  unarchived: 'The contestant is back in the lists.',
  removed: 'The video was removed. The trash keeps it, to put back.',
  caption: 'The caption was saved.',
  'from-trash': 'Restored from the trash.',
};

/**
 * The line a page shows after a change, for the `done` word in its address. The word is the
 * visitor's: it is looked up as the table's own key only (`constructor` or `__proto__` are none).
 */
export const doneText = (done: string | undefined): string | undefined =>
  done !== undefined && Object.hasOwn(DONE_TEXTS, done) ? DONE_TEXTS[done] : undefined;

/** Sends a console page for a member of staff. */
export type PageFn = (
  reply: FastifyReply,
  staff: Staff,
  title: string,
  active: string,
  body: Html,
  status?: number,
) => FastifyReply;
export type ChangeFn = <T>(work: () => Work<T>) => Promise<T>;
