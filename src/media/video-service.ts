/** The outside video service's fixed hosts. */
export const VIDEO_IMAGE_HOST = 'https://img.youtube.com';
export const VIDEO_EMBED_HOST = 'https://www.youtube.com';

/** A video id as the service forms them; anything else is not put into an address. */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

/** The service's still picture of a video. */
export function thumbnailUrl(videoId: string): string {
  return `${VIDEO_IMAGE_HOST}/vi/${videoId}/0.jpg`;
}

/** The service's embedded player, with its player API switched on. */
export function playerUrl(videoId: string): string {
  return `${VIDEO_EMBED_HOST}/embed/${videoId}?html5=1&enablejsapi=1`;
}
