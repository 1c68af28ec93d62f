/*
 * Drives the relay player API against a fake window and fake frames, so a whole exchange of
 * messages runs synchronously. Commands travel out through a frame's recorded postMessage calls,
 * and reports come back through the window's one message listener, with the frame's window as
 * their source. The tests check the order of the handshake, which reports are refused, and which
 * handlers win when a frame gets a second player.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRelayPlayerApi, RELAY_TAG } from '../../../src/media/relay-player-api.ts';

const PAGE = 'https://show.example';

/** A window that delivers messages to its listener, and frames whose windows record what they get. */
function setting() {
  // Holds just the latest listener registered. Until there is one, deliver does nothing because of
  // the optional call.
  let listener: ((event: MessageEvent) => void) | undefined;
  const win = {
    addEventListener: (_type: string, l: (event: MessageEvent) => void) => {
      listener = l;
    },
    // Runs the callback immediately, so work put off with a timer is finished when the API call
    // returns and can be asserted without waiting.
    setTimeout: (run: () => void) => run(),
  } as unknown as Window;
  const frame = (connected = true) => {
    const posted: Array<{ data: unknown; origin: string }> = [];
    // One object per frame: its identity is what ties a delivered message to the player made for
    // that frame.
    const contentWindow = { postMessage: (data: unknown, origin: string) => posted.push({ data, origin }) };
    return {
      el: { src: `${PAGE}/player/embed/V1?enablejsapi=1`, contentWindow, isConnected: connected },
      posted,
    };
  };
  const deliver = (source: unknown, data: unknown, origin = PAGE) =>
    listener?.({ source, data, origin } as unknown as MessageEvent);
  return { win, frame, deliver };
}

const handlers = () => ({ onReady: vi.fn(), onStateChange: vi.fn(), onError: vi.fn() });

describe('the player API through the player page', () => {
  it('signals ready at once, says hello to a new frame, and hands on its ready, states and errors', () => {
    const { win, frame, deliver } = setting();
    const api = createRelayPlayerApi(win, PAGE);
    const ready = vi.fn();
    api.installReadyHook(ready);
    api.loadScript();
    expect(ready).toHaveBeenCalledTimes(1);

    const a = frame();
    const h = handlers();
    const player = api.createPlayer(a.el, h);
    expect(a.posted).toEqual([{ data: { tag: RELAY_TAG, command: 'hello' }, origin: PAGE }]);
    // Before ready a state report is not handed on; the player has no methods yet.
    deliver(a.el.contentWindow, { tag: RELAY_TAG, event: 'state', data: 1, quality: 'hd' });
    expect(h.onStateChange).not.toHaveBeenCalled();
    expect(player.pauseVideo).toBeUndefined();

    deliver(a.el.contentWindow, {
      tag: RELAY_TAG,
      event: 'ready',
      videoData: { video_id: 'V1', title: 'T' },
      quality: 'hd720',
    });
    // The same ready report again: onReady must still have run once, so a repeated handshake does
    // not restart the caller.
    deliver(a.el.contentWindow, {
      tag: RELAY_TAG,
      event: 'ready',
      videoData: { video_id: 'V1', title: 'T' },
      quality: 'hd720',
    });
    expect(h.onReady).toHaveBeenCalledTimes(1);
    expect(player.getVideoData?.()).toEqual({ video_id: 'V1', title: 'T' });
    // The quality arrives with each report, so this state replaces the hd720 from ready with
    // large.
    deliver(a.el.contentWindow, { tag: RELAY_TAG, event: 'state', data: 1, quality: 'large' });
    expect(h.onStateChange).toHaveBeenCalledWith({ target: player, data: 1 });
    expect(player.getPlaybackQuality?.()).toBe('large');
    player.pauseVideo?.();
    // Looks at the last message, since the hello is already recorded before it.
    expect(a.posted.at(-1)).toEqual({ data: { tag: RELAY_TAG, command: 'pause' }, origin: PAGE });
    deliver(a.el.contentWindow, { tag: RELAY_TAG, event: 'error', data: 150 });
    expect(h.onError).toHaveBeenCalledTimes(1);
  });

  it('takes reports only from the page origin, from a frame it made a player for, with the tag', () => {
    const { win, frame, deliver } = setting();
    const api = createRelayPlayerApi(win, PAGE);
    const a = frame();
    const h = handlers();
    api.createPlayer(a.el, h);
    // Valid as it stands. Each delivery below spoils one thing about it, and the unspoiled one at
    // the end shows that nothing else caused the refusals.
    const report = { tag: RELAY_TAG, event: 'ready', videoData: { video_id: 'V1', title: '' }, quality: '' };
    deliver(a.el.contentWindow, report, 'https://evil.example');
    // A fresh frame has a window of its own, for which no player was created.
    deliver(frame().el.contentWindow, report);
    deliver(a.el.contentWindow, { ...report, tag: 'other' });
    deliver(a.el.contentWindow, 'ready');
    expect(h.onReady).not.toHaveBeenCalled();
    deliver(a.el.contentWindow, report);
    expect(h.onReady).toHaveBeenCalledTimes(1);
  });

  it("a new scan's player on a frame takes its events; the earlier one gets none", () => {
    const { win, frame, deliver } = setting();
    const api = createRelayPlayerApi(win, PAGE);
    const a = frame();
    const first = handlers();
    const second = handlers();
    api.createPlayer(a.el, first);
    // Same element and same window as before, so the second registration has to replace the first.
    api.createPlayer(a.el, second);
    deliver(a.el.contentWindow, {
      tag: RELAY_TAG,
      event: 'ready',
      videoData: { video_id: 'V', title: '' },
      quality: '',
    });
    expect(first.onReady).not.toHaveBeenCalled();
    expect(second.onReady).toHaveBeenCalledTimes(1);
  });
});
