/*
 * Checks the two outcomes of the player page. A live stream whose channel is missing, blank or
 * made of markup gets a 404 page with a message and no frame, while a channel or a video id gets a
 * 200 page that frames the player. All cases share one backend and only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await testBackend();
});
afterAll(() => backend.close());

const get = (url: string) => backend.app.inject({ method: 'GET', url, headers: { host: HOST } });

describe('the player page', () => {
  it.each([
    ['an empty channel', '/player/embed/live_stream?channel=&enablejsapi=1'],
    ['no channel', '/player/embed/live_stream?enablejsapi=1'],
    ['a blank channel', '/player/embed/live_stream?channel=%20&enablejsapi=1'],
    ['a channel of markup', '/player/embed/live_stream?channel=%3Cb%3E&enablejsapi=1'],
  ])('answers the live stream with %s by a page that says there is none, with no player', async (_c, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('No live stream is set up for this show.');
    expect(res.body).not.toContain('<iframe');
    expect(res.body).not.toContain('relay.js');
    // Still framed by the container, as the player would be.
    expect(String(res.headers['content-security-policy'])).toContain('frame-ancestors');
  });

  it.each([
    [
      'a channel',
      '/player/embed/live_stream?channel=UC1&enablejsapi=1',
      'embed/live_stream?enablejsapi=1&amp;channel=UC1',
    ],
    ['a video', '/player/embed/V1?html5=1&enablejsapi=1', 'embed/V1?html5=1&amp;enablejsapi=1'],
  ])("frames the service's player for %s", async (_c, url, src) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<iframe id="player"');
    // The address is matched inside markup, hence &amp; for each ampersand. In the channel case
    // the request puts channel=UC1 first, yet the frame's address carries it last, after
    // enablejsapi=1.
    expect(res.body).toContain(src);
  });
});
