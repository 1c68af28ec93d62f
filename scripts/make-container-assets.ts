/**
 * Draws the container's icons and splash pictures from the app's icon artwork
 * (scripts/assets/app-icon.ts) into cordova/res/, and the store listing's icon into store/.
 * The SVG is rasterised by Chromium (anti-aliased) and encoded as PNG by sharp: with alpha for
 * the layers that must be transparent, without an alpha channel for the opaque ones (the App
 * Store refuses an icon that has one). Run with `npm run assets`; the results are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { featureGraphic, ICON } from './assets/app-icon.ts';
import { png } from './assets/encode.ts';

interface Picture {
  file: string;
  svg: string;
  /** The width, and the height unless `height` is given. */
  size: number;
  height?: number;
  opaque: boolean;
}

/** Android's densities and their scale from the 1x (mdpi) size. */
export const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const root = join(dirname(new URL(import.meta.url).pathname), '..');

function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `cordova/res/icon/android/${density}`;
    // Adaptive layers are 108 dp; the icon of launchers without adaptive icons is 48 dp.
    const layer = Math.round(108 * scale);
    list.push(
      { file: `${dir}/background.png`, svg: ICON.background(), size: layer, opaque: true },
      { file: `${dir}/foreground.png`, svg: ICON.foreground(), size: layer, opaque: false },
      { file: `${dir}/monochrome.png`, svg: ICON.monochrome(), size: layer, opaque: false },
      { file: `${dir}/icon.png`, svg: ICON.full('square'), size: Math.round(48 * scale), opaque: true },
    );
  }
  list.push(
    { file: 'cordova/res/icon/ios/icon-1024.png', svg: ICON.full('square'), size: 1024, opaque: true },
    // Android 12+ draws this in its system splash, scaled into a 240 dp circle, on the splash colour.
    { file: 'cordova/res/screen/android/splash-icon.png', svg: ICON.foreground(), size: 960, opaque: false },
    {
      file: 'cordova/res/screen/ios/Default@2x~universal~anyany.png',
      svg: ICON.launch(),
      size: 2732,
      opaque: true,
    },
    // Google Play asks for a 32-bit PNG listing icon: RGBA, every pixel opaque as the artwork is.
    { file: 'store/android/icon-512.png', svg: ICON.full('square'), size: 512, opaque: false },
    // Its feature graphic, required to publish the listing: 1024 x 500 without alpha.
    {
      file: 'store/android/feature-graphic.png',
      svg: featureGraphic(),
      size: 1024,
      height: 500,
      opaque: true,
    },
  );
  return list;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  for (const pic of pictures()) {
    const w = pic.size;
    const h = pic.height ?? pic.size;
    const base64 = await page.evaluate(
      async ({ svg, w, h }) => {
        const img = new Image(w, h);
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d canvas');
        ctx.drawImage(img, 0, 0, w, h);
        const data = ctx.getImageData(0, 0, w, h).data;
        // Base64 in slices: one call on 30 MB would overflow the argument list.
        let out = '';
        for (let i = 0; i < data.length; i += 3 * 8192) {
          out += btoa(String.fromCharCode(...data.subarray(i, i + 3 * 8192)));
        }
        return out;
      },
      { svg: pic.svg, w, h },
    );
    const rgba = Buffer.from(base64, 'base64');
    let px: Uint8Array = rgba;
    if (pic.opaque) {
      px = new Uint8Array(w * h * 3);
      for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
        px[j] = rgba[i]!;
        px[j + 1] = rgba[i + 1]!;
        px[j + 2] = rgba[i + 2]!;
      }
    }
    const target = join(root, pic.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await png({ w, h, px }, pic.opaque ? 3 : 4));
  }
} finally {
  await browser.close();
}
console.log('container icons and splash written to cordova/res and store/');
