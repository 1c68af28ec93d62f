/**
 * `npm run compare:looks -- --before=DIR [--after=DIR] [--out=DIR] [--only=ios,md]`: shows that
 * two web builds look the same. Every screen, popup and sheet of the app, in the iOS, Material and
 * desktop looks and both colour schemes, at 390x844, from each build served by its own local show
 * backend with the same seed; then compares, per screen, the screenshots pixel for pixel and the
 * boxes of every element (position, size, the page content's padding and page offsets), also those
 * scrolled out of sight. Without --after it builds the app and uses `www/`. Prints the counts and
 * exits with status 1 if any screen differs; the screenshots land in --out (a temporary folder by
 * default), the differing ones with a third picture marking the pixels that differ.
 *
 * `--screens=tweet,teams` compares only those screens (names as in SCREENS below); `--width=820`
 * shoots at that width instead of 390 (the height stays 844).
 *
 * Made for stylesheet rewrites at build time (scripts/build/): keep a build from before the
 * change (`cp -r www /tmp/www-before`), change, then run this with --before=/tmp/www-before.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM } from './bench/browser.ts';
import { type Child, startBackend } from './bench/processes.ts';

const args = process.argv.slice(2);
const value = (name: string) =>
  args
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')
    .slice(1)
    .join('=');
const beforeDir = value('before');
if (!beforeDir) throw new Error('--before=DIR: the build to compare against');
const looks = (value('only') ?? 'ios,md,aurora').split(',');
const schemes = ['light', 'dark'] as const;
const onlyScreens = value('screens')?.split(',');
const width = Number(value('width') ?? 390);
if (!Number.isInteger(width) || width < 200)
  throw new Error('--width=PX: a whole number of pixels, 200 or more');
const out = resolve(value('out') ?? mkdtempSync(join(tmpdir(), 'tavik-looks-')));
mkdirSync(out, { recursive: true });

const LOGGED_IN = { login: 'true', verify: 'true', mobile: '0244000111' };
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNoaGgAAAMEAYFL09IQAAAAAElFTkSuQmCC',
  'base64',
);

/** One screen: where it opens, who is signed in, and what to tap once the page is up. */
interface Screen {
  name: string;
  hash: string;
  page: string;
  signedIn: boolean;
  /** Taps that open a popup, popover or sheet; resolves once it is open. */
  open?: (page: Page) => Promise<void>;
}

const modalIn = (page: Page, selector: string) =>
  page.locator(`${selector}.modal-in`).waitFor({ state: 'visible', timeout: 20_000 });

const SCREENS: Screen[] = [
  { name: 'home', hash: '', page: 'home', signedIn: true },
  {
    name: 'home-more',
    hash: '',
    page: 'home',
    signedIn: true,
    open: async (page) => {
      await page.locator('.bottom_navbar a[aria-label="More"]').click();
      await modalIn(page, '.more-popover');
    },
  },
  {
    name: 'home-video',
    hash: '',
    page: 'home',
    signedIn: true,
    open: async (page) => {
      await page.locator('#pef .featured-thumb').first().click();
      await modalIn(page, '.popup');
    },
  },
  {
    name: 'apply',
    hash: '',
    page: 'home',
    signedIn: true,
    open: async (page) => {
      await page.locator('.bottom_navbar a[aria-label="More"]').click();
      await modalIn(page, '.more-popover');
      await page.locator('.more-popover .apply-open').click();
      await modalIn(page, '.apply-popup');
      await page.locator('.apply-popup .page-current').waitFor({ timeout: 20_000 });
    },
  },
  { name: 'vote', hash: '#/vote/', page: 'save_artist', signedIn: true },
  {
    name: 'vote-sheet',
    hash: '#/vote/',
    page: 'save_artist',
    signedIn: true,
    open: async (page) => {
      await page.locator('.page-current .vote-open').first().click();
      await modalIn(page, '.vote-sheet');
    },
  },
  {
    name: 'vote-profile',
    hash: '#/vote/',
    page: 'save_artist',
    signedIn: true,
    open: async (page) => {
      await page.locator('.page-current .vote-profile').first().click();
      await modalIn(page, '.popup');
    },
  },
  { name: 'vote-signed-out', hash: '#/vote/', page: 'log', signedIn: false },
  { name: 'leaderboard-1', hash: '#/leaderboard/', page: 'leaderboard', signedIn: true },
  { name: 'leaderboard-2', hash: '#/leaderboard/tab2/', page: 'leaderboard', signedIn: true },
  { name: 'leaderboard-3', hash: '#/leaderboard/tab3/', page: 'leaderboard', signedIn: true },
  { name: 'teams', hash: '#/teams/', page: 'teams1', signedIn: true },
  { name: 'team', hash: '#/teampella/', page: '', signedIn: true },
  { name: 'media', hash: '#/media/', page: 'media', signedIn: true },
  { name: 'tweet', hash: '#/tweet/', page: 'tweet', signedIn: true },
  { name: 'suggest', hash: '#/suggest/', page: 'suggest_song', signedIn: true },
  {
    name: 'suggest-sheet',
    hash: '#/suggest/',
    page: 'suggest_song',
    signedIn: true,
    open: async (page) => {
      await page.locator('.page-current .song-open').first().click();
      await modalIn(page, '.song-sheet');
    },
  },
  { name: 'login', hash: '#/login-screen-page/', page: '', signedIn: false },
  { name: 'sign-up', hash: '#/reg-screen-page/', page: '', signedIn: false },
  { name: 'verify', hash: '#/verify/', page: 'verify-screen-page', signedIn: false },
  { name: 'not-found', hash: '#/no-such-screen/', page: '404', signedIn: true },
];

