/*
 * Checks the addresses built for the video service, the test that recognises its player frames,
 * and the adapter around its script API. Addresses are formed from ids and a channel, and can be
 * routed through a player page by a module-wide setting that must be reset after use. The adapter
 * gets its window and document as arguments, so plain objects can take their place and record what
 * it does to them.
 */
import { describe, expect, it } from 'vitest';
import { createIframePlayerApi } from '../../../src/media/iframe-player-api.ts';
import {
  isEmbedAddress,
  liveStreamUrl,
  PLAYER_API_SCRIPT_URL,
  playerUrl,
  thumbnailUrl,
  usePlayerPage,
} from '../../../src/media/video-service.ts';
import { mediaVideoView } from '../../../src/media/videos.ts';

describe('video service addresses', () => {
  it('forms pictures, players and the live stream from ids and the channel', () => {
    expect(thumbnailUrl('V1')).toBe('https://img.youtube.com/vi/V1/0.jpg');
    expect(playerUrl('V1')).toBe('https://www.youtube.com/embed/V1?html5=1&enablejsapi=1');
    expect(liveStreamUrl('UCabc_12-x')).toBe(
      'https://www.youtube.com/embed/live_stream?channel=UCabc_12-x&enablejsapi=1',
    );
  });

  it("the live stream's query is the channel and the player API switch, whatever the setting holds", () => {
    // Characters such as &, # and ? must be encoded, or they would split the query. Read back,
    // 'UC1&autoplay=1' has to be the whole channel value and not add a parameter.
    for (const channel of ['', 'UC1', 'UC1&autoplay=1', 'a b#c', 'x?y=z']) {
      const url = new URL(liveStreamUrl(channel));
      expect(url.pathname).toBe('/embed/live_stream');
      expect([...url.searchParams]).toEqual([
        ['channel', channel],
        ['enablejsapi', '1'],
      ]);
      // An unencoded # in 'a b#c' would have moved the rest of the address into the fragment.
      expect(url.hash).toBe('');
    }
  });

  it('a media record gives its picture and a player address with the API switch; a bad id gives neither', () => {
    // The id is taken from video_url, not media_id. The caption is handed on as it came, with its
    // markup, so whoever displays it decides how to treat it.
    expect(mediaVideoView({ media_id: '7', video_url: 'Ab_9-', caption: '<b>x</b>' })).toEqual({
      caption: '<b>x</b>',
      thumbnail: 'https://img.youtube.com/vi/Ab_9-/0.jpg',
      playerSrc: 'https://www.youtube.com/embed/Ab_9-?html5=1&enablejsapi=1',
    });
    // This id would alter the path and the query, so both addresses are null rather than built
    // from a part of it. A missing caption becomes empty text.
    expect(mediaVideoView({ video_url: '../x?y' })).toEqual({
      caption: '',
      thumbnail: null,
      playerSrc: null,
    });
    expect(mediaVideoView(null)).toEqual({ caption: '', thumbnail: null, playerSrc: null });
  });

  it("through the player page, every player address is the page's, and the page's frames are players", () => {
    // Changes state shared by the whole module, so the reset stands in a finally block: a failed
    // expectation here would otherwise send the later tests to the page's addresses.
    usePlayerPage('https://show.example/player');
    try {
      expect(playerUrl('V1')).toBe('https://show.example/player/embed/V1?html5=1&enablejsapi=1');
      expect(liveStreamUrl('UC1')).toBe(
        'https://show.example/player/embed/live_stream?channel=UC1&enablejsapi=1',
      );
      expect(isEmbedAddress('https://show.example/player/embed/V1')).toBe(true);
      expect(isEmbedAddress('https://www.youtube.com/embed/V1')).toBe(true);
      // Three near misses: the right host without the page's path, a host that merely begins with
      // the page's host, and the right path on another host.
      for (const other of [
        'https://show.example/embed/V1',
        'https://show.example.evil/player/embed/V1',
        'https://other.example/player/embed/V1',
      ])
        expect(isEmbedAddress(other)).toBe(false);
    } finally {
      usePlayerPage(null);
    }
    expect(playerUrl('V1')).toBe('https://www.youtube.com/embed/V1?html5=1&enablejsapi=1');
  });

  it("tells the service's players by the domain followed by /embed", () => {
    expect(isEmbedAddress('https://www.youtube.com/embed/x')).toBe(true);
    expect(isEmbedAddress('https://www.youtube.com/watch?v=x')).toBe(false);
    expect(isEmbedAddress('https://youtube.example/embed/x')).toBe(false);
  });
});

/** A document with the few parts the adapter touches. */
function fakeDocument(firstScript: boolean) {
  const inserted: Array<{ src: string; before: unknown }> = [];
  const appended: Array<{ src: string }> = [];
  const first = { name: 'app script' };
  const parent = {
    // Copies src at the moment of insertion, so the adapter must have set the address before it
    // inserts the script. The append variant keeps the node itself.
    insertBefore: (node: { src: string }, before: unknown) => void inserted.push({ src: node.src, before }),
  };
  const doc = {
    createElement: () => ({ src: '' }),
    // Returns a fresh copy on each call, which is why the test matches the first script by its
    // name and not by identity.
    getElementsByTagName: () => (firstScript ? [{ ...first, parentNode: parent }] : []),
    head: { append: (node: { src: string }) => void appended.push(node) },
  };
  return { doc: doc as unknown as Document, inserted, appended };
}

describe('the player API adapter', () => {
  it("installs the service's global hook and adds its script ahead of the document's first script", () => {
    // The window starts without any hook, so the property found afterwards was put there by the
    // adapter.
    const win = {} as Record<string, unknown>;
    const { doc, inserted } = fakeDocument(true);
    const api = createIframePlayerApi(win as unknown as Window, doc);
    const hook = () => undefined;
    api.installReadyHook(hook);
    expect(win.onYouTubeIframeAPIReady).toBe(hook);
    api.loadScript();
    expect(inserted).toEqual([
      { src: PLAYER_API_SCRIPT_URL, before: expect.objectContaining({ name: 'app script' }) },
    ]);
  });

  it('appends the script to the head when the document has no script', () => {
    const { doc, appended } = fakeDocument(false);
    createIframePlayerApi({} as Window, doc).loadScript();
    expect(appended.map((s) => s.src)).toEqual([PLAYER_API_SCRIPT_URL]);
  });

  it("creates players with the service's constructor on the frame, with the three handlers", () => {
    const made: unknown[] = [];
    // Keeps the constructor's arguments. The instance check below shows that the adapter returns
    // the service's own object, not a wrapper around it.
    class Player {
      constructor(frame: unknown, options: unknown) {
        made.push([frame, options]);
      }
    }
    const win = { YT: { Player } };
    const api = createIframePlayerApi(win as unknown as Window, fakeDocument(true).doc);
    const frame = { src: 'https://www.youtube.com/embed/x' };
    const handlers = { onReady() {}, onStateChange() {}, onError() {} };
    expect(api.createPlayer(frame, handlers)).toBeInstanceOf(Player);
    expect(made).toEqual([[frame, { events: handlers }]]);
    // With no YT object on the window yet, creating a player throws instead of returning nothing,
    // so callers have to wait for the ready hook or catch the error.
    expect(() =>
      createIframePlayerApi({} as Window, fakeDocument(true).doc).createPlayer(frame, handlers),
    ).toThrow();
  });
});
