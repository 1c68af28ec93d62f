import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type ContestantRecord,
  LIST_PATHS,
  type StandingPath,
  type StandingRow,
  TEAM_PATHS,
  type TeamKey,
  type TeamMemberRecord,
  type VideoRecord,
} from '../../src/backend/contract.ts';
import type { NightState } from '../db/queries/night.ts';
import type {
  ContestantRepository,
  Standing,
  StandingRepository,
  VideoRepository,
} from '../db/repositories.ts';
import type { HttpContext } from './context.ts';
import { pictureUrl } from './images.ts';
import {
  type CachedReply,
  encodedBody,
  encodedTag,
  jsonReply,
  type ListEncoding,
  MIN_COMPRESSED_BYTES,
  matchesEntityTag,
  pickEncoding,
  type ReplyCache,
  type ReplyGroup,
} from './reply-cache.ts';

/** The repositories the lists read. */
interface ListRepositories {
  contestants: ContestantRepository;
  videos: VideoRepository;
  standings: StandingRepository;
  /** The night's state: while the standings are frozen, their lists are the snapshot taken then. */
  night?: () => Promise<NightState>;
}

const STANDINGS: Record<StandingPath, Standing> = {
  [LIST_PATHS.saveStandings]: 'save_artist',
  [LIST_PATHS.viewerStandings]: 'viewers_choice',
  [LIST_PATHS.judgeStandings]: 'judges_score',
};

// The browser keeps no copy; the app itself asks again with the tag of the list it shows.
const JSON_HEADERS = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };

// Vary values one reply keeps header sets for (the CORS plugin's own: a few at most).
const MAX_HEADER_SETS = 16;

/**
 * The headers a list reply goes out with, for its encoding (none, brotli, gzip), as a body or a
 * 304, under the Vary the reply already has; made once per cached reply and kept with it.
 */
function headersFor(
  out: CachedReply,
  status: 200 | 304,
  encoding: ListEncoding | undefined,
  vary: string | undefined,
): Readonly<Record<string, string>> {
  const key = `${status} ${encoding ?? ''} ${vary ?? ''}`;
  out.sent ??= {};
  const kept = out.sent[key];
  if (kept) return kept;
  const etag = out.headers.etag === undefined ? undefined : encodedTag(out.headers.etag, encoding);
  // A 304 has no body, so no type of one.
  const { 'content-type': _type, ...bodiless } = out.headers;
  const made: Record<string, string> = {
    ...(status === 304 ? bodiless : out.headers),
    ...(etag ? { etag } : {}),
    ...(status === 200 && encoding ? { 'content-encoding': encoding } : {}),
    // Caches in between must keep each encoding apart (the CORS plugin may have named Origin already).
    vary: vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding',
  };
  if (Object.keys(out.sent).length < MAX_HEADER_SETS) out.sent[key] = made;
  return made;
}

/**
 * Sends a list reply, compressed when the client takes it (brotli or gzip, made once per cached
 * reply), or 304 with its tag and no body when the client already holds it. At once when the
 * body to send is made already; a promise only while its compressed copy is being made.
 */
function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  out: CachedReply,
): Promise<unknown> | undefined {
  const encoding =
    out.body.length >= MIN_COMPRESSED_BYTES ? pickEncoding(request.headers['accept-encoding']) : undefined;
  const given = reply.getHeader('vary');
  const vary = given === undefined ? undefined : String(given);
  if (matchesEntityTag(request.headers['if-none-match'], out.headers.etag)) {
    reply
      .code(304)
      .headers(headersFor(out, 304, encoding, vary))
      .send();
    return undefined;
  }
  const body = encoding ? out.encodedReady?.[encoding] : out.body;
  if (body || !encoding) {
    reply.headers(headersFor(out, 200, encoding, vary)).send(body ?? out.body);
    return undefined;
  }
  return encodedBody(out, encoding).then((made) =>
    reply.headers(headersFor(out, 200, encoding, vary)).send(made),
  );
}

