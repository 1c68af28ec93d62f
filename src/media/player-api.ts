/**
 * The outside player API as the coordinator uses it, behind a port: the real adapter speaks to
 * the service's script in the page, tests hand in a fake.
 */

/** The state codes of the service's `PlayerState` set. */
export const PLAYER_STATE = {
  UNSTARTED: -1,
  ENDED: 0,
  PLAYING: 1,
  PAUSED: 2,
  BUFFERING: 3,
  CUED: 5,
} as const;

/** A frame the coordinator can attach a player to; only its address is read. */
export interface PlayerFrame {
  readonly src: string;
}

/** What the service's video data holds at least. */
export interface VideoData {
  video_id: string;
  title: string;
  [key: string]: unknown;
}

/**
 * One player object of the API. The service adds its methods once the player is ready, so
 * each may be missing before that.
 */
export interface ApiPlayer {
  getVideoData?(): VideoData;
  getPlaybackQuality?(): string;
  pauseVideo?(): void;
}

/** An event of a player: the player itself, and for a state event the new state code. */
export interface PlayerEvent<P extends ApiPlayer = ApiPlayer> {
  target: P;
  data?: unknown;
}

/** The three handlers a player is created with. */
export interface PlayerHandlers {
  onReady(event: PlayerEvent): void;
  onStateChange(event: PlayerEvent): void;
  onError(event: PlayerEvent): void;
}

/** The player API: its ready hook, its script, and its `Player` constructor. */
export interface PlayerApi {
  /** Installs the global hook the service calls once its script has loaded. */
  installReadyHook(hook: () => void): void;
  /** Adds the service's script to the document, ahead of the document's first script. */
  loadScript(): void;
  /** The service's `Player` constructor on an existing frame. */
  createPlayer(frame: PlayerFrame, handlers: PlayerHandlers): ApiPlayer;
}
