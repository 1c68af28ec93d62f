import type { Received, VideoRecord } from '../backend/contract.ts';
import { text } from '../backend/fields.ts';
import { isVideoId, playerUrl, thumbnailUrl } from './video-service.ts';

/** One video of the media screen, ready to show. */
export interface MediaVideoView {
  caption: string;
  /** The still picture's address; null when the record's video id cannot be used. */
  thumbnail: string | null;
  /**
   * The popup player's address, with the player API switched on like the featured players, so
   * that closing the popup or starting another video can pause it; null when the id cannot be used.
   */
  playerSrc: string | null;
}

export function mediaVideoView(record: Received<VideoRecord> | null | undefined): MediaVideoView {
  const id = record?.video_url;
  return {
    caption: text(record?.caption),
    thumbnail: isVideoId(id) ? thumbnailUrl(id) : null,
    playerSrc: isVideoId(id) ? playerUrl(id) : null,
  };
}