/**
 * Answers a list from the cache: at once when its reply is built and current, else once the cache
 * has found or built it.
 */
function answerList(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: ReplyCache,
  group: ReplyGroup,
  key: string,
  build: () => Promise<CachedReply>,
): Promise<unknown> | undefined {
  const ready = cache.ready<CachedReply>(group, key);
  if (ready) return sendList(request, reply, ready);
  return cache.get(group, key, build).then((out) => sendList(request, reply, out));
}

/** What the web page the backend serves takes from the lists. */
export interface ServedLists {
  /** The featured list's reply, the very one its request is answered with (cached alike). */
  featured(): Promise<CachedReply>;
}

/**
 * Registers the list GETs: contestants, videos, standings and the four team lists. Each reply is
 * serialised once into `cache`, keyed by its path and the base address its picture addresses
 * start with.
 */
export function listRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  repos: ListRepositories,
  cache: ReplyCache,
): ServedLists {
  const cached = (path: string, group: ReplyGroup, build: (base: string) => Promise<unknown[]>): void => {
    app.get(path, (request, reply) => {
      const base = ctx.baseUrl(request);
      return answerList(request, reply, cache, group, `${path} ${base}`, async () =>
        jsonReply(await build(base), JSON_HEADERS),
      );
    });
  };

  cached(LIST_PATHS.contestants, 'catalogue', async (base) =>
    (await repos.contestants.list()).map(
      (c): ContestantRecord => ({
        c_id: String(c.id),
        c_name: c.name,
        c_age: String(c.age),
        c_img: pictureUrl(base, c.id),
        c_team: c.team,
        c_hobbies: c.hobbies,
        c_bio: c.bio,
        twitter: c.twitter,
        instagram: c.instagram,
        eviction: c.evicted ? '1' : '0',
      }),
    ),
  );

  // Video replies hold no address of ours, so one entry serves every base.
  const videoReply = (featured: boolean) => async () =>
    jsonReply(
      (await repos.videos.list(featured)).map(
        (v): VideoRecord => ({ media_id: String(v.id), video_url: v.videoId, caption: v.caption }),
      ),
      JSON_HEADERS,
    );
  for (const [path, featured] of [
    [LIST_PATHS.featuredVideos, true],
    [LIST_PATHS.videos, false],
  ] as const) {
    app.get(path, (request, reply) =>
      answerList(request, reply, cache, 'catalogue', path, videoReply(featured)),
    );
  }
  // The served web page carries the featured list's very reply (cached alike).
  const featuredList = () => cache.get('catalogue', LIST_PATHS.featuredVideos, videoReply(true));

  const standing = async (which: Standing) => {
    const night = await repos.night?.();
    return night?.frozen && night.snapshot ? night.snapshot[which] : repos.standings.compute(which);
  };

  for (const [path, which] of Object.entries(STANDINGS) as [StandingPath, Standing][]) {
    cached(path, 'standings', async (base) => {
      // Each row says whether its contestant is still in, as the contestant list does; an
      // eviction is a content change, which empties this cache too.
      const [rows, contestants] = await Promise.all([standing(which), repos.contestants.list()]);
      const evicted = new Set(contestants.filter((c) => c.evicted).map((c) => Number(c.id)));
      return rows.map(
        (row, index): StandingRow => ({
          img: pictureUrl(base, row.contestantId),
          c_name: row.name,
          rank: String(index + 1),
          vote_count: String(row.figure),
          eviction: evicted.has(Number(row.contestantId)) ? '1' : '0',
        }),
      );
    });
  }

  for (const [team, path] of Object.entries(TEAM_PATHS) as [TeamKey, string][]) {
    cached(path, 'catalogue', async (base) =>
      (await repos.contestants.team(team)).map(
        (c): TeamMemberRecord => ({
          c_id: String(c.id),
          c_name: c.name,
          c_img: pictureUrl(base, c.id),
          c_age: String(c.age),
          c_bio: c.bio,
          judge: c.judge,
        }),
      ),
    );
  }
  return { featured: featuredList };
}
