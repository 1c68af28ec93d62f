import type Framework7 from 'framework7';
import { lazyModals } from '../../kit/lazy-modals.ts';
import type { MediaVideoView } from '../videos.ts';
import { createVideoPopup } from './video-popup.ts';

/** The media screen's video popups: each built on first open, all destroyed with the screen. */
export interface MediaPopups {
  open(index: number): void;
  destroy(): void;
}

/** The media screen's players are taller than the featured ones. */
const MEDIA_PLAYER_HEIGHT = 415;

export function createMediaPopups(
  f7: Framework7,
  videos: readonly MediaVideoView[],
  frameMade: () => void,
  closed: (frame: HTMLIFrameElement) => void = () => {},
): MediaPopups {
  const popups = lazyModals(
    (index) => {
      const video = videos[index];
      if (!video) return undefined;
      return createVideoPopup(
        f7,
        f7.el,
        {
          caption: video.caption,
          playerSrc: video.playerSrc,
          height: MEDIA_PLAYER_HEIGHT,
          className: 'media-popup',
        },
        frameMade,
        closed,
      );
    },
    (popup) => popup.destroy(),
  );
  return {
    open: (index) => popups.at(index)?.open(),
    destroy: () => popups.destroy(),
  };
}
