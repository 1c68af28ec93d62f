import type { FastifyInstance } from 'fastify';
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
import type {
  ContestantRepository,
  Standing,
  StandingRepository,
  VideoRepository,
} from '../db/repositories.ts';
import type { HttpContext } from './context.ts';
import { pictureUrl } from './images.ts';

/** The repositories the lists read. */
export interface ListRepositories {
  contestants: ContestantRepository;
  videos: VideoRepository;
  standings: StandingRepository;
}

const STANDINGS: Record<StandingPath, Standing> = {
  [LIST_PATHS.saveStandings]: 'save_artist',
  [LIST_PATHS.viewerStandings]: 'viewers_choice',
  [LIST_PATHS.judgeStandings]: 'judges_score',
};

const JSON_HEADERS = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };

/** Registers the list GETs: contestants, videos, standings and the four team lists. */
export function listRoutes(app: FastifyInstance, ctx: HttpContext, repos: ListRepositories): void {
  app.get(LIST_PATHS.contestants, async (request, reply) => {
    const base = ctx.baseUrl(request);
    const records = (await repos.contestants.list()).map(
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
    );
    return reply.headers(JSON_HEADERS).send(records);
  });

  for (const [path, featured] of [
    [LIST_PATHS.featuredVideos, true],
    [LIST_PATHS.videos, false],
  ] as const) {
    app.get(path, async (_request, reply) => {
      const records = (await repos.videos.list(featured)).map(
        (v): VideoRecord => ({ media_id: String(v.id), video_url: v.videoId, caption: v.caption }),
      );
      return reply.headers(JSON_HEADERS).send(records);
    });
  }

  for (const [path, which] of Object.entries(STANDINGS) as [StandingPath, Standing][]) {
    app.get(path, async (request, reply) => {
      const base = ctx.baseUrl(request);
      const rows = (await repos.standings.compute(which)).map(
        (row, index): StandingRow => ({
          img: pictureUrl(base, row.contestantId),
          c_name: row.name,
          rank: String(index + 1),
          vote_count: String(row.figure),
        }),
      );
      return reply.headers(JSON_HEADERS).send(rows);
    });
  }

  for (const [team, path] of Object.entries(TEAM_PATHS) as [TeamKey, string][]) {
    app.get(path, async (request, reply) => {
      const base = ctx.baseUrl(request);
      const records = (await repos.contestants.team(team)).map(
        (c): TeamMemberRecord => ({
          c_id: String(c.id),
          c_name: c.name,
          c_img: pictureUrl(base, c.id),
          c_age: String(c.age),
          c_bio: c.bio,
          judge: c.judge,
        }),
      );
      return reply.headers(JSON_HEADERS).send(records);
    });
  }
}
