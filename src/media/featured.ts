import type Framework7 from 'framework7';
import { getFeaturedVideos } from '../backend/api.ts';
import { text } from '../backend/fields.ts';
import type { VideoRecord } from '../backend/types.ts';
import type { AppContext } from '../shell/context.ts';
import { reportLoadFailure } from '../shell/ui.ts';
import { isVideoId, playerUrl, thumbnailUrl } from './video-service.ts';
import { createVideoPopup, type VideoPopup } from './view/video-popup.ts';

/** The home page's two containers the featured load fills. */
export interface FeaturedContainers {
  pef: HTMLElement;
  more_vid: HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  return node;
}

/** Scans for player frames again, so frames made after the player API is ready take part. */
export interface FrameWatcher {
  rescan(): void;
}

// The popups each home page's last load made, destroyed by the next load.
const builtPopups = new WeakMap<HTMLElement, VideoPopup[]>();

/**
 * One featured item: thumbnail and caption line. Its popup and player are made when the
 * thumbnail is first tapped: six players at start-up would slow the home page.
 */
function buildItem(
  f7: Framework7,
  doc: Document,
  record: VideoRecord,
  popups: VideoPopup[],
  watcher: FrameWatcher | undefined,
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
    () => watcher?.rescan(),
  );
  popups.push(popup);
  const thumb = el(doc, 'img', 'featured-thumb');
  thumb.alt = caption || 'Featured video';
  thumb.setAttribute('role', 'button');
  thumb.tabIndex = 0;
  if (isVideoId(record.video_url)) thumb.src = thumbnailUrl(record.video_url);
  thumb.addEventListener('click', () => popup.open());
  thumb.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      popup.open();
    }
  });
  const line = el(doc, 'p', 'featured-caption');
  line.textContent = caption;
  return [thumb, line];
}

/**
 * The featured load: fetches the list under the preloader and fills the home page. A repeated
 * load replaces the earlier items and button, so the list never shows twice. A failure brings
 * the preloader down and offers to load again. Resolves when the load has settled.
 */
export async function loadFeatured(
  app: AppContext,
  f7: Framework7,
  containers: FeaturedContainers,
  watcher?: FrameWatcher,
): Promise<void> {
  const doc = containers.pef.ownerDocument;
  app.ui.showPreloader();
  let records: VideoRecord[];
  try {
    records = await getFeaturedVideos(app.backend);
  } catch {
    app.ui.hidePreloader();
    reportLoadFailure(app.ui, () => void loadFeatured(app, f7, containers, watcher));
    return;
  }
  for (const old of builtPopups.get(containers.pef) ?? []) old.destroy();
  const popups: VideoPopup[] = [];
  builtPopups.set(containers.pef, popups);
  const items = records.flatMap((record) => buildItem(f7, doc, record ?? {}, popups, watcher));
  containers.pef.replaceChildren(...items);
  const more = el(doc, 'a', 'button button-fill button-round button-large more-videos');
  more.href = '/media/';
  more.textContent = 'More Videos';
  containers.more_vid.replaceChildren(more);
  app.ui.hidePreloader();
  performance.mark('tavik:featured-shown');
  // The earlier load's players went with their popups.
  watcher?.rescan();
}
