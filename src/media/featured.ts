import { getFeaturedVideos } from '../backend/api.ts';
import type { AppContext } from '../core/context.ts';
import { reportLoadFailure } from '../core/ui.ts';
import { buildFeaturedItem, buildMoreVideos } from './view/featured-items.ts';

/** The home page's two containers the featured load fills. */
export interface FeaturedContainers {
  pef: HTMLElement;
  more_vid: HTMLElement;
}

/**
 * The featured load: fetches the list under the preloader and fills the home page. A repeated
 * load replaces the earlier items and button, so the list never shows twice. Whatever fails (the
 * request, or a record that cannot be shown) brings the preloader down and offers to load again.
 * Resolves when the load has settled.
 */
export async function loadFeatured(
  app: Pick<AppContext, 'backend' | 'ui' | 'platform'>,
  containers: FeaturedContainers,
): Promise<void> {
  const doc = containers.pef.ownerDocument;
  app.ui.showPreloader();
  try {
    const records = await getFeaturedVideos(app.backend);
    const f7 = app.ui.kit();
    const items = records.flatMap((record) => buildFeaturedItem(f7, doc, record ?? {}));
    for (const old of containers.pef.querySelectorAll<HTMLElement>('.featured-popup')) {
      f7.popup.get(old)?.destroy();
    }
    containers.pef.replaceChildren(...items);
    containers.more_vid.replaceChildren(buildMoreVideos(doc));
    performance.mark('tavik:featured-shown');
  } catch (error) {
    reportLoadFailure(app, error, () => void loadFeatured(app, containers));
  } finally {
    app.ui.hidePreloader();
  }
}
