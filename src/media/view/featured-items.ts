import type Framework7 from 'framework7';
import type { Received, VideoRecord } from '../../backend/contract.ts';
import { text } from '../../backend/fields.ts';
import { FEATURED_CAPTION_CLASS, FEATURED_THUMB_CLASS, thumbName } from '../../backend/first-list.ts';
import { el } from '../../core/dom.ts';
import { isVideoId, playerUrl, thumbnailUrl } from '../video-service.ts';
import { createVideoPopup, type VideoPopup } from './video-popup.ts';

/**
 * One featured item: thumbnail and caption line. Its popup and player are made when the
 * thumbnail is first tapped (six players at start-up would slow the home page); the popup is
 * added to `popups` so that the next load can destroy it. `frameMade` runs once its player
 * frame exists. With `adopt`, the item is the page's own picture and caption line (the first
 * list the backend wrote into the page), taken over as they are instead of built again.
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
  adopt?: { thumb: HTMLImageElement; caption: HTMLElement },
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
  // A still picture that cannot be loaded leaves a plain tile, not the broken-image mark with the
  // caption written in it over the caption line; the tile keeps the caption as its name.
  const onError = () => {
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
  };
  const thumb: HTMLImageElement =
    adopt?.thumb ??
    el(doc, 'img', {
      className: FEATURED_THUMB_CLASS,
      attrs: { alt: thumbName(caption), role: 'button', tabindex: '0' },
    });
  thumb.addEventListener('error', onError);
  thumb.addEventListener('click', () => popup.open());
  thumb.addEventListener('keydown', openOnKey);
  if (adopt) {
    // A picture that failed before the app was here has fired its error already.
    if (thumb.complete && thumb.hasAttribute('src') && thumb.naturalWidth === 0) onError();
    return [thumb, adopt.caption];
  }
  if (isVideoId(record.video_url)) thumb.src = thumbnailUrl(record.video_url);
  return [thumb, el(doc, 'p', { className: FEATURED_CAPTION_CLASS, text: caption })];
}

/** The "More Videos" button under the list. */
export function buildMoreVideos(doc: Document): HTMLElement {
  return el(doc, 'a', {
    className: 'button button-fill button-round button-large more-videos',
    text: 'More Videos',
    attrs: { href: '/media/' },
  });
}
