import type { Received, VideoRecord } from '../backend/contract.ts';
import { text } from '../backend/fields.ts';
import { isVideoId, plainPlayerUrl, thumbnailUrl } from './video-service.ts';

/** One video of the media screen, ready to show. */
export interface MediaVideoView {
  caption: string;
  /** The still picture's address; null when the record's video id cannot be used. */
  thumbnail: string | null;
  /** The popup player's address (no query); null when the video id cannot be used. */
  playerSrc: string | null;
}

export function mediaVideoView(record: Received<VideoRecord> | null | undefined): MediaVideoView {
  const id = record?.video_url;
  return {
    caption: text(record?.caption),
    thumbnail: isVideoId(id) ? thumbnailUrl(id) : null,
    playerSrc: isVideoId(id) ? plainPlayerUrl(id) : null,
  };
}
