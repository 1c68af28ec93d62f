import type { ApiPlayer, PlayerApi, PlayerFrame, PlayerHandlers, VideoData } from './player-api.ts';

/**
 * The player API through the show backend's player page (the container's players): each page
 * hosts the service's player and its API, reports the player's events to the app by message, and
 * pauses its player when the app asks. The coordinator sees the same player objects and events as
 * with the service's own script.
 */

/** Marks the messages of the player page's relay. */
export const RELAY_TAG = 'tavik-player';

/** What a player page reports. */
type RelayReport =
  | { tag: typeof RELAY_TAG; event: 'ready'; videoData: VideoData; quality: string }
  | { tag: typeof RELAY_TAG; event: 'state'; data: number; quality: string }
  | { tag: typeof RELAY_TAG; event: 'error'; data: unknown };

/** What the app asks of a player page: to pause, or to say again whether its player is ready. */
interface RelayCommand {
  tag: typeof RELAY_TAG;
  command: 'pause' | 'hello';
}

interface Relayed {
  frame: HTMLIFrameElement;
  player: ApiPlayer;
  handlers: PlayerHandlers;
  ready: boolean;
  quality: string;
}

function isReport(data: unknown): data is RelayReport {
  const d = data as Partial<RelayReport> | null;
  return typeof d === 'object' && d !== null && d.tag === RELAY_TAG && typeof d.event === 'string';
}

/** The adapter over the pages served from `pageOrigin` (the show backend's origin). */
export function createRelayPlayerApi(win: Window, pageOrigin: string): PlayerApi {
  let readyHook: (() => void) | undefined;
  // One entry per frame: a new scan's player on a frame takes the events from then on.
  const relayed = new Map<HTMLIFrameElement, Relayed>();

  const send = (entry: Relayed, command: RelayCommand['command']) =>
    entry.frame.contentWindow?.postMessage({ tag: RELAY_TAG, command } satisfies RelayCommand, pageOrigin);

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.origin !== pageOrigin || !isReport(event.data)) return;
    const report = event.data;
    const entry = [...relayed.values()].find((e) => e.frame.contentWindow === event.source);
    if (!entry) return;
    if (report.event === 'ready') {
      if (entry.ready) return;
      entry.ready = true;
      entry.quality = String(report.quality ?? '');
      const videoData: VideoData = {
        video_id: String(report.videoData?.video_id ?? ''),
        title: String(report.videoData?.title ?? ''),
      };
      entry.player.getVideoData = () => videoData;
      entry.player.getPlaybackQuality = () => entry.quality;
      entry.player.pauseVideo = () => send(entry, 'pause');
      entry.handlers.onReady({ target: entry.player });
    } else if (report.event === 'state' && entry.ready) {
      entry.quality = String(report.quality ?? entry.quality);
      entry.handlers.onStateChange({ target: entry.player, data: Number(report.data) });
    } else if (report.event === 'error') {
      entry.handlers.onError({ target: entry.player, data: report.data });
    }
  });

  return {
    installReadyHook(hook) {
      readyHook = hook;
    },
    // Nothing to load in the app: the pages load the service's script themselves. The ready
    // signal comes at once, after the caller's own steps, as a loaded script's would.
    loadScript() {
      win.setTimeout(() => readyHook?.(), 0);
    },
    createPlayer(frame: PlayerFrame, handlers: PlayerHandlers) {
      const element = frame as HTMLIFrameElement;
      for (const known of relayed.keys()) if (!known.isConnected) relayed.delete(known);
      const entry: Relayed = { frame: element, player: {}, handlers, ready: false, quality: '' };
      relayed.set(element, entry);
      // A page that is ready already says so again; one still loading says so when it is.
      send(entry, 'hello');
      return entry.player;
    },
  };
}
