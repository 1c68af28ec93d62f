/** The outside video service's fixed hosts and addresses, in one place. */
// The still pictures' host and the id rule are shared with the backend, which writes the first list.
export { isVideoId, thumbnailUrl, VIDEO_IMAGE_HOST } from '../backend/first-list.ts';

const VIDEO_EMBED_HOST = 'https://www.youtube.com';

/** The service's domain name: a frame is one of its players when its address has this followed by `/embed`. */
const VIDEO_SERVICE_DOMAIN = 'youtube.com';

/** The service's published address of its player API script. */
export const PLAYER_API_SCRIPT_URL = 'https://www.youtube.com/iframe_api';

/**
 * Where the players are framed from: the service itself, or (in the container) the show backend's
 * player page, which frames the service's player from an https page of its own. The container's
 * start page has an origin that sends no referrer (iOS serves it from app://), and the service
 * refuses to play in a frame without one. Chosen once at start-up.
 */
let playerPage: string | null = null;

/** Frames every player through the page at `base` (e.g. `https://show.example/player`), or, with null, directly. */
export function usePlayerPage(base: string | null): void {
  playerPage = base;
}

const embedBase = () => `${playerPage ?? VIDEO_EMBED_HOST}/embed`;

/** The embedded player, with its player API switched on (the featured and media popups). */
export function playerUrl(videoId: string): string {
  return `${embedBase()}/${videoId}?html5=1&enablejsapi=1`;
}

/**
 * The service's live stream of a channel, with its player API switched on so that it takes part
 * in the one-at-a-time rule. The channel is encoded, so a setting holding `&` or `#` cannot add
 * anything else to the query.
 */
export function liveStreamUrl(channel: string): string {
  return `${embedBase()}/live_stream?channel=${encodeURIComponent(channel)}&enablejsapi=1`;
}

/** True when a frame's address is one of the embedded players (the service's, or the player page's). */
export function isEmbedAddress(src: string): boolean {
  if (playerPage !== null && src.startsWith(`${playerPage}/embed/`)) return true;
  return src.includes(`${VIDEO_SERVICE_DOMAIN}/embed`);
}
