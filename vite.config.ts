import { defineConfig } from 'vite';

export default defineConfig({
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
      '/tavik_app': 'http://127.0.0.1:8080',
      '/img/contestant': 'http://127.0.0.1:8080',
      '/checkout': 'http://127.0.0.1:8080',
      '/tavik': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});
