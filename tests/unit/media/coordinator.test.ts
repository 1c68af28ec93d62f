/*
 * Checks the coordinator that finds the video frames of a document, creates a player for each
 * embed frame and keeps one playing at a time. The harness starts it over a fake API; firing the
 * ready signal runs the first scan, after which the tests make players ready and report states
 * through the handlers the coordinator passed in. The player list lives in the shared media state
 * and is rebuilt by every scan, in reverse document order. Log entries are part of the checked
 * behaviour, so their wording and order matter.
 */
import { describe, expect, it } from 'vitest';
import { type CoordinatorCopy, createPlayerCoordinator } from '../../../src/media/coordinator.ts';
import { type CoordinatedPlayer, createMediaState } from '../../../src/media/media-state.ts';
import {
  PLAYER_STATE,
  type PlayerApi,
  type PlayerFrame,
  type PlayerHandlers,
  type VideoData,
} from '../../../src/media/player-api.ts';

const { UNSTARTED, ENDED, PLAYING, PAUSED, BUFFERING, CUED } = PLAYER_STATE;
const EMBED = 'https://www.youtube.com/embed/';

/** A player of the fake API: its methods appear once it is made ready, as the service's do. */
class FakePlayer implements CoordinatedPlayer {
  /**
   * Counts the pauses asked of this player. The optional fields below start unset, so a new player
   * has neither a previous state nor a buffering count.
   */
  pauses = 0;
  ulabel?: string;
  uBufferingCount?: number;
  uLastPlayerState?: number;
  getVideoData?: () => VideoData;
  getPlaybackQuality?: () => string;
  pauseVideo?: () => void;
  constructor(
    readonly frame: PlayerFrame,
    readonly handlers: PlayerHandlers,
  ) {}
  /**
   * The methods are put in place before onReady is raised, because the handler already needs the
   * video data for its ready line. Returning the player lets a whole list be readied with map.
   */
  ready(id = 'vid', title = 'A title', quality = 'hd720') {
    this.getVideoData = () => ({ video_id: id, title });
    this.getPlaybackQuality = () => quality;
    this.pauseVideo = () => void this.pauses++;
    this.handlers.onReady({ target: this });
    return this;
  }
  report(state: number) {
    // Goes straight to the coordinator's handler and does not change the player, so a test can
    // report any sequence of states.
    this.handlers.onStateChange({ target: this, data: state });
  }
}

/** A coordinator over a fake API and a fake document holding frames with these addresses. */
function harness(srcs: string[], copy: CoordinatorCopy = 'app') {
  const frames: PlayerFrame[] = srcs.map((src) => ({ src }));
  const made: FakePlayer[] = [];
  const calls: string[] = [];
  let hook: (() => void) | undefined;
  const api: PlayerApi = {
    installReadyHook: (h) => {
      calls.push('hook');
      hook = h;
    },
    loadScript: () => void calls.push('script'),
    createPlayer: (frame, handlers) => {
      // Every player made is kept here, while listed shows what the state holds now; after a
      // rescan the two differ.
      const player = new FakePlayer(frame, handlers);
      made.push(player);
      return player;
    },
  };
  const log: unknown[] = [];
  const state = createMediaState();
  const coordinator = createPlayerCoordinator({
    api,
    frames: () => frames,
    // Spreads the arguments into one flat log: a call with a text and an object adds two entries,
    // and an array passed as one argument stays one entry.
    log: (...entries) => void log.push(...entries),
    state,
  });
  coordinator.start(copy);
  return {
    coordinator,
    state,
    frames,
    made,
    calls,
    log,
    /** The service's ready signal. */
    fireReady: () => hook?.(),
    listed: () => state.ytplayerList as FakePlayer[],
    /** The log since the last call. */
    fresh: (() => {
      // The position lives in the closure, so each harness has its own, and a test can discard the
      // entries of its setup by calling this once.
      let seen = 0;
      return () => {
        const out = log.slice(seen);
        seen = log.length;
        return out;
      };
    })(),
  };
}

