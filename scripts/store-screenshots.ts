/**
 * Screenshots of the built app (www/) in Chromium against the local show backend with demo data.
 *
 *   npm run store:screenshots            the stores' sizes into store/screenshots/<device>/
 *   npm run store:screenshots -- --review every screen at tablet size, portrait and landscape, in
 *                                        the iOS and Material looks, with one contact sheet per
 *                                        size and look, into screens-review/ (to look at)
 *
 * Nothing leaves the machine: the video service's pictures and players are answered locally.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { startServer } from '../server/app.ts';

/**
 * One picture to take. Several entries can share a hash and differ only in `loggedIn` or
 * `prepare`: `vote`, `vote-plan-sheet` and `vote-gate` all open #/vote/. The name ends up in the
 * file name, and STORE_SCREENS looks entries up by it, so names must stay unique.
 */
interface Screen {
  name: string;
  /** The launch address's hash (a route), or '' for home. */
  hash: string;
  /**
   * Left out, the page starts with empty storage, because `shoot` gives each picture its own
   * browser context.
   */
  loggedIn?: boolean;
  /** What to do on the screen before the picture. */
  prepare?: (page: Page) => Promise<void>;
}

/**
 * Builds a `prepare` step. The click waits for the first match to become clickable and fails on a
 * timeout if none appears; the fixed pause then gives the sheet or popover time to finish moving
 * before the picture.
 */
const tap = (selector: string) => async (page: Page) => {
  await page.locator(selector).first().click();
  await page.waitForTimeout(700);
};

/** Every screen of the app. */
const SCREENS: Screen[] = [
  { name: 'home', hash: '' },
  { name: 'more-menu', hash: '', prepare: tap('.toolbar [data-popover=".more-popover"]') },
  { name: 'featured-video', hash: '', prepare: tap('#pef .featured-thumb') },
  { name: 'vote', hash: '#/vote/', loggedIn: true },
  {
    name: 'vote-plan-sheet',
    hash: '#/vote/',
    loggedIn: true,
    prepare: tap('.page-current .button:text-is("VOTE")'),
  },
  { name: 'vote-gate', hash: '#/vote/' },
  { name: 'sign-up', hash: '#/reg-screen-page/' },
  { name: 'login', hash: '#/login-screen-page/' },
  { name: 'verify', hash: '#/verify/' },
  { name: 'leaderboard-save-artist', hash: '#/leaderboard/' },
  { name: 'leaderboard-viewers-choice', hash: '#/leaderboard/tab2/' },
  { name: 'leaderboard-judges-score', hash: '#/leaderboard/tab3/' },
  { name: 'media', hash: '#/media/' },
  { name: 'teams', hash: '#/teams/' },
  { name: 'team', hash: '#/teampella/' },
  { name: 'tweet', hash: '#/tweet/' },
  { name: 'suggest-song', hash: '#/suggest/', loggedIn: true },
  {
    name: 'apply',
    hash: '',
    // The apply entry is tapped inside the popover, so the popover has to be opened first.
    prepare: async (page) => {
      await tap('.toolbar [data-popover=".more-popover"]')(page);
      await tap('.more-popover .apply-open')(page);
    },
  },
  {
    name: 'apply-details',
    hash: '',
    prepare: async (page) => {
      await tap('.toolbar [data-popover=".more-popover"]')(page);
      await tap('.more-popover .apply-open')(page);
      await page.getByRole('link', { name: 'Registrant Details' }).click();
      await page.waitForTimeout(700);
    },
  },
];

/** The screens the store listings show. */
const STORE_SCREENS = ['home', 'vote', 'leaderboard-save-artist', 'media', 'teams'];

/** The stores' screenshot sizes: CSS viewport and device pixel ratio. */
const DEVICES = [
  { name: 'android-phone', theme: 'md', width: 360, height: 640, scale: 3 }, // 1080 x 1920
  { name: 'android-tablet-10', theme: 'md', width: 800, height: 1280, scale: 2 }, // 1600 x 2560
  { name: 'iphone-6.9', theme: 'ios', width: 440, height: 956, scale: 3 }, // 1320 x 2868
  { name: 'ipad-13', theme: 'ios', width: 1032, height: 1376, scale: 2 }, // 2064 x 2752
] as const;

const REVIEW_SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
];

const review = process.argv.includes('--review');
const root = join(import.meta.dirname, '..');
const picture = readFileSync(join(root, 'public/img/banner.png'));

/**
 * Takes one picture in a fresh context, so neither a login nor the theme carries over to the next
 * one. Routes and the init script must be in place before `goto`, or the first load would run
 * without them.
 */
