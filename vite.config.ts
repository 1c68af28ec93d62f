import { defineConfig } from 'vite';
import { contentPolicy, inlineFontsToFiles } from './scripts/content-policy.ts';

const backend = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  plugins: [contentPolicy(), inlineFontsToFiles()],
  // Relative asset paths: the hybrid container loads www/ from the device's files.
  base: './',
  build: {
    outDir: 'www',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: {
      // In development the app talks to the local show backend through the dev server.
      '/tavik_app': backend,
      '/img/contestant': backend,
      '/checkout': backend,
      '/tavik': backend,
      '/dev': backend,
      '/get_t_id.php': backend,
      '/api.php': backend,
    },
  },
});