/**
 * An array is an object too, so frame lists would pass this filter; the one use below narrows the
 * result further by action.
 */
const records = (log: unknown[]) => log.filter((e): e is Record<string, string> => typeof e === 'object');
const lines = (log: unknown[]) => log.filter((e): e is string => typeof e === 'string');

describe('start, ready hook and scan', () => {
  it('installs the hook before loading the script, and scans on the ready signal', () => {
    const h = harness([`${EMBED}a?enablejsapi=1`]);
    // The script may signal as soon as it has loaded, and a hook installed after it could miss
    // that signal.
    expect(h.calls).toEqual(['hook', 'script']);
    expect(h.made).toHaveLength(0);
    h.fireReady();
    expect(h.state.apiReady).toBe(true);
    expect(h.log).toEqual([
      'YouTubeIframeAPI is ready',
      'have youtube iframe',
      'create a Youtube player successfully',
    ]);
    expect(h.listed()).toEqual(h.made);
  });

  it('lists players from the last frame to the first, skipping frames without the embed path', () => {
    // Three of these seven count. The video host must be followed by the embed path, so neither
    // its watch page nor an embed path on another host is enough, while the m. subdomain is
    // accepted.
    const srcs = [
      `${EMBED}first?html5=1&enablejsapi=1`,
      'https://www.youtube.com/watch?v=abc',
      'https://video.example/embed/abc',
      '',
      'https://img.youtube.com/vi/abc/0.jpg',
      `${EMBED}live_stream?channel=x`,
      'https://m.youtube.com/embed/last',
    ];
    const h = harness(srcs);
    h.fireReady();
    expect(h.listed().map((p) => p.frame.src)).toEqual([
      'https://m.youtube.com/embed/last',
      `${EMBED}live_stream?channel=x`,
      `${EMBED}first?html5=1&enablejsapi=1`,
    ]);
    expect(h.made).toHaveLength(3);
    expect(lines(h.log).filter((l) => l === 'have youtube iframe')).toHaveLength(3);
  });

  it('a new scan drops every earlier player, also those whose frames remain, and lists the frames present', () => {
    const h = harness([`${EMBED}a`, `${EMBED}b`]);
    h.fireReady();
    const first = [...h.listed()];
    // The frames go from a, b to b, c. The frame of b remains, but its player is made anew like
    // the others, and the list reads c, b.
    h.frames.splice(0, 1);
    h.frames.push({ src: `${EMBED}c` });
    h.coordinator.rescan();
    expect(h.listed()).toHaveLength(2);
    for (const old of first) expect(h.listed()).not.toContain(old);
    expect(h.listed().map((p) => p.frame.src)).toEqual([`${EMBED}c`, `${EMBED}b`]);
  });

  it('a rescan before the ready signal makes no players; the ready signal then finds late frames', () => {
    const h = harness([]);
    h.frames.push({ src: `${EMBED}late` });
    // The request is not lost by coming early: the ready signal runs a scan of its own over the
    // frames present at that time.
    h.coordinator.rescan();
    expect(h.made).toHaveLength(0);
    h.fireReady();
    expect(h.listed().map((p) => p.frame.src)).toEqual([`${EMBED}late`]);
  });

  it('a frame the service refuses is left out and the scan goes on', () => {
    const frames = [{ src: `${EMBED}a` }, { src: `${EMBED}b` }];
    const api: PlayerApi = {
      installReadyHook: () => undefined,
      loadScript: () => undefined,
      createPlayer: (frame, handlers) => {
        // The scan begins with the last frame, so b is refused first, and a player for a shows
        // that the scan carried on.
        if (frame.src.endsWith('b')) throw new Error('refused');
        return new FakePlayer(frame, handlers);
      },
    };
    const state = createMediaState();
    const log: unknown[] = [];
    const c = createPlayerCoordinator({ api, frames: () => frames, log: (...e) => log.push(...e), state });
    // Set by hand because start was not called here and the hook does nothing; without it the
    // rescan would make no players.
    state.apiReady = true;
    c.rescan();
    expect(state.ytplayerList.map((p) => (p as FakePlayer).frame.src)).toEqual([`${EMBED}a`]);
    // Both frames are announced before their player is requested, but the success line follows one
    // of them.
    expect(lines(log)).toEqual([
      'have youtube iframe',
      'have youtube iframe',
      'create a Youtube player successfully',
    ]);
  });
});

