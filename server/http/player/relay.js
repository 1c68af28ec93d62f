// The player page's relay: hosts the video service's player with its API and tells the app that
// framed this page what the player does; pauses the player when the app asks. The messages carry
// only the player's state and the video's id and title.
(() => {
  const TAG = 'tavik-player';
  const frame = document.getElementById('player');
  const app = window.parent;
  let player = null;
  let ready = false;

  const report = (message) => {
    // The app's origin differs by platform (app://localhost, https://localhost, this backend),
    // and nothing in a report is private, so any framing page may hear it.
    if (app !== window) app.postMessage({ tag: TAG, ...message }, '*');
  };
  const quality = () => {
    try {
      return String(player.getPlaybackQuality() || '');
    } catch {
      return '';
    }
  };
  const reportReady = () => {
    let data = {};
    try {
      data = player.getVideoData() || {};
    } catch {}
    report({
      event: 'ready',
      videoData: { video_id: String(data.video_id || ''), title: String(data.title || '') },
      quality: quality(),
    });
  };

  window.addEventListener('message', (event) => {
    // Only the page that framed this one gives commands.
    if (event.source !== app || !event.data || event.data.tag !== TAG || !ready) return;
    if (event.data.command === 'pause') {
      try {
        player.pauseVideo();
      } catch {}
    } else if (event.data.command === 'hello') {
      reportReady();
    }
  });

  if (!frame || !/[?&]enablejsapi=1(&|$)/.test(frame.getAttribute('src') || '')) return;
  window.onYouTubeIframeAPIReady = () => {
    player = new window.YT.Player(frame, {
      events: {
        onReady: () => {
          ready = true;
          reportReady();
        },
        onStateChange: (event) => report({ event: 'state', data: event.data, quality: quality() }),
        onError: (event) => report({ event: 'error', data: event.data }),
      },
    });
  };
  const script = document.createElement('script');
  script.src = 'https://www.youtube.com/iframe_api';
  document.head.append(script);
})();
