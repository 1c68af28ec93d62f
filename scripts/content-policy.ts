import { createRequire } from 'node:module';
import type { IndexHtmlTransformResult, Plugin, Rollup } from 'vite';

type OutputAsset = Rollup.OutputAsset;

// The policy's one definition lives with the container's hooks (plain CommonJS, as the
// container's CLI loads them), so the web page and the container's start page cannot drift apart.
const require = createRequire(import.meta.url);
const { policyMeta } = require('../cordova/hooks/lib/policy.js') as {
  policyMeta(backend?: string): string;
};

/**
 * The backend's origin when the build names one that is not the page's own; none when the app
 * talks to the origin that serves it. The app's start-up checks the setting itself.
 */
export function configuredBackendOrigin(setting: string | undefined): string | undefined {
  const raw = (setting ?? '').trim();
  if (!raw) return undefined;
  const url = new URL(raw);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_BACKEND_BASE_URL "${raw}" is not an http(s) address`);
  }
  return url.origin;
}

/**
 * A build step on the built index.html that needs the backend's origin as the build names it
 * (`configuredBackendOrigin` of the same `VITE_BACKEND_BASE_URL` the app's settings read).
 */
export function pageWithBackend(
  name: string,
  transform: (html: string, backendOrigin: string | undefined) => IndexHtmlTransformResult,
): Plugin {
  let backendSetting: string | undefined;
  return {
    name,
    apply: 'build',
    configResolved(config) {
      backendSetting = config.env.VITE_BACKEND_BASE_URL;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => transform(html, configuredBackendOrigin(backendSetting)),
    },
  };
}

/** Puts the app's Content-Security-Policy first in the built index.html's head, with the backend. */
export function contentPolicy(): Plugin {
  return pageWithBackend('tavik-content-policy', (html, backend) => {
    const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
    if (!charset) throw new Error('index.html lacks its charset meta');
    const at = charset.index + charset[0].length;
    return `${html.slice(0, at)}\n    ${policyMeta(backend)}${html.slice(at)}`;
  });
}

/** A font inlined as a data: address in a built stylesheet. */
const INLINE_FONT =
  /url\((["']?)data:(?:application\/font-woff|font\/woff);charset=utf-8;base64,\s*([A-Za-z0-9+/=]+)\1\)/g;

/**
 * Moves fonts that a stylesheet carries inline (the kit's icon font) into files of their own, so
 * that the policy needs no data: fonts; blocked, the icon font would leave its ligature names on
 * screen ("radio_ios", "chevron_right").
 */
export function inlineFontsToFiles(): Plugin {
  return {
    name: 'tavik-inline-fonts-to-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String((asset as OutputAsset).source);
        let n = 0;
        const moved = css.replace(INLINE_FONT, (_match, _quote, base64: string) => {
          n += 1;
          const ref = this.emitFile({
            type: 'asset',
            name: `icon-font-${n}.woff`,
            source: Buffer.from(base64, 'base64'),
          });
          // The stylesheet and the font both land in the assets folder.
          const file = this.getFileName(ref).split('/').pop();
          return `url(${file})`;
        });
        if (n > 0) (asset as OutputAsset).source = moved;
      }
    },
  };
}
