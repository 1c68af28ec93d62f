import { getFeaturedVideos } from '../backend/api.ts';
import type { AppContext } from '../core/context.ts';
import { reportLoadFailure } from '../core/ui.ts';
import { showMoreButton, shownItems } from '../kit/list-pages.ts';
import { buildFeaturedItem, buildMoreVideos } from './view/featured-items.ts';
import { createVideoOutage, type VideoOutage } from './view/video-outage.ts';
import type { VideoPopup } from './view/video-popup.ts';

/** The home page's two containers the featured load fills. */
export interface FeaturedContainers {
  pef: HTMLElement;
  more_vid: HTMLElement;
}

/** Scans for player frames again, so frames made after the player API is ready take part. */
export interface FrameWatcher {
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
 * The featured load: fetches the list under the preloader and fills the home page. A repeated
 * load replaces the earlier items, popups and button, so the list never shows twice. Whatever
 * fails (the request, or a record that cannot be shown) brings the preloader down and offers to
 * load again. Resolves when the load has settled.
 *
 * `sent` is the featured request when it already went out (start-up sends it before it builds
 * the shell, so the reply is on its way while the kit is made); the load then waits for it
 * instead of sending another. A retry always sends a new one.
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
    const build = (from: number, to: number) =>
      records
        .slice(from, to)
        .flatMap((record) => buildFeaturedItem(f7, doc, record ?? {}, popups, rescan, closed, failed));
    const items = build(0, shownItems(records.length, 1));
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
    containers.more_vid.replaceChildren(buildMoreVideos(doc));
    performance.mark('tavik:featured-shown');
    // The earlier load's players went with their popups.
    rescan();
  } catch (error) {
    reportLoadFailure(app, error, () => void loadFeatured(app, containers, watcher));
  } finally {
    app.ui.hidePreloader();
  }
}
