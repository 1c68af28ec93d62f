import type Framework7 from 'framework7';
import type { Received, VideoRecord } from '../../backend/contract.ts';
import { text } from '../../backend/fields.ts';
import { el } from '../../core/dom.ts';
import { isVideoId, playerUrl, thumbnailUrl } from '../video-service.ts';
import { createVideoPopup, type VideoPopup } from './video-popup.ts';

/**
 * One featured item: thumbnail and caption line. Its popup and player are made when the
 * thumbnail is first tapped (six players at start-up would slow the home page); the popup is
 * added to `popups` so that the next load can destroy it. `frameMade` runs once its player
 * frame exists.
 */
export function buildFeaturedItem(
  f7: Framework7,
  doc: Document,
  record: Received<VideoRecord>,
  popups: VideoPopup[],
  frameMade: () => void,
  closed?: (frame: HTMLIFrameElement) => void,
  /** A still picture could not be loaded; `retry` loads it again. */
  thumbFailed?: (retry: () => void) => void,
): HTMLElement[] {
  const caption = text(record.caption);
  const popup = createVideoPopup(
    f7,
    f7.el as HTMLElement,
    {
      caption,
      playerSrc: isVideoId(record.video_url) ? playerUrl(record.video_url) : null,
      height: 315,
      frameId: text(record.media_id),
      className: 'featured-popup',
    },
    frameMade,
    closed,
  );
  popups.push(popup);
  const openOnKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      popup.open();
    }
  };
  const thumb = el(doc, 'img', {
    className: 'featured-thumb',
    attrs: { alt: caption || 'Featured video', role: 'button', tabindex: '0' },
    on: {
      // A still picture that cannot be loaded leaves a plain tile, not the broken-image mark with the
      // caption written in it over the caption line; the tile keeps the caption as its name.
      error: () => {
        if (thumb.classList.contains('thumb-failed')) return;
        thumb.setAttribute('aria-label', thumb.alt);
        thumb.alt = '';
        thumb.removeAttribute('src');
        thumb.classList.add('thumb-failed');
        thumbFailed?.(() => {
          thumb.alt = thumb.getAttribute('aria-label') ?? '';
          thumb.removeAttribute('aria-label');
          thumb.classList.remove('thumb-failed');
          if (isVideoId(record.video_url)) thumb.src = thumbnailUrl(record.video_url);
        });
      },
      click: () => popup.open(),
      keydown: openOnKey,
    },
  });
  if (isVideoId(record.video_url)) thumb.src = thumbnailUrl(record.video_url);
  return [thumb, el(doc, 'p', { className: 'featured-caption', text: caption })];
}

/** The "More Videos" button under the list. */
export function buildMoreVideos(doc: Document): HTMLElement {
  return el(doc, 'a', {
    className: 'button button-fill button-round button-large more-videos',
    text: 'More Videos',
    attrs: { href: '/media/' },
  });
}
