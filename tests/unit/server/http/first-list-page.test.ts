/*
 * Checks the page that carries its first list of featured videos inside it, so that the browser
 * need not ask for the list separately. The first group calls pageWithFirstList directly with a
 * template, a list reply and a script path, and looks at the escaping, odd items and unusable
 * replies. The second group serves a built directory from a real server and follows the page
 * through encodings, its tag and a change in the database. Both groups take the data block and the
 * item markup out of a page with partsOf.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../../scripts/build/precompress.ts';
import { type RunningServer, startServer } from '../../../../server/app.ts';
import { pageWithFirstList } from '../../../../server/http/first-list-page.ts';
import { FIRST_LIST_DATA_ID } from '../../../../src/backend/first-list.ts';

// The built page's parts the backend writes into, as the build leaves them.
const TEMPLATE = `<!doctype html><html><head><meta charset="utf-8"><title>app</title>
    <link rel="preload" href="/tavik_app/featured_vid.php" as="fetch" crossorigin="anonymous">
  </head>
  <body>
    <div id="pef" class="featured-list"></div>
    <div id="more_vid" class="block more-videos-slot"></div>
${'<p>shell</p>'.repeat(80)}
  </body>
</html>`;
/**
 * Serves twice: as the script path handed to pageWithFirstList and as the file written into the
 * served directory.
 */
const SCRIPT = 'assets/first-list-AbCd_-12.js';

/** The data block's text, and the items' markup, of a page. */
function partsOf(html: string) {
  // The pattern allows no "<" inside the block. If a caption's "<" were written there as it is,
  // nothing would match and data would be undefined, which the caption tests catch.
  const data = new RegExp(`<script type="application/json" id="${FIRST_LIST_DATA_ID}">([^<]*)</script>`).exec(
    html,
  );
  // Stops at the first closing div, which is enough because the items are made of img and p
  // elements; the s flag lets the match run over line breaks.
  const items = /<div id="pef"[^>]*>(.*?)<\/div>/s.exec(html);
  return { data: data?.[1], items: items?.[1] ?? '' };
}

describe('the page with its first list', () => {
  // Columns: the case's name, the raw caption, and the same caption as it must stand in the HTML.
  // The line separators need no escaping there, so both forms are equal.
  it.each([
    ['markup', '<b>live</b> & "loud"', '&lt;b&gt;live&lt;/b&gt; &amp; &quot;loud&quot;'],
    [
      'a closing script tag',
      '</script><script>alert(1)</script>',
      '&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;',
    ],
    ['a comment opener', "<!-- it's", '&lt;!-- it&#39;s'],
    ['line separators', 'a\u2028b\u2029c', 'a\u2028b\u2029c'],
  ])(
    'writes a caption with %s as text, and the list as its request answers it',
    (_case, caption, escaped) => {
      const list = [{ media_id: '7', video_url: 'abcDEF12345', caption }];
      const body = JSON.stringify(list);
      const html = pageWithFirstList(TEMPLATE, body, SCRIPT);
      // Fails early with a clear message, and lets the compiler treat html as a string from here
      // on.
      if (html === null) throw new Error('no page');
      const { data, items } = partsOf(html);
      expect(items).toContain(`<p class="featured-caption">${escaped}</p>`);
      expect(items).toContain(`alt="${escaped}"`);
      // Nothing in the data block can end it; it still reads as the very list.
      expect(data).toBeDefined();
      expect(JSON.parse(data ?? '')).toEqual(list);
      // The template has no script of its own, so the two are the data block and the loader. A
      // caption that managed to open one would make it three.
      expect(html.match(/<script/g)).toHaveLength(2);
    },
  );

  it('leaves the picture out of an item whose video is no id, and drops the own request for the list', () => {
    // The first item's video would break out of the src attribute if it were copied there, and the
    // second is no object at all. Both still give an item; the null one falls back to the alt text
    // "Featured video" and an empty caption.
    const html = pageWithFirstList(
      TEMPLATE,
      JSON.stringify([{ media_id: '1', video_url: 'x" onerror="alert(1)', caption: 'c' }, null]),
      SCRIPT,
    );
    expect(html).not.toBeNull();
    expect(partsOf(html ?? '').items).toBe(
      '<img class="featured-thumb" alt="c" role="button" tabindex="0"><p class="featured-caption">c</p>' +
        '<img class="featured-thumb" alt="Featured video" role="button" tabindex="0"><p class="featured-caption"></p>',
    );
    // With the list already in the page, the template's preload would fetch it a second time for
    // nothing.
    expect(html).not.toContain('rel="preload" href="/tavik_app/featured_vid.php"');
    expect(html).toContain(`<script async src="./${SCRIPT}"></script>`);
  });

  // One reply is valid JSON but no array, the other cannot be parsed; both give null instead of an
  // exception.
  it.each([['{"not":"a list"}'], ['not json']])('serves no list from a reply %s', (body) => {
    expect(pageWithFirstList(TEMPLATE, body, SCRIPT)).toBeNull();
  });
});

