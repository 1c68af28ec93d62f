import { getFeaturedVideos } from '../backend/api.ts';
import {
  FEATURED_CAPTION_CLASS,
  FEATURED_EMPTY_CLASS,
  FEATURED_THUMB_CLASS,
  FIRST_LIST_STATE,
  FIRST_LIST_TAP,
  NO_FEATURED,
} from '../backend/first-list.ts';
import type { AppContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { reportLoadFailure } from '../core/ui.ts';
import { showMoreButton, shownItems } from '../kit/list-pages.ts';
import { buildFeaturedItem, buildMoreVideos } from './view/featured-items.ts';
import { createVideoOutage, type VideoOutage } from './view/video-outage.ts';
import type { VideoPopup } from './view/video-popup.ts';

/** The home page's two containers the featured load fills. */
interface FeaturedContainers {
  pef: HTMLElement;
  more_vid: HTMLElement;
}

/** Scans for player frames again, so frames made after the player API is ready take part. */
interface FrameWatcher {
  rescan(): void;
  /** A popup closed: its video stops. */
  pauseFrame?(frame: HTMLIFrameElement): void;
}

// The popups each home page's last load made, destroyed by the next load.
const builtPopups = new WeakMap<HTMLElement, VideoPopup[]>();
// Each home page's one line for pictures that could not load, above its list.
const outages = new WeakMap<HTMLElement, VideoOutage>();

function outageOf(pef: HTMLElement): VideoOutage {
  let outage = outages.get(pef);
  if (!outage) {
    outage = createVideoOutage(pef.ownerDocument);
    outage.line.classList.add('block');
    pef.before(outage.line);
    outages.set(pef, outage);
  }
  return outage;
}

/**
 * The page's own first items (written into the page by the backend that served it), when they
 * are the `count` items this load shows: they are taken over as they are, so nothing on screen
 * is built again.
 */
function pageItems(pef: HTMLElement, count: number) {
  if (pef.getAttribute(FIRST_LIST_STATE) !== 'waiting') return null;
  const thumbs = [...pef.querySelectorAll<HTMLImageElement>(`:scope > img.${FEATURED_THUMB_CLASS}`)];
  const captions = [...pef.querySelectorAll<HTMLElement>(`:scope > .${FEATURED_CAPTION_CLASS}`)];
  if (thumbs.length !== count || captions.length !== count) return null;
  return thumbs.map((thumb, i) => ({ thumb, caption: captions[i]! }));
}

/** The item a viewer tapped before the app took the page's items over, forgotten once read. */
function takeEarlyTap(pef: HTMLElement): number | null {
  const tapped = pef.getAttribute(FIRST_LIST_TAP);
  pef.removeAttribute(FIRST_LIST_TAP);
  pef.setAttribute(FIRST_LIST_STATE, 'taken');
  return tapped !== null && /^\d+$/.test(tapped) ? Number(tapped) : null;
}

/**
 * The featured load: fetches the list under the preloader and fills the home page (or says that
 * the list is empty). A repeated
 * load replaces the earlier items, popups and button, so the list never shows twice. Whatever
 * fails (the request, or a record that cannot be shown) brings the preloader down and offers to
 * load again. Resolves when the load has settled.
 *
 * `sent` is the featured request when it already went out (start-up sends it before it builds
 * the shell, so the reply is on its way while the kit is made); the load then waits for it
 * instead of sending another. A retry always sends a new one. The first load takes over the
 * items the page came with, and opens the one a viewer tapped before the app was running.
 */
export async function loadFeatured(
  app: Pick<AppContext, 'backend' | 'ui' | 'platform'>,
  containers: FeaturedContainers,
  watcher?: FrameWatcher,
  sent?: ReturnType<typeof getFeaturedVideos>,
): Promise<void> {
  const doc = containers.pef.ownerDocument;
  app.ui.showPreloader();
  try {
    const records = await (sent ?? getFeaturedVideos(app.backend));
    const f7 = app.ui.kit();
    const popups: VideoPopup[] = [];
    const rescan = () => watcher?.rescan();
    const closed = (frame: HTMLIFrameElement) => watcher?.pauseFrame?.(frame);
    const outage = outageOf(containers.pef);
    outage.reset();
    const failed = (retry: () => void) => outage.failed(retry);
    const first = shownItems(records.length, 1);
    const adopted = sent ? pageItems(containers.pef, first) : null;
    const build = (from: number, to: number) =>
      records
        .slice(from, to)
        .flatMap((record, i) =>
          buildFeaturedItem(f7, doc, record ?? {}, popups, rescan, closed, failed, adopted?.[from + i]),
        );
    // An empty list says so, in the line the served page came with when it has one.
    const items = first
      ? build(0, first)
      : [
          containers.pef.querySelector<HTMLElement>(`:scope > .${FEATURED_EMPTY_CLASS}`) ??
            el(doc, 'p', { className: `empty-list ${FEATURED_EMPTY_CLASS}`, text: NO_FEATURED }),
        ];
    // A runaway list shows a page at a time; the button is part of the list, so a new load replaces it.
    const more = showMoreButton(doc, records.length, (from, to, button) => {
      const added = build(from, to);
      button.before(...added);
      rescan();
      return added[0];
    });
    for (const old of builtPopups.get(containers.pef) ?? []) old.destroy();
    builtPopups.set(containers.pef, popups);
    containers.pef.replaceChildren(...items, ...(more ? [more] : []));
    if (!containers.more_vid.querySelector('.more-videos'))
      containers.more_vid.replaceChildren(buildMoreVideos(doc));
    const tapped = takeEarlyTap(containers.pef);
    if (adopted && tapped !== null) popups[tapped]?.open();
    performance.mark('tavik:featured-shown');
    // The earlier load's players went with their popups.
    rescan();
  } catch (error) {
    reportLoadFailure(app, error, () => void loadFeatured(app, containers, watcher));
  } finally {
    app.ui.hidePreloader();
  }
}
