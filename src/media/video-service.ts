/** The outside video service's fixed hosts and addresses, in one place. */
export const VIDEO_IMAGE_HOST = 'https://img.youtube.com';
export const VIDEO_EMBED_HOST = 'https://www.youtube.com';

/** The service's domain name: a frame is one of its players when its address has this followed by `/embed`. */
export const VIDEO_SERVICE_DOMAIN = 'youtube.com';

/** The service's published address of its player API script. */
export const PLAYER_API_SCRIPT_URL = 'https://www.youtube.com/iframe_api';

/** A video id as the service forms them; anything else is not put into an address. */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

/** The service's still picture of a video. */
export function thumbnailUrl(videoId: string): string {
  return `${VIDEO_IMAGE_HOST}/vi/${videoId}/0.jpg`;
}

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
