import type { DebugLogPort } from '../platform/types.ts';
import type { CoordinatedPlayer, MediaState } from './media-state.ts';
import {
  type ApiPlayer,
  PLAYER_STATE,
  type PlayerApi,
  type PlayerEvent,
  type PlayerFrame,
} from './player-api.ts';
import { isEmbedAddress } from './video-service.ts';

/**
 * Which copy of the coordinator runs: the app's, started with the app, or the media screen's,
 * started with that screen, which also logs the video data and the frame list.
 */
export type CoordinatorCopy = 'app' | 'media-screen';

/** What the coordinator works with. */
interface CoordinatorDeps {
  api: PlayerApi;
  /** The document's embedded frames, in document order. */
  frames(): ArrayLike<PlayerFrame>;
  log: DebugLogPort['log'];
  state: MediaState;
}

/** The player coordinator: lets only one of the app's embedded videos play at a time. */
export interface PlayerCoordinator {
  /** Installs the ready hook of this copy and loads the player API. */
  start(copy: CoordinatorCopy): void;
  /** The scan: lists a new player for every embedded player frame, last frame first. */
  initYoutubePlayers(): void;
  /** Logs, then creates the frame's player with the three handlers of the running copy. */
  initYoutubePlayer(frame: PlayerFrame): CoordinatedPlayer;
  /** Asks every listed player except `current` to pause. */
  pauseOthersYoutubes(current?: CoordinatedPlayer): void;
  onPlayerReady(event: PlayerEvent): void;
  onPlayerStateChange(event: PlayerEvent): void;
  onPlayerError(event: PlayerEvent): void;
  /** Frames came or went: scans again, once the API is there (before that, its ready hook scans). */
  rescan(): void;
  /**
   * Stops the video of one frame (its popup closed): its listed ready player is asked to pause.
   * Without the player API (it never loaded) the frame is loaded afresh, which stops it as well;
   * a player that is not ready yet has not started.
   */
  pauseFrame(frame: { src: string }): void;
}

/** The last state as the state-change line writes it. */
const stateText = (code: number | undefined) => (code === undefined ? 'unset' : String(code));

export function createPlayerCoordinator(deps: CoordinatorDeps): PlayerCoordinator {
  const { api, log, state } = deps;
  // The copy whose hook was installed last; its scan is the one that runs.
  let copy: CoordinatorCopy = 'app';
  const frameOf = new WeakMap<ApiPlayer, PlayerFrame>();
  const readyPlayers = new WeakSet<ApiPlayer>();

  const quality = (player: CoordinatedPlayer) => {
    try {
      return String(player.getPlaybackQuality?.() ?? '');
    } catch {
      return '';
    }
  };
  const record = (action: string, player: CoordinatedPlayer) =>
    log({ event: 'youtube', action, label: player.ulabel ?? '' });

  /** The handlers of one copy: the media screen's copy writes two more entries. */
  const handlersFor = (which: CoordinatorCopy) => ({
    onReady(event: PlayerEvent) {
      const player = event.target as CoordinatedPlayer;
      const data = player.getVideoData?.();
      player.ulabel = `${data?.video_id ?? ''}:${data?.title ?? ''}`;
      readyPlayers.add(player);
      log(`${player.ulabel} is ready!`);
      if (which === 'media-screen') log(data);
    },
    onStateChange(event: PlayerEvent) {
      const player = event.target as CoordinatedPlayer;
      const s = Number(event.data);
      const label = player.ulabel ?? '';
      if (s === PLAYER_STATE.PLAYING) {
        record(`play:${quality(player)}`, player);
        coordinator.pauseOthersYoutubes(player);
      } else if (s === PLAYER_STATE.PAUSED) {
        record(`pause:${quality(player)}`, player);
      } else if (s === PLAYER_STATE.ENDED) {
        record('end', player);
      } else if (s === PLAYER_STATE.BUFFERING) {
        player.uBufferingCount = (player.uBufferingCount ?? 0) + 1;
        record(`buffering[${player.uBufferingCount}]:${quality(player)}`, player);
        if (player.uLastPlayerState === PLAYER_STATE.UNSTARTED) coordinator.pauseOthersYoutubes(player);
      }
      if (s !== player.uLastPlayerState) {
        log(`${label}:state change from ${stateText(player.uLastPlayerState)} to ${s}`);
        player.uLastPlayerState = s;
      }
    },
    onError(_event: PlayerEvent) {
      log('[onPlayerError]');
    },
  });
  const copies = { app: handlersFor('app'), 'media-screen': handlersFor('media-screen') };

  const coordinator: PlayerCoordinator = {
    start(which) {
      copy = which;
      api.installReadyHook(() => {
        log('YouTubeIframeAPI is ready');
        state.apiReady = true;
        coordinator.initYoutubePlayers();
      });
      api.loadScript();
    },
    initYoutubePlayers() {
      state.ytplayerList = [];
      const frames = Array.from(deps.frames());
      for (let i = frames.length - 1; i >= 0; i--) {
        const frame = frames[i];
        if (copy === 'media-screen') log(frames);
        if (!frame || !isEmbedAddress(frame.src)) continue;
        let player: CoordinatedPlayer;
        try {
          player = coordinator.initYoutubePlayer(frame);
        } catch {
          // A frame the service refuses is left out; the others are still listed.
          continue;
        }
        state.ytplayerList.push(player);
        log('create a Youtube player successfully');
      }
    },
    initYoutubePlayer(frame) {
      log('have youtube iframe');
      const handlers = copies[copy];
      const player: CoordinatedPlayer = api.createPlayer(frame, {
        onReady: (event) => handlers.onReady(event),
        onStateChange: (event) => handlers.onStateChange(event),
        onError: (event) => handlers.onError(event),
      });
      frameOf.set(player, frame);
      return player;
    },
    pauseOthersYoutubes(current) {
      if (!current) return;
      const own = frameOf.get(current);
      const list = state.ytplayerList;
      for (let i = list.length - 1; i >= 0; i--) {
        const other = list[i];
        if (!other || other === current) continue;
        // A later scan's player on the same frame is the same video: it is not paused by itself.
        if (own && frameOf.get(other) === own) continue;
        // A player that never became ready has nothing to pause; it must not stop the others.
        if (!readyPlayers.has(other) || typeof other.pauseVideo !== 'function') continue;
        try {
          other.pauseVideo();
        } catch {
          // A player whose frame is gone may refuse; the rest are still paused.
        }
      }
    },
    onPlayerReady: (event) => copies[copy].onReady(event),
    onPlayerStateChange: (event) => copies[copy].onStateChange(event),
    onPlayerError: (event) => copies[copy].onError(event),
    rescan() {
      if (state.apiReady) coordinator.initYoutubePlayers();
    },
    pauseFrame(frame) {
      const players = state.ytplayerList.filter((p) => frameOf.get(p) === frame && readyPlayers.has(p));
      const paused = players.some((player) => {
        if (typeof player.pauseVideo !== 'function') return false;
        try {
          player.pauseVideo();
          return true;
        } catch {
          return false;
        }
      });
      if (paused || state.apiReady) return;
      // Without the API there is no player to ask: a fresh load of the same address stops the video.
      const src = frame.src;
      if (src) frame.src = src;
    },
  };
  return coordinator;
}
