/*
 * Answers the show-state GET through the shared reply cache: the night is read and serialised only
 * when no current entry exists, then the client's entity tag decides between an empty 304 and the
 * full JSON.
 */
import type { FastifyInstance } from 'fastify';
import { SHOW_PATH, type ShowRecord } from '../../src/backend/contract.ts';
import type { NightState } from '../db/queries/night.ts';
import { jsonReply, matchesEntityTag, type ReplyCache } from './reply-cache.ts';

/** The night's state as the app is told it. */
function showRecord(night: NightState): ShowRecord {
  // A closing time still set while voting is closed goes out as null; an open night with closesAt
  // 0 sends 1970-01-01T00:00:00.000Z.
  return {
    voting: night.votingOpen ? 'open' : 'closed',
    closes_at: night.votingOpen && night.closesAt !== null ? new Date(night.closesAt).toISOString() : null,
    standings: night.frozen ? 'frozen' : 'live',
    round: night.round,
    live_channel_id: night.liveChannelId,
  };
}

const HEADERS = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };

/** `GET /tavik_app/show.php`: the night's state, serialised once per change, 304 to a client holding it. */
export function showRoutes(app: FastifyInstance, night: () => Promise<NightState>, cache: ReplyCache): void {
  app.get(SHOW_PATH, async (request, reply) => {
    // Kept in the catalogue group, so invalidate('standings') does not drop it but invalidate()
    // does; a rejected night() is not cached.
    const out = await cache.get('catalogue', SHOW_PATH, async () =>
      jsonReply(showRecord(await night()), HEADERS),
    );
    if (matchesEntityTag(request.headers['if-none-match'], out.headers.etag)) {
      // A 304 carries no body to describe, so the type is left out while etag and cache-control
      // stay.
      const { 'content-type': _type, ...headers } = out.headers;
      return reply.code(304).headers(headers).send();
    }
    return reply.headers(out.headers).send(out.body);
  });
}
