// A stand-in for the video service's player API script, served in its place by the end-to-end
// tests. It behaves as the service documents its API: the script defines the `YT` namespace and
// then calls the page's `onYouTubeIframeAPIReady` once (a second copy of the script finds `YT`
// and does nothing); `new YT.Player(frame, { events })` attaches to an existing frame; a player
// whose frame has `enablejsapi=1` reports ready and only then has its methods; events carry the
// player as `target` and a state event the code as `data`. Tests drive it through
// `window.__fakePlayerApi`.
(() => {
  if (window.YT) return;
  const PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  const control = {
    /** Every player made, in order of creation. */
    players: [],
    /** Player indexes in the order their pause requests arrived. */
    pauses: [],
    quality: 'hd720',
    /** Makes player `index` report `state`. */
    report(index, state) {
      const entry = control.players[index];
      if (!entry) throw new Error(`no player ${index}`);
      entry.state = state;
      entry.events.onStateChange?.({ target: entry.player, data: state });
    },
    /** What a test can read about the players. */
    summary() {
      return control.players.map((p) => ({
        frame: p.frame.getAttribute('src'),
        frameId: p.frame.id,
        ready: p.ready,
        pauses: p.pauses,
      }));
    },
  };

  function videoId(frame) {
    const match = /\/embed\/([^/?#]+)/.exec(frame.getAttribute('src') || '');
    return match ? match[1] : '';
  }

  function Player(target, options) {
    const frame = typeof target === 'string' ? document.getElementById(target) : target;
    const events = options?.events || {};
    const entry = { player: this, frame, events, ready: false, state: PlayerState.UNSTARTED, pauses: 0 };
    const index = control.players.push(entry) - 1;
    const enabled = /[?&]enablejsapi=1(&|$)/.test(frame.getAttribute('src') || '');
    if (!enabled) return;
    setTimeout(() => {
      if (!frame.isConnected) return;
      entry.ready = true;
      entry.player.getVideoData = () => ({
        video_id: videoId(frame),
        title: `Title of ${videoId(frame)}`,
        author: '',
      });
      entry.player.getPlaybackQuality = () => control.quality;
      entry.player.pauseVideo = () => {
        entry.pauses += 1;
        control.pauses.push(index);
        if (entry.state === PlayerState.PLAYING || entry.state === PlayerState.BUFFERING) {
          setTimeout(() => control.report(index, PlayerState.PAUSED), 0);
        }
      };
      events.onReady?.({ target: entry.player });
    }, 0);
  }

  window.YT = { loading: 1, loaded: 0, PlayerState, Player };
  window.__fakePlayerApi = control;
  const signalReady = () => {
    window.YT.loaded = 1;
    if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
  };
  // A test can hold the ready signal back (as a slow service would) and release it later.
  if (window.__fakePlayerApiHold) control.release = signalReady;
  else setTimeout(signalReady, 0);
})();
