import type { Plugin } from 'vite';
import { LIST_PATHS } from '../../src/backend/contract.ts';
import { configuredBackendOrigin } from '../content-policy.ts';

/**
 * The home page's featured list, asked for by the built index.html itself: the request goes out
 * while the scripts are still on their way instead of once they have run, which on a phone's
 * network is most of the wait. The app's own request for it (a plain GET, the browser's default
 * mode and credentials) takes up this reply. Without a configured backend the address is the
 * page's own origin; the container's start page names its backend there instead.
 */
export function preloadFeaturedList(): Plugin {
  let backendSetting: string | undefined;
  return {
    name: 'tavik-preload-featured-list',
    apply: 'build',
    configResolved(config) {
      backendSetting = config.env.VITE_BACKEND_BASE_URL;
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        const href = `${configuredBackendOrigin(backendSetting) ?? ''}${LIST_PATHS.featuredVideos}`;
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href, as: 'fetch', crossorigin: 'anonymous' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