async function shoot(
  browser: Browser,
  base: string,
  screen: Screen,
  opts: { theme: string; width: number; height: number; scale: number; scheme: 'light' | 'dark' },
  file: string,
) {
  const context = await browser.newContext({
    viewport: { width: opts.width, height: opts.height },
    deviceScaleFactor: opts.scale,
    colorScheme: opts.scheme,
  });
  const page = await context.newPage();
  await page.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => {
    const url = route.request().url();
    if (url.startsWith('https://img.youtube.com/'))
      return route.fulfill({ contentType: 'image/png', body: picture });
    if (url.startsWith('https://www.youtube.com/embed/'))
      return route.fulfill({
        contentType: 'text/html',
        body: '<body style="margin:0;background:#111;color:#bbb;font:16px sans-serif;display:grid;place-items:center;height:100vh">Video</body>',
      });
    if (url.startsWith('https://www.youtube.com/'))
      return route.fulfill({ contentType: 'text/javascript', body: '' });
    return route.abort();
  });
  if (screen.loggedIn) {
    // Runs before the page's own scripts, so the app already finds the login when it starts. Init
    // scripts run in frames as well; the check keeps the values out of embedded players.
    await page.addInitScript(() => {
      if (window !== window.top) return;
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobile', '0244123456');
    });
  }
  // The query has to precede the hash, for example /?theme=md#/vote/.
  await page.goto(`${base}/?theme=${opts.theme}${screen.hash}`);
  // The app is ready once the splash element has left the DOM; if it is still there after 15
  // seconds this throws and ends the whole run.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForTimeout(900);
  if (screen.prepare) await screen.prepare(page);
  await page.screenshot({ path: file });
  await context.close();
}

/** One picture of many: the screenshots of one size and look side by side, each named. */
async function contactSheet(
  browser: Browser,
  files: Array<{ name: string; file: string }>,
  out: string,
  width: number,
) {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  // The sheet is 1584 px wide inside its margins: landscape shots at 380 px fit four to a row
  // (1544 with gaps), portrait shots at 250 px fit six (1540).
  const cell = width > 1000 ? 380 : 250;
  const items = files
    .map(
      ({ name, file }) =>
        `<figure><img src="data:image/png;base64,${readFileSync(file).toString('base64')}"><figcaption>${name}</figcaption></figure>`,
    )
    .join('');
  // The pictures are embedded as base64, so the sheet needs no file access or server.
  await page.setContent(
    `<style>body{margin:8px;font:13px sans-serif;display:flex;flex-wrap:wrap;gap:8px}figure{margin:0;width:${cell}px}img{width:100%;border:1px solid #888}</style>${items}`,
  );
  await page.screenshot({ path: out, fullPage: true });
  await page.close();
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-shots-'));
/**
 * Port 0 lets the system pick a free port, hence `server.url` below. The database sits in the new
 * temporary folder, so each run starts without data from an earlier one.
 */
const server = await startServer({
  port: 0,
  dbPath: join(dir, 'tavik.sqlite'),
  dev: true,
  staticDir: join(root, 'www'),
  log: () => undefined,
});
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  if (review) {
    const out = join(root, 'screens-review');
    mkdirSync(out, { recursive: true });
    for (const theme of ['ios', 'md']) {
      for (const size of REVIEW_SIZES) {
        const tag = `${theme}-${size.width}x${size.height}`;
        const shots: Array<{ name: string; file: string }> = [];
        for (const screen of SCREENS) {
          const file = join(out, `${tag}-${screen.name}.png`);
          await shoot(
            browser,
            server.url,
            screen,
            { theme, ...size, scale: 1, scheme: theme === 'ios' ? 'light' : 'dark' },
            file,
          );
          shots.push({ name: screen.name, file });
        }
        await contactSheet(browser, shots, join(out, `sheet-${tag}.png`), size.width);
        console.log(`${tag}: ${shots.length} screens`);
      }
    }
  } else {
    for (const device of DEVICES) {
      const out = join(root, 'store/screenshots', device.name);
      mkdirSync(out, { recursive: true });
      // The position in STORE_SCREENS numbers the files from 1, as in 1-home.png and 2-vote.png,
      // so reordering that list renames the pictures.
      for (const [i, name] of STORE_SCREENS.entries()) {
        const screen = SCREENS.find((s) => s.name === name);
        if (!screen) throw new Error(`no screen ${name}`);
        await shoot(
          browser,
          server.url,
          screen,
          { ...device, scheme: 'dark' },
          join(out, `${i + 1}-${name}.png`),
        );
      }
      console.log(
        `${device.name}: ${STORE_SCREENS.length} screenshots at ${device.width * device.scale} x ${device.height * device.scale}`,
      );
    }
  }
} finally {
  // Also closes a context left open by a failed shot. The folder goes last, since the running
  // server keeps its database there.
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
