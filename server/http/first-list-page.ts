/**
 * The web page as the backend serves it: the built index.html with the home page's featured list
 * in it (the items as escaped text, and the list itself as its request answers it), so that a
 * viewer sees the list before the app's script has arrived, and the app takes it over without
 * asking for it again. Made once per version of the cached list, compressed once per encoding.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LIST_PATHS } from '../../src/backend/contract.ts';
import {
  FIRST_LIST_DATA_ID,
  FIRST_LIST_SCRIPT,
  FIRST_LIST_STATE,
  featuredItemsHtml,
  jsonForPage,
} from '../../src/backend/first-list.ts';
import { type CachedReply, encodedBody, matchesEntityTag, pickEncoding } from './reply-cache.ts';

const FEATURED_SLOT = /<div id="pef" class="featured-list"><\/div>/;
const MORE_SLOT = /<div id="more_vid" class="block more-videos-slot"><\/div>/;
// The page's own request for the list: the page now brings it.
const LIST_PRELOAD = new RegExp(
  `[ \\t]*<link rel="preload" href="${LIST_PATHS.featuredVideos.replace(/[.]/g, '\\.')}" as="fetch"[^>]*>\\n?`,
);
const MORE_VIDEOS =
  '<a class="button button-fill button-round button-large more-videos" href="/media/">More Videos</a>';

/** One version of the served page. */
interface PageCopy {
  reply: CachedReply;
  etag: string;
}

/**
 * The built page with the list `body` (a JSON array, as the list request answers it) written in,
 * and the early script `script` (a path under the page) linked; null when `body` is not a list.
 */
export function pageWithFirstList(template: string, body: string, script: string): string | null {
  let records: unknown;
  try {
    records = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(records)) return null;
  return template
    .replace(LIST_PRELOAD, '')
    .replace(
      FEATURED_SLOT,
      () =>
        `<div id="pef" class="featured-list" ${FIRST_LIST_STATE}="waiting">${featuredItemsHtml(records)}</div>`,
    )
    .replace(MORE_SLOT, () => `<div id="more_vid" class="block more-videos-slot">${MORE_VIDEOS}</div>`)
    .replace(
      '</body>',
      () =>
        `<script type="application/json" id="${FIRST_LIST_DATA_ID}">${jsonForPage(body)}</script>\n` +
        `    <script async src="./${script}"></script>\n  </body>`,
    );
}

/**
 * The handler of the page's address for a built app in `root`, or null when the build cannot take
 * a first list (no featured slot in its page, or no early script): then the page is served as built.
 * `featured` is the list's cached reply; when it fails, the page goes out as built.
 */
export function firstListPageHandler(
  root: string,
  featured: () => Promise<CachedReply>,
): ((request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) | null {
  const pagePath = join(root, 'index.html');
  if (!existsSync(pagePath)) return null;
  const template = readFileSync(pagePath, 'utf8');
  const assets = join(root, 'assets');
  const script = existsSync(assets)
    ? readdirSync(assets).find((name) => FIRST_LIST_SCRIPT.test(name))
    : undefined;
  if (!script || !FEATURED_SLOT.test(template) || !template.includes('</body>')) return null;
  // By the list's reply: a new version of the list is a new reply object, and the old page goes with it.
  const copies = new WeakMap<CachedReply, PageCopy | null>();
  const copyFor = (list: CachedReply): PageCopy | null => {
    let copy = copies.get(list);
    if (copy === undefined) {
      const html = pageWithFirstList(template, list.body.toString('utf8'), `assets/${script}`);
      copy =
        html === null
          ? null
          : {
              reply: { body: Buffer.from(html), headers: {} },
              etag: `"p${createHash('sha256').update(html).digest('base64url').slice(0, 26)}"`,
            };
      copies.set(list, copy);
    }
    return copy;
  };
  return async (request, reply) => {
    let copy: PageCopy | null;
    try {
      copy = copyFor(await featured());
    } catch {
      copy = null;
    }
    if (!copy) return reply.sendFile('index.html');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const etag = encoding ? `${copy.etag.slice(0, -1)}-${encoding}"` : copy.etag;
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('x-content-type-options', 'nosniff')
      .header('etag', etag);
    if (matchesEntityTag(request.headers['if-none-match'], copy.etag)) return reply.code(304).send();
    if (!encoding) return reply.send(copy.reply.body);
    return reply.header('content-encoding', encoding).send(await encodedBody(copy.reply, encoding));
  };
}