/** What one build shows for one screen. */
interface Shot {
  png: Buffer;
  /** Every element's box and the page content's offsets, one line each, in document order. */
  boxes: string[];
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.locator('.router-transition').waitFor({ state: 'detached', timeout: 20_000 });
  await page
    .locator('.preloader-backdrop, .preloader-modal, .modal-out, .ripple-wave')
    .first()
    .waitFor({ state: 'detached', timeout: 20_000 });
  // Every picture decoded, then a pause and two frames: a picture first drawn while it decodes
  // is drawn again at full quality a little later.
  await page.evaluate(async () => {
    // A lazy picture below the fold never loads: the wait for decoding ends after a while.
    const decoded = Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined)));
    await Promise.race([decoded, new Promise((done) => setTimeout(done, 3000))]);
    await new Promise((done) => setTimeout(done, 300));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
  });
}

async function shoot(
  browser: Browser,
  url: string,
  screen: Screen,
  look: string,
  scheme: string,
): Promise<Shot> {
  const context = await browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.route(/^https:\/\/(img|www)\.youtube\.com\//, (route) =>
      route.request().url().includes('img.youtube.com')
        ? route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL_PNG })
        : route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: '<!doctype html><title>player</title>',
          }),
    );
    const store: Record<string, string> = { theme: scheme, ...(screen.signedIn ? LOGGED_IN : {}) };
    await page.addInitScript((entries) => {
      if (window !== window.top) return;
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
    }, store);
    await page.goto(`${url}/?theme=${look}${screen.hash}`);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
    const current = screen.page ? `[data-name="${screen.page}"]` : '';
    await page.locator(`.view-main > .page-current${current}`).waitFor({ timeout: 30_000 });
    await settle(page);
    if (screen.open) {
      await screen.open(page);
      await settle(page);
    }
    const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    const boxes = await page.evaluate(() => {
      const lines: string[] = [];
      const r = (x: number) => Math.round(x * 100) / 100;
      const all = document.body.getElementsByTagName('*');
      for (let i = 0; i < all.length; i++) {
        const el = all[i] as HTMLElement;
        const b = el.getBoundingClientRect();
        const name = `${el.tagName.toLowerCase()}.${String(el.getAttribute('class') ?? '').replace(/\s+/g, '.')}`;
        let line = `${name} ${r(b.left)},${r(b.top)} ${r(b.width)}x${r(b.height)}`;
        if (el.classList.contains('page-content')) {
          const s = getComputedStyle(el);
          line += ` padding ${s.paddingTop} ${s.paddingBottom}`;
          for (const v of ['navbar', 'toolbar-bottom', 'toolbar-top', 'subnavbar'])
            line += ` ${v}=${s.getPropertyValue(`--f7-page-${v}-offset`).trim()}`;
        }
        lines.push(line);
      }
      return lines;
    });
    return { png, boxes };
  } finally {
    await context.close();
  }
}

