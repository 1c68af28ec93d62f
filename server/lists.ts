/*
 * Answers the app's list requests with JSON arrays read from the database. The statements are
 * prepared once at registration and run again on each request, and their rows are mapped to
 * records whose values are all text. Standings take another path: they come from the standings
 * module, which gets the database and a function for picture addresses. Those addresses are built
 * on the base address of the request, so the same contestant can have different ones.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { pictureUrl } from './images.ts';
import { type Standing, standing } from './standings.ts';

/** A contestant as the contestant list sends it; every value is text. */
export interface ContestantRecord {
  c_id: string;
  c_name: string;
  c_age: string;
  c_img: string;
  c_team: string;
  c_hobbies: string;
  c_bio: string;
  twitter: string;
  instagram: string;
  /** "0" while competing, "1" once evicted. */
  eviction: string;
}

/** A video of the featured or the other list; `video_url` is the video service's id, not an address. */
export interface VideoRecord {
  /**
   * The row's own id in the videos table, not the video service's id.
   */
  media_id: string;
  video_url: string;
  caption: string;
}

/** A contestant as a team list sends it. */
export interface TeamMemberRecord {
  c_id: string;
  c_name: string;
  c_img: string;
  c_age: string;
  c_bio: string;
  judge: string;
}

/**
 * Covers the columns of both contestant queries; the team query selects fewer, hence the Pick
 * there. Rows are cast to this type without a runtime check, so a column renamed in the SQL must
 * be renamed here too.
 */
interface ContestantRow {
  id: number;
  name: string;
  age: number;
  team: string;
  hobbies: string;
  bio: string;
  twitter: string;
  instagram: string;
  evicted: number;
  judge: string;
}

const STANDING_PATHS: Record<string, Standing> = {
  '/tavik_app/vote_count.php': 'save_artist',
  '/tavik_app/view_count.php': 'viewers_choice',
  '/tavik_app/judge.php': 'judges_score',
};

/** Registers the list GETs: contestants, videos, standings and the four team lists. */
export function listRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The inner join leaves out a contestant whose team matches no name in teams.
  const contestants = ctx.db.prepare(
    `SELECT c.id, c.name, c.age, c.team, c.hobbies, c.bio, c.twitter, c.instagram, c.evicted, t.judge
     FROM contestants c JOIN teams t ON t.name = c.team ORDER BY c.id`,
  );
  const team = ctx.db.prepare(
    `SELECT c.id, c.name, c.age, c.bio, t.judge FROM contestants c JOIN teams t ON t.name = c.team
     WHERE t.slug = ? ORDER BY c.id`,
  );
  const videos = ctx.db.prepare('SELECT id, video_id, caption FROM videos WHERE featured = ? ORDER BY id');

  const json = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };

  app.get('/tavik_app/cont.php', async (request, reply) => {
    const base = ctx.baseUrl(request);
    const records = (contestants.all() as ContestantRow[]).map(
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
    return reply.headers(json).send(records);
  });

  // Without "as const" the path would be typed as string or number, and app.get would not accept
  // it.
  for (const [path, featured] of [
    ['/tavik_app/featured_vid.php', 1],
    ['/tavik_app/vid.php', 0],
  ] as const) {
    app.get(path, async (_request, reply) => {
      const rows = videos.all(featured) as { id: number; video_id: string; caption: string }[];
      const records = rows.map(
        (v): VideoRecord => ({ media_id: String(v.id), video_url: v.video_id, caption: v.caption }),
      );
      return reply.headers(json).send(records);
    });
  }

  for (const [path, which] of Object.entries(STANDING_PATHS)) {
    app.get(path, async (request, reply) => {
      const base = ctx.baseUrl(request);
      return reply.headers(json).send(standing(ctx.db, which, (id) => pictureUrl(base, id)));
    });
  }

  // Each slug is both part of the path and the value looked up in teams.slug, so "zorn" answers at
  // team_zorn.php. A team added to the database gets no route until its slug is listed here; a
  // slug without contestants gives an empty array.
  for (const slug of ['zorn', 'pella', 'kendu', 'vorel']) {
    app.get(`/tavik_app/team_${slug}.php`, async (request, reply) => {
      const base = ctx.baseUrl(request);
      const rows = team.all(slug) as Pick<ContestantRow, 'id' | 'name' | 'age' | 'bio' | 'judge'>[];
      const records = rows.map(
        (c): TeamMemberRecord => ({
          c_id: String(c.id),
          c_name: c.name,
          c_img: pictureUrl(base, c.id),
          c_age: String(c.age),
          c_bio: c.bio,
          judge: c.judge,
        }),
      );
      return reply.headers(json).send(records);
    });
  }
}
