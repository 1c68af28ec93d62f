import type Framework7 from 'framework7';
import { getFeaturedVideos } from '../backend/api.ts';
import type { VideoRecord } from '../backend/types.ts';
import type { AppContext } from '../shell/context.ts';
import { destroyModal } from '../shell/modal-destroy.ts';
import { reportLoadFailure } from '../shell/ui.ts';
import { isVideoId, playerUrl, thumbnailUrl } from './video-service.ts';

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

/** The popup of one record: its caption as title, an "X" that closes it, and the player frame. */
function buildPopup(doc: Document, record: VideoRecord, caption: string): HTMLElement {
  const popup = el(doc, 'div', 'popup featured-popup');
  popup.setAttribute('aria-label', caption);
  const view = el(doc, 'div', 'view');
  const page = el(doc, 'div', 'page');
  const navbar = el(doc, 'div', 'navbar');
  const inner = el(doc, 'div', 'navbar-inner');
  const title = el(doc, 'div', 'title');
  title.textContent = caption;
  const right = el(doc, 'div', 'right');
  const close = el(doc, 'a', 'link popup-close');
  close.href = '#';
  close.textContent = 'X';
  close.setAttribute('aria-label', 'Close video');
  right.append(close);
  inner.append(title, right);
  navbar.append(el(doc, 'div', 'navbar-bg'), inner);
  const content = el(doc, 'div', 'page-content');
  const frame = el(doc, 'iframe', 'featured-player');
  frame.id = String(record.media_id ?? '');
  frame.width = '100%';
  frame.height = '315';
  frame.setAttribute('frameborder', '0');
  frame.setAttribute('allowfullscreen', '');
  frame.allow = 'fullscreen; autoplay; encrypted-media';
  frame.title = caption;
  // The player loads when its popup first opens: six players at start-up would slow the home
  // page, and the kit moves a popup on opening, which would load a frame set earlier twice.
  if (isVideoId(record.video_url)) frame.dataset.src = playerUrl(record.video_url);
  // The frame joins its popup when the popup first opens: a frame in a popup that is never opened
  // kept that popup in memory after a reload of the list replaced it.
  popup.addEventListener('popup:open', () => frame.isConnected || content.append(frame), { once: true });
  page.append(navbar, content);
  view.append(page);
  popup.append(view);
  return popup;
}

/** One featured item: thumbnail, caption line, and the popup the thumbnail opens. */
function buildItem(f7: Framework7, doc: Document, record: VideoRecord): HTMLElement[] {
  const caption = record.caption === undefined || record.caption === null ? '' : String(record.caption);
  const popup = buildPopup(doc, record, caption);
  const thumb = el(doc, 'img', 'featured-thumb');
  thumb.alt = caption || 'Featured video';
  thumb.setAttribute('role', 'button');
  thumb.tabIndex = 0;
  if (isVideoId(record.video_url)) thumb.src = thumbnailUrl(record.video_url);
  const open = () => {
    f7.popup.open(popup);
    const frame = popup.querySelector<HTMLIFrameElement>('iframe');
    if (frame?.dataset.src && !frame.getAttribute('src')) frame.src = frame.dataset.src;
  };
  thumb.addEventListener('click', open);
  thumb.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  });
  const line = el(doc, 'p', 'featured-caption');
  line.textContent = caption;
  return [thumb, line, popup];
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
): Promise<void> {
  const doc = containers.pef.ownerDocument;
  app.ui.showPreloader();
  let records: VideoRecord[];
  try {
    records = await getFeaturedVideos(app.backend);
  } catch {
    app.ui.hidePreloader();
    reportLoadFailure(app.ui, () => void loadFeatured(app, f7, containers));
    return;
  }
  for (const old of containers.pef.querySelectorAll<HTMLElement>('.featured-popup')) {
    const popup = f7.popup.get(old);
    if (popup) destroyModal(popup);
    // A player frame removed together with its popup kept the popup alive; taken out first, it goes.
    old.querySelector('iframe')?.remove();
  }
  const items = records.flatMap((record) => buildItem(f7, doc, record ?? {}));
  containers.pef.replaceChildren(...items);
  const more = el(doc, 'a', 'button button-fill button-round button-large more-videos');
  more.href = '/media/';
  more.textContent = 'More Videos';
  containers.more_vid.replaceChildren(more);
  app.ui.hidePreloader();
  performance.mark('tavik:featured-shown');
}