/** Pixels that differ between two screenshots, counted in a page of its own; and a picture of them. */
async function comparePixels(
  page: Page,
  a: Buffer,
  b: Buffer,
): Promise<{ differing: number; marked: Buffer }> {
  const result = await page.evaluate(
    async ([a, b]) => {
      const load = async (data: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        return img;
      };
      const [ia, ib] = [await load(a), await load(b)];
      if (ia.width !== ib.width || ia.height !== ib.height) return { differing: -1, marked: '' };
      const pixels = (img: HTMLImageElement) => {
        const canvas = new OffscreenCanvas(img.width, img.height);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height);
      };
      const [pa, pb] = [pixels(ia), pixels(ib)];
      const mark = new ImageData(ia.width, ia.height);
      let differing = 0;
      for (let i = 0; i < pa.data.length; i += 4) {
        const same =
          pa.data[i] === pb.data[i] &&
          pa.data[i + 1] === pb.data[i + 1] &&
          pa.data[i + 2] === pb.data[i + 2] &&
          pa.data[i + 3] === pb.data[i + 3];
        if (!same) differing++;
        mark.data[i] = same ? (pa.data[i] ?? 0) / 3 : 255;
        mark.data[i + 1] = same ? (pa.data[i + 1] ?? 0) / 3 : 0;
        mark.data[i + 2] = same ? (pa.data[i + 2] ?? 0) / 3 : 0;
        mark.data[i + 3] = 255;
      }
      if (differing === 0) return { differing, marked: '' };
      const canvas = new OffscreenCanvas(ia.width, ia.height);
      (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).putImageData(mark, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return { differing, marked: btoa(text) };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
  return { differing: result.differing, marked: Buffer.from(result.marked, 'base64') };
}

const chosen = SCREENS.filter((x) => !onlyScreens || onlyScreens.includes(x.name));
const dir = mkdtempSync(join(tmpdir(), 'tavik-compare-'));
let afterDir = value('after');
if (!afterDir) {
  console.log('building the app');
  await build({ logLevel: 'warn' });
  afterDir = 'www';
}
const servers: Child[] = [];
// Software raster in one thread, so that the same page gives the same pixels every time.
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-gpu-rasterization',
    '--disable-partial-raster',
    '--num-raster-threads=1',
    '--disable-lcd-text',
    '--force-color-profile=srgb',
  ],
});
let failed = 0;
try {
  const urls: string[] = [];
  for (const [side, source] of [
    ['before', beforeDir],
    ['after', afterDir],
  ] as const) {
    const served = join(dir, side, 'www');
    cpSync(resolve(source), served, { recursive: true });
    const server = await startBackend(join(dir, side), served, 12);
    servers.push(server);
    urls.push(server.url);
  }
  const [beforeUrl = '', afterUrl = ''] = urls;
  const comparer = await browser.newPage();
  await comparer.addInitScript('window.__name = (f) => f;');
  await comparer.goto('about:blank');
  let same = 0;
  let retried = 0;
  const differing: string[] = [];
  for (const look of looks)
    for (const scheme of schemes)
      for (const screen of chosen) {
        const id = `${screen.name}-${look}-${scheme}`;
        // Software raster still draws a scaled picture's rounded corners a little differently from
        // one load to the next: a screen that differs is shot again (up to twice), so that only a
        // difference that stays counts. A stylesheet's difference stays.
        let a: Shot | undefined;
        let b: Shot | undefined;
        let pixels: { differing: number; marked: Buffer } = { differing: 0, marked: Buffer.alloc(0) };
        let boxDiffs: string[] | null = [];
        for (let attempt = 0; attempt < 3; attempt++) {
          [a, b] = await Promise.all([
            shoot(browser, beforeUrl, screen, look, scheme),
            shoot(browser, afterUrl, screen, look, scheme),
          ]);
          const after = b;
          pixels = await comparePixels(comparer, a.png, b.png);
          boxDiffs =
            a.boxes.length === b.boxes.length ? a.boxes.filter((line, i) => line !== after.boxes[i]) : null;
          if (pixels.differing === 0 && boxDiffs?.length === 0) break;
          if (attempt < 2) {
            retried++;
            console.log(
              `  shot again: ${id} (${pixels.differing} pixels, ${boxDiffs?.length ?? 'all'} boxes)`,
            );
          }
        }
        if (!a || !b) throw new Error('no shot');
        writeFileSync(join(out, `${id}-before.png`), a.png);
        writeFileSync(join(out, `${id}-after.png`), b.png);
        if (pixels.differing === 0 && boxDiffs?.length === 0) {
          same++;
          continue;
        }
        if (pixels.marked.length > 0) writeFileSync(join(out, `${id}-differs.png`), pixels.marked);
        const what = [
          pixels.differing !== 0
            ? `${pixels.differing < 0 ? 'sizes' : `${pixels.differing} pixels`} differ`
            : '',
          boxDiffs === null
            ? `${a.boxes.length} elements before, ${b.boxes.length} after`
            : boxDiffs.length > 0
              ? `${boxDiffs.length} boxes differ, first ${boxDiffs[0]} -> ${b.boxes[a.boxes.indexOf(boxDiffs[0] ?? '')]}`
              : '',
        ].filter(Boolean);
        differing.push(`${id}: ${what.join('; ')}`);
        console.log(`  differs: ${id}: ${what.join('; ')}`);
      }
  const total = same + differing.length;
  console.log(
    `${same} of ${total} screens identical (pixels and boxes), ${differing.length} differ, ${retried} shots taken again; ${looks.length} looks x 2 schemes x ${chosen.length} screens at ${width}x844; screenshots in ${out}`,
  );
  failed = differing.length;
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed > 0 ? 1 : 0);