describe('the served page', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavik-first-list-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), TEMPLATE);
    writeFileSync(join(dir, SCRIPT), 'void 0;');
    // Comes after the files are written, as only those present get compressed copies.
    precompressDir(dir);
    server = await startServer({
      port: 0,
      dbPath: join(dir, 'db.sqlite'),
      dev: true,
      staticDir: dir,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The page as sent (node:http leaves the body as it came), and decoded. */
  const page = (path: string, encoding: string) =>
    new Promise<{ res: { status: number; headers: Headers }; text: string }>((resolve, reject) => {
      get(`${server.url}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'];
          const body =
            coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
          // Copied into a Headers object so that a missing header reads as null, the value the
          // table below expects for an uncompressed reply. Headers that node gives as arrays are
          // left out.
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === 'string') headers.set(name, value);
          resolve({ res: { status: res.statusCode ?? 0, headers }, text: body.toString('utf8') });
        });
      }).on('error', reject);
    });

  it('holds the cached list, the same in every encoding and at both addresses of the page', async () => {
    const list = await (await fetch(`${server.url}/tavik_app/featured_vid.php`)).text();
    const plain = await page('/', 'identity');
    expect(plain.res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(plain.res.headers.get('cache-control')).toBe('no-cache');
    expect(plain.res.headers.get('vary')).toMatch(/Accept-Encoding/);
    expect(plain.res.headers.get('content-security-policy')).toBeTruthy();
    expect(JSON.parse(partsOf(plain.text).data ?? 'null')).toEqual(JSON.parse(list));
    // Columns: path, Accept-Encoding, expected Content-Encoding. "gzip, br" must give br, so the
    // order in which the client names them does not decide.
    for (const [path, encoding, coding] of [
      ['/', 'br', 'br'],
      ['/', 'gzip', 'gzip'],
      ['/index.html', 'gzip, br', 'br'],
      ['/index.html', 'identity', null],
    ] as const) {
      const copy = await page(path, encoding);
      expect(copy.res.headers.get('content-encoding')).toBe(coding);
      expect(copy.text).toBe(plain.text);
    }
  });

  it('answers 304 to the tag of the page it holds, and a new page once the list has changed', async () => {
    const first = await page('/', 'identity');
    const etag = first.res.headers.get('etag') ?? '';
    // The tag came with the uncompressed page but is sent back with a request for br, so a 304
    // here shows that the tag holds across encodings.
    const again = await fetch(`${server.url}/`, {
      headers: { 'if-none-match': etag, 'accept-encoding': 'br' },
    });
    expect(again.status).toBe(304);
    // Another connection changes the list: the page follows the list's cache.
    const db = new Database(join(dir, 'db.sqlite'));
    db.prepare("UPDATE videos SET caption = 'Changed <caption>' WHERE featured = 1").run();
    db.close();
    // The page is asked for again until the change shows, for up to five seconds, because the
    // cached list is not renewed at a moment the test can know.
    await expect
      .poll(async () => partsOf((await page('/', 'br')).text).items, { timeout: 5_000 })
      .toContain('<p class="featured-caption">Changed &lt;caption&gt;</p>');
    // The old tag no longer fits the page, so the full page is sent again.
    const changed = await fetch(`${server.url}/`, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
  });
});
