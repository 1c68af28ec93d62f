/**
 * Times opening the vote screen with 500 contestants in Chromium under 4x CPU throttling: from a
 * tap on "Vote" on the home page until the vote screen is the current page with all its cards,
 * the page transition is over and the preloader is down. For reference it times, in the same
 * run, the leaderboard (500 rows) and the vote screen of a 12-contestant show. Prints each run,
 * the medians and the ratios. Run after `npm run build`: `npx tsx scripts/bench-vote.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { type RunningServer, startServer } from '../server/app.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function backend(dir: string, contestants: number): Promise<RunningServer> {
  return startServer({
    port: 0,
    dbPath: join(dir, `bench-${contestants}.sqlite`),
    dev: false,
    staticDir: join(process.cwd(), 'www'),
    seed: { contestants },
    log: () => undefined,
  });
}

/** Opens the app logged in, on its home page, with the CPU throttled. */
async function openApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route(/^https:\/\/(img|www)\.youtube\.com\//, (r) => r.abort());
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(() => {
    if (window !== window.top) return;
    window.localStorage.setItem('login', 'true');
    window.localStorage.setItem('verify', 'true');
    window.localStorage.setItem('mobile', '0244000111');
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 });
  await page.locator('.view-main > .page-current[data-name="home"]').waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Taps a bottom-bar link and waits, inside the page, until `ready` holds on a settled view: the
 * page named `name` current, no transition, no preloader. Returns the milliseconds taken.
 */
async function timeOpen(page: Page, link: string, name: string, selector: string, count: number) {
  return page.evaluate(
    ({ link, name, selector, count }) =>
      new Promise<number>((resolve, reject) => {
        const anchor = [...document.querySelectorAll<HTMLAnchorElement>('.bottom_navbar a')].find(
          (a) => a.getAttribute('aria-label') === link,
        );
        if (!anchor) return reject(new Error(`no ${link} link`));
        const t0 = performance.now();
        const settled = () => {
          const current = document.querySelector<HTMLElement>('.view-main > .page.page-current');
          return (
            current?.dataset.name === name &&
            current.querySelectorAll(selector).length === count &&
            !document.querySelector('.view-main.router-transition') &&
            !document.querySelector('.preloader-backdrop.backdrop-in, .dialog-preloader')
          );
        };
        const poll = () => {
          if (settled()) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 60_000) reject(new Error(`${name} did not open`));
          else requestAnimationFrame(poll);
        };
        anchor.click();
        requestAnimationFrame(poll);
      }),
    { link, name, selector, count },
  );
}

async function goHome(page: Page) {
  await page.locator('.bottom_navbar a[aria-label="Home"]').click();
  await page.locator('.view-main > .page-current[data-name="home"]').waitFor();
  await page.locator('.view-main.router-transition').waitFor({ state: 'detached' });
}

async function series(page: Page, label: string, open: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await open());
    await goHome(page);
  }
  const m = median(times);
  console.log(`${label}: ${times.map((t) => t.toFixed(0)).join(', ')} ms; median ${m.toFixed(0)} ms`);
  return m;
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-vote-'));
const big = await backend(dir, 500);
const small = await backend(dir, 12);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update'],
});
try {
  console.log(`Chromium, 390x844, CPU throttled ${CPU_THROTTLE}x, ${RUNS} runs each`);
  const page = await openApp(browser, big.url);
  const vote500 = await series(page, 'vote screen, 500 contestants', () =>
    timeOpen(page, 'Vote', 'save_artist', '.vote-card', 500),
  );
  const board500 = await series(page, 'leaderboard, 500 rows', () =>
    timeOpen(page, 'Leaderboard', 'leaderboard', '#tab1 .standing-row', 500),
  );
  await page.context().close();
  const smallPage = await openApp(browser, small.url);
  const vote12 = await series(smallPage, 'vote screen, 12 contestants', () =>
    timeOpen(smallPage, 'Vote', 'save_artist', '.vote-card', 12),
  );
  console.log(
    `ratio vote(500) / leaderboard(500) = ${(vote500 / board500).toFixed(2)}; vote(500) / vote(12) = ${(vote500 / vote12).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await big.close();
  await small.close();
  rmSync(dir, { recursive: true, force: true });
}
