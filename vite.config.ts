import { defineConfig } from 'vite';
import { kitColours } from './scripts/build/kit-colours.ts';
import { lookCss } from './scripts/build/look-css.ts';
import { precompress } from './scripts/build/precompress.ts';
import { preloadFeaturedList } from './scripts/build/preload-list.ts';
import { contentPolicy, inlineFontsToFiles } from './scripts/content-policy.ts';
import { BACKEND_FOLDERS, BACKEND_ROOT_PATHS } from './src/backend/contract.ts';
import { APP_COLOURS } from './src/shell/colour.ts';

const backend = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  // Relative asset paths: the hybrid container loads www/ from the device's files.
  base: './',
  // The policy and the font files before the look split and the compressed copies are made of
  // what they change (the look split runs last of the bundle's own steps).
  plugins: [
    kitColours(APP_COLOURS),
    contentPolicy(),
    inlineFontsToFiles(),
    preloadFeaturedList(),
    lookCss(),
    precompress(),
  ],
  build: {
    outDir: 'www',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    // In development the app talks to the local show backend through the dev server.
    proxy: Object.fromEntries([...BACKEND_FOLDERS, ...BACKEND_ROOT_PATHS].map((path) => [path, backend])),
  },
});