describe('pausing the others', () => {
  it('a playing player makes every other listed player pause, whatever its state, and no unlisted one', () => {
    const h = harness([`${EMBED}a`, `${EMBED}b`, `${EMBED}c`]);
    h.fireReady();
    // Readied before the rescan, so being unlisted is the one reason these players are not paused
    // later.
    const stale = h.listed().map((p) => p.ready());
    h.coordinator.rescan();
    // The list runs from the last frame to the first, hence the names c, b, a.
    const [c, b, a] = h.listed().map((p, i) => p.ready(`v${i}`));
    b!.report(PAUSED);
    c!.report(ENDED);
    a!.report(PLAYING);
    // The playing player is spared, while b and c are paused although they had reported paused and
    // ended.
    expect([a, b, c].map((p) => p!.pauses)).toEqual([0, 1, 1]);
    expect(stale.map((p) => p.pauses)).toEqual([0, 0, 0]);
  });

  it('walks the list from its last entry to its first, which is document order', () => {
    const h = harness([`${EMBED}a`, `${EMBED}b`, `${EMBED}c`]);
    h.fireReady();
    const order: string[] = [];
    const players = h.listed().map((p) => p.ready());
    // Replaced after ready, which would otherwise overwrite it. The list is c, b, a; walked from
    // its end without the playing b, that gives a, then c.
    for (const p of players) p.pauseVideo = () => void order.push(p.frame.src.slice(-1));
    players[1]!.report(PLAYING);
    expect(order).toEqual(['a', 'c']);
  });

  it('skips players that never became ready, lack pauseVideo or refuse, and still pauses the rest', () => {
    const h = harness([`${EMBED}a`, `${EMBED}b`, `${EMBED}c`, `${EMBED}d`, `${EMBED}e`]);
    h.fireReady();
    const [e, d, c, b, a] = h.listed();
    a!.ready();
    b!.ready();
    // Stands for a player whose frame has gone. The error must stay inside the coordinator, since
    // the report below is expected not to throw.
    b!.pauseVideo = () => {
      throw new Error('frame gone');
    };
    c!.ready();
    delete c!.pauseVideo;
    // d never becomes ready, though it has the method; e is ready and playing.
    d!.pauseVideo = () => void d!.pauses++;
    e!.ready();
    expect(() => e!.report(PLAYING)).not.toThrow();
    expect(a!.pauses).toBe(1);
    // Having pauseVideo is not enough: readiness is learned from the onReady call, which d never
    // made.
    expect(d!.pauses).toBe(0);
  });

  it('a player from an earlier scan does not pause the later player on its own frame', () => {
    const h = harness([`${EMBED}a`, `${EMBED}b`]);
    h.fireReady();
    const [oldB] = h.listed().map((p) => p.ready());
    h.coordinator.rescan();
    const [newB, newA] = h.listed().map((p) => p.ready());
    oldB!.report(PLAYING);
    // Old and new player share one frame object, and others are told apart by frame. Comparing
    // players instead would make the old one pause its own successor.
    expect(newB!.pauses).toBe(0);
    expect(newA!.pauses).toBe(1);
  });

  it('pauseOthersYoutubes without a current player does nothing', () => {
    const h = harness([`${EMBED}a`]);
    h.fireReady();
    const [a] = h.listed().map((p) => p.ready());
    // With no current player there is nothing to spare, and the call pauses nobody rather than
    // everybody.
    h.coordinator.pauseOthersYoutubes(undefined);
    expect(a!.pauses).toBe(0);
  });
});

