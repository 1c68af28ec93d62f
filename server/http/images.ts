import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CONTESTANT_ID_SOURCE } from '../../src/backend/contract.ts';
import type { ContestantRepository } from '../db/repositories.ts';
import { html, toText } from '../shared/html.ts';

// A contestant's uploaded picture (`<id>-<version>.jpg`) and drawn portrait (`<id>.svg`).
const UPLOAD_FILE = new RegExp(`^(${CONTESTANT_ID_SOURCE})-([1-9]\\d{0,8})\\.jpg$`);
const PORTRAIT_FILE = new RegExp(`^(${CONTESTANT_ID_SOURCE})\\.svg$`);

/** Absolute address of a contestant's picture. */
export function pictureUrl(base: string, contestantId: number): string {
  return `${base}/img/contestant/${contestantId}.svg`;
}

/** The initials drawn on a picture: first letters of the first two words. */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => Array.from(word)[0]?.toUpperCase() ?? '')
    .join('');
}

/** A square portrait stand-in: the team's colour with the contestant's initials. */
function portraitSvg(name: string, colour: string): string {
  return toText(html`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" role="img">
<title>${name}</title>
<rect width="400" height="400" fill="${colour}"/>
<circle cx="200" cy="200" r="150" fill="#ffffff" fill-opacity="0.18"/>
<text x="200" y="200" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="150" font-weight="700" fill="#ffffff">${initials(name)}</text>
</svg>
`);
}

/** An uploaded picture of a contestant, as a re-encoded JPEG under its version. */
interface UploadedPicture {
  image: Buffer;
  version: number;
}

/**
 * Serves the contestant pictures at `/img/contestant/<c_id>.svg`: the generated portrait, or,
 * once staff uploaded one, a redirect to the upload under its version
 * (`/img/contestant/<c_id>-<version>.jpg`, which never changes). The `.svg` address is revalidated
 * on every use, so a new upload shows at once.
 */
export function imageRoutes(
  app: FastifyInstance,
  contestants: ContestantRepository,
  uploaded: (contestantId: number) => Promise<UploadedPicture | undefined> = async () => undefined,
): void {
  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  app.get('/img/contestant/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const upload = UPLOAD_FILE.exec(file);
    if (upload) {
      const picture = await uploaded(Number(upload[1]));
      if (!picture || picture.version !== Number(upload[2])) return notFound(reply);
      return reply
        .headers({
          'content-type': 'image/jpeg',
          'cache-control': 'public, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
        })
        .send(picture.image);
    }
    const match = PORTRAIT_FILE.exec(file);
    const id = match ? Number(match[1]) : undefined;
    const row = id === undefined ? undefined : await contestants.portrait(id);
    if (!row || id === undefined) return notFound(reply);
    const picture = await uploaded(id);
    if (picture)
      return reply
        .code(302)
        .headers({ 'cache-control': 'no-cache', location: `/img/contestant/${id}-${picture.version}.jpg` })
        .send();
    const svg = portraitSvg(row.name, row.colour);
    const etag = `"${createHash('sha256').update(svg).digest('base64url').slice(0, 22)}"`;
    reply.headers({
      'content-type': 'image/svg+xml',
      'cache-control': 'no-cache',
      etag,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(svg);
  });
}
