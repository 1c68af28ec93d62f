/**
 * Build step: writes a Brotli (`.br`) and a gzip (`.gz`) copy next to every text file of the web
 * build, so that the server sends compressed bytes without compressing on each request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/;
// Below this the compressed reply saves less than its own overhead.
const MIN_BYTES = 512;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Compresses the text files under `dir`; returns the files written. */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const path of files(dir)) {
    if (!TEXT.test(path)) continue;
    const raw = readFileSync(path);
    if (raw.length < MIN_BYTES) continue;
    const variants: Array<[string, Buffer]> = [
      [
        '.br',
        brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ],
      ['.gz', gzipSync(raw, { level: 9 })],
    ];
    for (const [ext, bytes] of variants) {
      if (bytes.length >= raw.length) continue;
      writeFileSync(path + ext, bytes);
      written.push(path + ext);
    }
  }
  return written;
}

/**
 * Vite plugin: compresses the build's text files once the build is written. A build kept in
 * memory (`build.write: false`) writes nothing, so there is nothing of it to compress: the folder
 * may hold another build, or none.
 */
export function precompress(): Plugin {
  let outDir = '';
  let writes = true;
  return {
    name: 'tavik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
      writes = config.build.write !== false;
    },
    closeBundle() {
      if (writes) precompressDir(outDir);
    },
  };
}
