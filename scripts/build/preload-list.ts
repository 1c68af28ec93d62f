import type { Plugin } from 'vite';
import { LIST_PATHS } from '../../src/backend/contract.ts';
import { pageWithBackend } from '../content-policy.ts';

/**
 * The home page's featured list, asked for by the built index.html itself: the request goes out
 * while the scripts are still on their way instead of once they have run, which on a phone's
 * network is most of the wait. The app's own request for it (a plain GET, the browser's default
 * mode and credentials) takes up this reply. Without a configured backend the address is the
 * page's own origin (the container's start page, which the backend does not serve, leaves it out).
 */
export function preloadFeaturedList(): Plugin {
  return pageWithBackend('tavik-preload-featured-list', (_html, backend) => [
    {
      tag: 'link',
      attrs: {
        rel: 'preload',
        href: `${backend ?? ''}${LIST_PATHS.featuredVideos}`,
        as: 'fetch',
        crossorigin: 'anonymous',
      },
      injectTo: 'head',
    },
  ]);
}
