import type { ApiPlayer, PlayerApi, PlayerFrame, PlayerHandlers } from './player-api.ts';
import { PLAYER_API_SCRIPT_URL } from './video-service.ts';

/** The globals the service's script reads and defines. */
interface PlayerApiWindow {
  onYouTubeIframeAPIReady?: () => void;
  YT?: { Player?: new (frame: unknown, options: { events: PlayerHandlers }) => ApiPlayer };
}

/** The real adapter: the service's hook and namespace on the page's window. */
export function createIframePlayerApi(win: Window, doc: Document): PlayerApi {
  const globals = win as unknown as PlayerApiWindow;
  return {
    installReadyHook(hook) {
      globals.onYouTubeIframeAPIReady = hook;
    },
    loadScript() {
      // One copy of the service's script per page: a second would only find the API already there.
      for (const existing of doc.getElementsByTagName('script')) {
        if (existing.src === PLAYER_API_SCRIPT_URL) return;
      }
      const script = doc.createElement('script');
      script.src = PLAYER_API_SCRIPT_URL;
      const first = doc.getElementsByTagName('script')[0];
      if (first?.parentNode) first.parentNode.insertBefore(script, first);
      else (doc.head ?? doc.documentElement).append(script);
    },
    createPlayer(frame: PlayerFrame, handlers: PlayerHandlers) {
      const Player = globals.YT?.Player;
      if (typeof Player !== 'function') throw new Error('The player API has not loaded');
      return new Player(frame, { events: handlers });
    },
  };
}