describe('a closed popup', () => {
  it("pauses its frame's ready player and no other", () => {
    const h = harness([`${EMBED}a`, `${EMBED}b`]);
    h.fireReady();
    const [b, a] = h.listed().map((p) => p.ready());
    a!.report(PLAYING);
    h.coordinator.pauseFrame(h.frames[0]!);
    // The pause of b comes from a starting to play; closing the popup of a then adds the one to a
    // and leaves b at 1.
    expect([a!.pauses, b!.pauses]).toEqual([1, 1]);
    h.coordinator.pauseFrame(h.frames[1]!);
    expect([a!.pauses, b!.pauses]).toEqual([1, 2]);
  });

  it('reloads the frame while the player API is not there, which stops it too', () => {
    const h = harness([`${EMBED}a`]);
    const frame = h.frames[0] as { src: string };
    let loads = 0;
    let src = frame.src;
    // Counts assignments to src, since setting it reloads a real frame even when the address stays
    // the same.
    Object.defineProperty(frame, 'src', {
      get: () => src,
      set: (v: string) => {
        loads++;
        src = v;
      },
    });
    h.coordinator.pauseFrame(frame);
    // One assignment with the same address: playback stops, and the frame can still be found by
    // its address in a later scan.
    expect([loads, frame.src]).toEqual([1, `${EMBED}a`]);
    h.fireReady();
    // Listed but not ready: it has not started, and is left alone.
    h.coordinator.pauseFrame(frame);
    expect(loads).toBe(1);
    h.listed()[0]!.ready();
    h.coordinator.pauseFrame(frame);
    // Once its player is ready the frame is paused through the API, and the load count stays at 1.
    expect([loads, h.listed()[0]!.pauses]).toEqual([1, 1]);
  });
});

