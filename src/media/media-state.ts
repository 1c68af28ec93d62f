import type { ApiPlayer } from './player-api.ts';

/** A player object with the three values the coordinator keeps on it, unset when it is created. */
export interface CoordinatedPlayer extends ApiPlayer {
  /** The video id, a colon and the title; set when the player reports ready. */
  ulabel?: string;
  /** Buffering reports of this player so far: 1 at the first, never reset. */
  uBufferingCount?: number;
  /** The last state code recorded for this player. */
  uLastPlayerState?: number;
}

/** The media subsystem's app-wide state: made once at start-up, shared by both coordinator copies. */
export interface MediaState {
  /** One player per embedded frame found by the last scan, last frame first. */
  ytplayerList: CoordinatedPlayer[];
  /** True once the service has called the ready hook; its script calls it only once per page. */
  apiReady: boolean;
}

export function createMediaState(): MediaState {
  return { ytplayerList: [], apiReady: false };
}
