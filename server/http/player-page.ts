import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { html, toText } from '../shared/html.ts';
import type { HttpContext } from './context.ts';

/**
 * The player page: an https page of this backend that frames the video service's player and
 * relays its player API to the app that frames it (the container). The service refuses to play
 * in a frame whose page sends no referrer, which the container's start page (app:// on iOS)
 * cannot send; this page's origin can.
 */

// Beside this file, and beside the backend's bundle in dist/ (the build copies it there).
const RELAY = readFileSync(new URL('./player/relay.js', import.meta.url), 'utf8');
const SERVICE = 'https://www.youtube.com';
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The service's name for a channel's live stream, in place of a video's id. */
const LIVE_STREAM = 'live_stream';
/** The query parameters the app's player addresses use, passed on to the service. */
const PASSED_ON = ['html5', 'enablejsapi', 'channel'] as const;

/** The page's policy: the relay and the service's script only, the service's player only. */
function pageHeaders(frameAncestors: readonly string[]) {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': [
      "default-src 'none'",
      `script-src 'self' ${SERVICE} https://s.ytimg.com`,
      `frame-src ${SERVICE}`,
      "style-src 'unsafe-inline'",
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors ${["'self'", ...frameAncestors].join(' ')}`,
    ].join('; '),
    'x-content-type-options': 'nosniff',
    // The service wants to know which site frames its player: our origin, never the path.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'cache-control': 'no-cache',
  };
}

/** The service's player address for a video (or the live stream) with the app's query. */
function servicePlayerAddress(id: string, query: Record<string, unknown>, pageOrigin: string): string {
  const params = new URLSearchParams();
  for (const key of PASSED_ON) {
    const value = query[key];
    if (typeof value === 'string') params.set(key, value);
  }
  // Inline playback: an iPhone would otherwise take every video full screen.
  params.set('playsinline', '1');
  // The API's messages go to this page only.
  if (params.get('enablejsapi') === '1') params.set('origin', pageOrigin);
  return `${SERVICE}/embed/${encodeURIComponent(id)}?${params}`;
}

export function playerPageRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  frameAncestors: () => readonly string[],
): void {
  app.get('/player/relay.js', async (_request, reply) =>
    reply
      .headers({
        'content-type': 'text/javascript; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=300',
      })
      .send(RELAY),
  );

  app.get('/player/embed/:id', async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
    const { id } = request.params;
    if (!VIDEO_ID.test(id)) return reply.code(404).send('Not Found');
    const query = request.query as Record<string, unknown>;
    // The live stream is a channel's: without one (the build's channel left empty) the service's
    // player could only show its own error, so the frame says plainly that there is no stream.
    if (id === LIVE_STREAM && !(typeof query.channel === 'string' && VIDEO_ID.test(query.channel)))
      return reply.code(404).headers(pageHeaders(frameAncestors())).send(noStreamPage());
    const src = servicePlayerAddress(id, query, ctx.baseUrl(request));
    return reply.headers(pageHeaders(frameAncestors())).send(
      toText(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Video</title>
<style>html, body { margin: 0; height: 100%; background: #000; } iframe { display: block; width: 100%; height: 100%; border: 0; }</style>
</head>
<body>
<iframe id="player" title="Video" src="${src}" allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen></iframe>
<script src="/player/relay.js"></script>
</body>
</html>
`),
    );
  });
}

/** What the frame shows for a live stream address that names no channel. */
function noStreamPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>No live stream</title>
<style>html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: system-ui, sans-serif; }
body { display: flex; align-items: center; justify-content: center; text-align: center; padding: 0 16px; box-sizing: border-box; }
p { margin: 0; font-size: 1rem; line-height: 1.4; }</style>
</head>
<body>
<p id="no-stream">No live stream is set up for this show.</p>
</body>
</html>
`;
}
