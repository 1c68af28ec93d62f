/**
 * Times opening the song-suggestion screen with 500 contestants in Chromium under 4x CPU
 * throttling: from a tap on its entry in the "More" menu until the screen is the current page
 * with all its cards, the page transition is over and the preloader is down (the transition is
 * included). It also times opening one contestant's sheet, which is built on that first tap.
 * For reference it times, in the same run, the vote screen with the same 500 contestants and
 * the suggestion screen of a 12-contestant show. Prints each run, the medians and the ratios.
 * Run after `npm run build`: `npx tsx scripts/bench-suggest.ts`.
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
        const anchor = [
          ...document.querySelectorAll<HTMLAnchorElement>('.bottom_navbar a, .more-popover a'),
        ].find((a) => a.getAttribute('aria-label') === link || a.textContent?.trim() === link);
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

/** Taps the first card's button and waits until its sheet has finished opening. */
async function timeSheet(page: Page) {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>('.page-current .song-open');
        if (!button) return reject(new Error('no card'));
        const t0 = performance.now();
        document.addEventListener('modal:opened', () => resolve(performance.now() - t0), { once: true });
        button.click();
      }),
  );
}

/** Opens the suggestion screen, times its first sheet, and closes the sheet again. */
async function sheetRun(page: Page, count: number) {
  await timeOpen(page, 'Suggest a Song', 'suggest_song', '.song-card', count);
  const ms = await timeSheet(page);
  await page.keyboard.press('Escape');
  await page.locator('.sheet-modal.modal-in').waitFor({ state: 'detached' });
  return ms;
}

async function goHome(page: Page) {
  await page.locator('.bottom_navbar a[aria-label="Home"]').click();
  await page.locator('.view-main > .page-current[data-name="home"]').waitFor();
  await page.locator('.view-main.router-transition').waitFor({ state: 'detached' });
}

/**
 * Runs the timings in turns, one of each per round, after one warm-up round that is not
 * counted, so that neither profits from coming later. Prints and returns the medians.
 */
async function rounds(page: Page, timings: Array<[label: string, open: () => Promise<number>]>) {
  const times = timings.map(() => [] as number[]);
  for (let round = -1; round < RUNS; round++) {
    for (const [i, [, open]] of timings.entries()) {
      const ms = await open();
      await goHome(page);
      if (round >= 0) times[i]!.push(ms);
    }
  }
  return timings.map(([label], i) => {
    const m = median(times[i]!);
    const range = `${Math.min(...times[i]!).toFixed(0)}-${Math.max(...times[i]!).toFixed(0)}`;
    console.log(
      `${label}: ${times[i]!.map((t) => t.toFixed(0)).join(', ')} ms; median ${m.toFixed(0)} ms (${range})`,
    );
    return m;
  });
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-suggest-'));
const big = await backend(dir, 500);
const small = await backend(dir, 12);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update'],
});
try {
  console.log(`Chromium, 390x844, CPU throttled ${CPU_THROTTLE}x, ${RUNS} runs each`);
  const page = await openApp(browser, big.url);
  const [suggest500, sheet500, vote500] = await rounds(page, [
    [
      'suggestion screen, 500 contestants',
      () => timeOpen(page, 'Suggest a Song', 'suggest_song', '.song-card', 500),
    ],
    ['first sheet, 500 contestants', () => sheetRun(page, 500)],
    ['vote screen, 500 contestants', () => timeOpen(page, 'Vote', 'save_artist', '.vote-card', 500)],
  ]);
  await page.context().close();
  const smallPage = await openApp(browser, small.url);
  const [suggest12, sheet12] = await rounds(smallPage, [
    [
      'suggestion screen, 12 contestants',
      () => timeOpen(smallPage, 'Suggest a Song', 'suggest_song', '.song-card', 12),
    ],
    ['first sheet, 12 contestants', () => sheetRun(smallPage, 12)],
  ]);
  console.log(
    `ratio suggest(500) / vote(500) = ${(suggest500! / vote500!).toFixed(2)}; suggest(500) / suggest(12) = ${(suggest500! / suggest12!).toFixed(2)}; sheet(500) / sheet(12) = ${(sheet500! / sheet12!).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await big.close();
  await small.close();
  rmSync(dir, { recursive: true, force: true });
}
