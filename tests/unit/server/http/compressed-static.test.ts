/*
 * Builds a small web directory in a temporary folder, runs the precompress step over it and serves
 * it through a test backend, to check which files get compressed copies and what each request
 * receives. The directory and the backend are made once and shared, so no test may change them.
 * The files have to be on disk before precompressDir runs, since it works on what it finds there.
 * The last table needs no server: it gives bare paths to cacheControlFor.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../../scripts/build/precompress.ts';
import { cacheControlFor } from '../../../../server/http/compressed-static.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

const INDEX = `<!doctype html><title>app shell</title>${'<p>shell text</p>'.repeat(60)}`;
/**
 * Fifty equal lines of 57 characters, 2,850 in all, so a compressed copy is certain to be smaller
 * than the original.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(40))});\n`.repeat(50);

describe('serving the web build', () => {
  let backend: TestBackend;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavik-www-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'assets', 'index-Ab_9-xYz.js'), SCRIPT);
    // At three bytes, any compressed form is longer than the text, so this file must end up
    // without a copy.
    writeFileSync(join(dir, 'assets', 'tiny-Qw3rTy12.css'), 'a{}');
    writeFileSync(join(dir, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    precompressDir(dir);
    backend = await testBackend({ staticDir: dir });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes compressed copies of text files only, and only where they are smaller', () => {
    expect(existsSync(join(dir, 'assets', 'index-Ab_9-xYz.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'index-Ab_9-xYz.js.gz'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'tiny-Qw3rTy12.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'img', 'logo.png.br'))).toBe(false);
  });

  // Columns: address, Accept-Encoding, expected Content-Encoding (undefined when the header must
  // be absent), decoded text, Cache-Control.
  it.each([
    ['/assets/index-Ab_9-xYz.js', 'br, gzip', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab_9-xYz.js', 'gzip, deflate', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab_9-xYz.js', '', undefined, SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Qw3rTy12.css', 'br', undefined, 'a{}', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', INDEX, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', INDEX, 'no-cache'],
  ])('GET %s accepting "%s" is sent as %s', async (url, accept, encoding, text, cache) => {
    const res = await backend.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = res.rawPayload;
    // The injected reply keeps its body encoded, so it is unpacked here before the comparison.
    const plain =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(text);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toMatch(
      url.endsWith('.js') ? /javascript/ : /text\/(html|css)/,
    );
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  // A long lifetime takes both the assets folder and a hashed name: banner-12345678.png has the
  // name but not the folder, unhashed.js the reverse. A .br copy is treated like its original.
  it.each([
    ['www/assets/index-B0Wotndb.js', 'public, max-age=31536000, immutable'],
    ['www/assets/index-B0Wotndb.js.br', 'public, max-age=31536000, immutable'],
    ['www/index.html', 'no-cache'],
    ['www/img/logo.png', 'no-cache'],
    ['www/assets/unhashed.js', 'no-cache'],
    ['www/img/banner-12345678.png', 'no-cache'],
  ])('caches %s as "%s"', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