describe('state reports', () => {
  it('buffering pauses the others only right after unstarted', () => {
    // The single pause in the row after playing comes from the PLAYING report, not from the
    // buffering that follows it. In the last row the second buffering follows buffering, not
    // unstarted, so the count stays at 1.
    const cases: Array<[string, number[], number]> = [
      ['first report', [BUFFERING], 0],
      ['after unstarted', [UNSTARTED, BUFFERING], 1],
      ['after playing', [UNSTARTED, PLAYING, BUFFERING], 1],
      ['after paused', [UNSTARTED, PAUSED, BUFFERING], 0],
      ['after cued', [CUED, BUFFERING], 0],
      ['twice after unstarted', [UNSTARTED, BUFFERING, BUFFERING], 1],
    ];
    for (const [name, reports, pauses] of cases) {
      // A new harness for every case, because the last state is kept on the player and would carry
      // over into the next one.
      const h = harness([`${EMBED}a`, `${EMBED}b`]);
      h.fireReady();
      const [b, a] = h.listed().map((p) => p.ready());
      for (const s of reports) b!.report(s);
      expect(a!.pauses, name).toBe(pauses);
    }
  });

  it('the buffering count rises 1, 2, 3 per player and is never reset', () => {
    const h = harness([`${EMBED}a`, `${EMBED}b`]);
    h.fireReady();
    const [b, a] = h.listed().map((p, i) => p.ready(`v${i}`, 't', 'large'));
    h.fresh();
    for (const s of [BUFFERING, PLAYING, BUFFERING, PAUSED]) b!.report(s);
    a!.report(BUFFERING);
    b!.report(BUFFERING);
    const buffering = records(h.fresh()).filter((r) => r.action?.startsWith('buffering'));
    // The entries keep the order of the reports: b twice, then a with its own count starting at 1,
    // then b going on to 3. The playing and paused reports in between do not reset it.
    expect(buffering).toEqual([
      { event: 'youtube', action: 'buffering[1]:large', label: 'v0:t' },
      { event: 'youtube', action: 'buffering[2]:large', label: 'v0:t' },
      { event: 'youtube', action: 'buffering[1]:large', label: 'v1:t' },
      { event: 'youtube', action: 'buffering[3]:large', label: 'v0:t' },
    ]);
    expect(b!.uBufferingCount).toBe(3);
  });

  it('writes each state as its record, then a state-change line only when the state differs', () => {
    const h = harness([`${EMBED}a`]);
    h.fireReady();
    const [a] = h.listed();
    a!.ready('abc', 'Final night');
    // The lines of the scan come first in the log, so just the last entry is compared here.
    expect(h.fresh().slice(-1)).toEqual(['abc:Final night is ready!']);
    a!.report(UNSTARTED);
    a!.report(PLAYING);
    a!.report(PLAYING);
    a!.report(PAUSED);
    a!.report(ENDED);
    a!.report(ENDED);
    // Unstarted has no record of its own, so its change line stands alone. The repeated playing
    // and ended reports write their record again but no change line, and the end record carries no
    // quality.
    expect(h.fresh()).toEqual([
      'abc:Final night:state change from unset to -1',
      { event: 'youtube', action: 'play:hd720', label: 'abc:Final night' },
      'abc:Final night:state change from -1 to 1',
      { event: 'youtube', action: 'play:hd720', label: 'abc:Final night' },
      { event: 'youtube', action: 'pause:hd720', label: 'abc:Final night' },
      'abc:Final night:state change from 1 to 2',
      { event: 'youtube', action: 'end', label: 'abc:Final night' },
      'abc:Final night:state change from 2 to 0',
      { event: 'youtube', action: 'end', label: 'abc:Final night' },
    ]);
    expect(a!.uLastPlayerState).toBe(ENDED);
  });

  it('an error writes only its line', () => {
    const h = harness([`${EMBED}a`, `${EMBED}b`]);
    h.fireReady();
    const [b, a] = h.listed().map((p) => p.ready());
    h.fresh();
    // The error's number does not appear in the log, and the other player is not paused.
    b!.handlers.onError({ target: b!, data: 150 });
    expect(h.fresh()).toEqual(['[onPlayerError]']);
    expect(a!.pauses).toBe(0);
  });
});

describe("the media screen's copy", () => {
  it('also logs the frame list once per frame examined, and the video data after the ready line', () => {
    const h = harness([`${EMBED}a`, 'https://video.example/x', `${EMBED}b`], 'media-screen');
    h.fireReady();
    const scan = h.fresh();
    // Three lists for three frames: the list is logged for the frame on another host too, while
    // just the two embed frames are announced.
    expect(scan.filter((e) => Array.isArray(e))).toEqual([h.frames, h.frames, h.frames]);
    expect(scan.filter((e) => e === 'have youtube iframe')).toHaveLength(2);
    const [b] = h.listed();
    b!.ready('bb', 'Bee');
    expect(h.fresh()).toEqual(['bb:Bee is ready!', { video_id: 'bb', title: 'Bee' }]);
  });

  it("is the same logic: a second start installs the hook again and the screen's players get the extra entries", () => {
    const h = harness([`${EMBED}a`]);
    h.fireReady();
    const [appPlayer] = h.listed();
    // The player made before this second start keeps the app copy's behaviour, because the copy is
    // fixed when a player is created.
    h.coordinator.start('media-screen');
    expect(h.calls).toEqual(['hook', 'script', 'hook', 'script']);
    h.coordinator.rescan();
    const [screenPlayer] = h.listed();
    h.fresh();
    appPlayer!.ready('a', 'app');
    screenPlayer!.ready('a', 'screen');
    // Both players become ready after the switch, yet the video data follows the line of the
    // screen's player alone.
    expect(h.fresh()).toEqual(['a:app is ready!', 'a:screen is ready!', { video_id: 'a', title: 'screen' }]);
  });
});
