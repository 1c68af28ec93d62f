import type { FastifyInstance } from 'fastify';
import type { ContestantRepository } from '../db/repositories.ts';
import { escapeHtml } from './html.ts';

/** Absolute address of a contestant's picture. */
export function pictureUrl(base: string, contestantId: number): string {
  return `${base}/img/contestant/${contestantId}.svg`;
}

/** The initials drawn on a picture: first letters of the first two words. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => Array.from(word)[0]?.toUpperCase() ?? '')
    .join('');
}

/** A square portrait stand-in: the team's colour with the contestant's initials. */
export function portraitSvg(name: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" role="img">
<title>${escapeHtml(name)}</title>
<rect width="400" height="400" fill="${escapeHtml(colour)}"/>
<circle cx="200" cy="200" r="150" fill="#ffffff" fill-opacity="0.18"/>
<text x="200" y="200" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="150" font-weight="700" fill="#ffffff">${escapeHtml(initials(name))}</text>
</svg>
`;
}

/** Serves the generated contestant pictures at `/img/contestant/<c_id>.svg`. */
export function imageRoutes(app: FastifyInstance, contestants: ContestantRepository): void {
  app.get('/img/contestant/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const match = /^([1-9]\d{0,8})\.svg$/.exec(file);
    const row = match ? await contestants.portrait(Number(match[1])) : undefined;
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .headers({
        'content-type': 'image/svg+xml',
        'cache-control': 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      })
      .send(portraitSvg(row.name, row.colour));
  });
}
