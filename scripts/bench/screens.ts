/**
 * Routed screens under a throttled CPU: the vote screen with 500 contestants beside the same
 * screen with 12 (tap to cards on screen, without the kit's page transition, and until settled
 * with it), the first plan sheet's opening, the JS heap and DOM size after five visits, and a
 * leaderboard tab switch with 500 rows.
 */
import type { Browser, Page } from '@playwright/test';
import { type BenchPage, domNodes, freshPage, heapAfterGc } from './browser.ts';
import { plainRender } from './plain-page.ts';
import { ratios, summarise } from './stats.ts';
import type { Table } from './table.ts';

interface ScreensOptions {
  bigUrl: string;
  smallUrl: string;
  visits: number;
  cpuThrottle: number;
  /** The network the visits run on once the app is up (the app itself loads unthrottled). */
  network?: NetworkConditions;
  /** Names the table's parts, e.g. ", phone network". */
  label?: string;
  /**
   * The plain reference page in the served build (see plain-page.ts): when given, it fetches and
   * renders the same 500 cards and rows on the same network, as the floor of both screens.
   */
  plainPage?: string;
}

const LOGGED_IN = { login: 'true', verify: 'true', mobile: '0244000111' };

interface Timing {
  /**
   * Tap to the first frame whose new page shows the content a viewer sees: `count` matches of
   * `item`, or as many as fill the page's visible area (a long list may still be filling below).
   */
  content: number;
  /** Tap to the frame after that one: the frame that put the content on screen is done. */
  painted: number;
  /** Tap to the first frame with all `count` matches in the new page. */
  all: number;
  /** Tap to a settled view: transition over, preloader down. */
  settled: number;
}

/**
 * Taps `selector` and follows the view frame by frame until `ready` holds on the current page
 * (`name`, `count` matches of `item`), then until the transition and preloader are gone.
 */
export function timeTap(
  page: Page,
  selector: string,
  name: string,
  item: string,
  count: number,
): Promise<Timing> {
  return page.evaluate(
    ({ selector, name, item, count }) =>
      new Promise<Timing>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (!target) return reject(new Error(`nothing at ${selector}`));
        const t0 = performance.now();
        let content = 0;
        let painted = 0;
        let all = 0;
        // The page's visible area is the view's: the new page may still be sliding in.
        const fills = (page: HTMLElement, items: NodeListOf<Element>) => {
          const lastItem = items[items.length - 1];
          const area = page.querySelector('.page-content') ?? page;
          if (!lastItem) return false;
          const bottom = area.getBoundingClientRect().top + area.clientHeight;
          return lastItem.getBoundingClientRect().top >= bottom;
        };
        const poll = () => {
          const pages = document.querySelectorAll<HTMLElement>(`.view-main > .page[data-name="${name}"]`);
          const last = pages[pages.length - 1];
          const items = last?.querySelectorAll(item);
          if (last && items && !all && items.length >= count) all = performance.now() - t0;
          if (last && items && !content && (items.length >= count || fills(last, items))) {
            content = performance.now() - t0;
            requestAnimationFrame(() => {
              painted = performance.now() - t0;
            });
          }
          const settled =
            all > 0 &&
            painted > 0 &&
            last?.classList.contains('page-current') &&
            !document.querySelector('.view-main.router-transition') &&
            !document.querySelector('.preloader-backdrop.backdrop-in, .dialog-preloader');
          if (settled) resolve({ content, painted, all, settled: performance.now() - t0 });
          else if (performance.now() - t0 > 60_000) reject(new Error(`${name} did not open`));
          else requestAnimationFrame(poll);
        };
        target.click();
        requestAnimationFrame(poll);
      }),
    { selector, name, item, count },
  );
}

/** Taps the first VOTE button and waits for its plan sheet to be open (its animation excluded). */
function timeSheet(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>('.page-current .vote-open');
        if (!button) return reject(new Error('no VOTE button'));
        const t0 = performance.now();
        const poll = () => {
          if (document.querySelector('.vote-sheet.modal-in')) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 30_000) reject(new Error('the plan sheet did not open'));
          else requestAnimationFrame(poll);
        };
        button.click();
        requestAnimationFrame(poll);
      }),
  );
}

/**
 * The floor of a list screen: the page itself fetches `path` and reads it (as the app does, no
 * cache), `rounds` times; the times to the parsed list.
 */
async function timeFetch(page: Page, path: string, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++)
    times.push(
      await page.evaluate(async (path) => {
        const t0 = performance.now();
        await (await fetch(path, { cache: 'no-store', headers: { Accept: 'application/json' } })).json();
        return performance.now() - t0;
      }, path),
    );
  return times;
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await page.locator('.vote-sheet.modal-in').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.sheet-modal.modal-out').waitFor({ state: 'detached', timeout: 30_000 });
}

export async function goHome(page: Page) {
  // Behind a screen that hides the bottom bar (the leaderboard) the bar is inert: its back link leads home.
  const barHidden = await page.locator('.bottom_navbar').evaluate((bar) => (bar as HTMLElement).inert);
  if (barHidden) await page.locator('.view-main .page-current .navbar a.back').first().click();
  else await page.locator('.bottom_navbar a[aria-label="Home"]').click();
  await page.locator('.view-main > .page-current[data-name="home"]').waitFor({ timeout: 60_000 });
  await page.locator('.view-main.router-transition').waitFor({ state: 'detached', timeout: 60_000 });
}

export async function openApp(browser: Browser, url: string, cpuThrottle: number): Promise<BenchPage> {
  const bench = await freshPage(browser, cpuThrottle, LOGGED_IN);
  await bench.page.goto(url);
  await bench.page.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 });
  await bench.page.locator('#pef .featured-thumb').first().waitFor({ timeout: 60_000 });
  return bench;
}

interface Visit {
  open: Timing;
  sheet: number;
}

async function visitVote(page: Page, contestants: number): Promise<Visit> {
  const open = await timeTap(
    page,
    '.bottom_navbar a[aria-label="Vote"]',
    'save_artist',
    '.vote-card',
    contestants,
  );
  const sheet = await timeSheet(page);
  await closeSheet(page);
  await goHome(page);
  return { open, sheet };
}

/** The mobile network Lighthouse simulates: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
export interface NetworkConditions {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}
export const PHONE_NETWORK: NetworkConditions = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

export async function throttleNetwork(bench: BenchPage, network: NetworkConditions): Promise<void> {
  await bench.cdp.send('Network.enable');
  await bench.cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
}

export async function benchScreens(browser: Browser, table: Table, o: ScreensOptions): Promise<void> {
  const big = await openApp(browser, o.bigUrl, o.cpuThrottle);
  const small = await openApp(browser, o.smallUrl, o.cpuThrottle);
  const label = o.label ?? '';
  try {
    if (o.network) {
      await throttleNetwork(big, o.network);
      await throttleNetwork(small, o.network);
    }
    const contestants = await big.page.evaluate(
      async () => (await (await fetch('tavik_app/cont.php')).json()).length,
    );
    const few = await small.page.evaluate(
      async () => (await (await fetch('tavik_app/cont.php')).json()).length,
    );
    // Warm-up visit on each, then heap and DOM size as the baseline for the visits.
    await visitVote(big.page, contestants);
    await visitVote(small.page, few);
    const heapBefore = await heapAfterGc(big.cdp);
    const nodesBefore = await domNodes(big.page);
    const bigVisits: Visit[] = [];
    const smallVisits: Visit[] = [];
    for (let i = 0; i < o.visits; i++) {
      bigVisits.push(await visitVote(big.page, contestants));
      smallVisits.push(await visitVote(small.page, few));
    }
    const heapAfter = await heapAfterGc(big.cdp);
    const nodesAfter = await domNodes(big.page);
    const listFetch = await timeFetch(big.page, 'tavik_app/cont.php', o.visits);

    const part = `vote screen${label}`;
    const content = (v: Visit[]) => v.map((x) => x.open.content);
    const painted = (v: Visit[]) => v.map((x) => x.open.painted);
    const settled = (v: Visit[]) => v.map((x) => x.open.settled);
    const all = (v: Visit[]) => v.map((x) => x.open.all);
    table.add({
      part,
      figure: `tap to the cards on screen, ${contestants} cards, transition excluded`,
      unit: 'ms',
      value: summarise(content(bigVisits)),
      reference: { name: `${few} cards`, value: summarise(content(smallVisits)) },
      ratio: summarise(ratios(content(bigVisits), content(smallVisits))),
      target: '<= 1.5x',
    });
    table.add({
      part,
      figure: `tap to the first cards painted, ${contestants} cards (the frame after they are in)`,
      unit: 'ms',
      value: summarise(painted(bigVisits)),
      reference: { name: `${few} cards`, value: summarise(painted(smallVisits)) },
      ratio: summarise(ratios(painted(bigVisits), painted(smallVisits))),
      target: o.network ? '<= 300 ms' : undefined,
    });
    table.add({
      part,
      figure: `tap to the first cards painted, ${contestants} cards, beside the list's fetch alone`,
      unit: 'ms',
      value: summarise(painted(bigVisits)),
      reference: { name: 'fetch and parse in the page', value: summarise(listFetch) },
      ratio: summarise(ratios(painted(bigVisits), listFetch)),
    });
    table.add({
      part,
      figure: `tap to all ${contestants} cards in the page, transition excluded`,
      unit: 'ms',
      value: summarise(all(bigVisits)),
      reference: { name: `${few} cards`, value: summarise(all(smallVisits)) },
      ratio: summarise(ratios(all(bigVisits), all(smallVisits))),
    });
    table.add({
      part,
      figure: `tap to settled, ${contestants} cards, transition included`,
      unit: 'ms',
      value: summarise(settled(bigVisits)),
      reference: { name: `${few} cards`, value: summarise(settled(smallVisits)) },
      ratio: summarise(ratios(settled(bigVisits), settled(smallVisits))),
    });
    const sheets = (v: Visit[]) => v.map((x) => x.sheet);
    table.add({
      part,
      figure: `first plan sheet open, ${contestants} cards, animation excluded`,
      unit: 'ms',
      value: summarise(sheets(bigVisits)),
      reference: { name: `${few} cards`, value: summarise(sheets(smallVisits)) },
      ratio: summarise(ratios(sheets(bigVisits), sheets(smallVisits))),
    });
    table.single(part, `JS heap after ${o.visits} more visits`, 'MiB', heapAfter / 2 ** 20, {
      reference: { name: 'before them', value: summarise([heapBefore / 2 ** 20]) },
      ratio: summarise([heapAfter / heapBefore]),
      digits: 2,
    });
    table.single(part, `DOM elements after ${o.visits} more visits`, '', nodesAfter, {
      reference: { name: 'before them', value: summarise([nodesBefore]) },
      ratio: summarise([nodesAfter / nodesBefore]),
    });

    // Leaderboard: open it, then switch to the second tab, five times.
    const switches: number[] = [];
    const firstRows: number[] = [];
    const rows = await big.page.evaluate(
      async () => (await (await fetch('tavik_app/view_count.php')).json()).length,
    );
    for (let i = 0; i < o.visits + 1; i++) {
      await timeTap(
        big.page,
        '.bottom_navbar a[aria-label="Leaderboard"]',
        'leaderboard',
        '#tab1 .standing-row',
        1,
      );
      const t = await timeTap(
        big.page,
        '.page-current .tab-link[data-route-tab-id="tab2"]',
        'leaderboard',
        '#tab2 .standing-row',
        rows,
      );
      if (i > 0) {
        switches.push(t.settled);
        firstRows.push(t.painted);
      }
      await goHome(big.page);
    }
    const rowsFetch = await timeFetch(big.page, 'tavik_app/view_count.php', o.visits);
    table.add({
      part: `leaderboard${label}`,
      figure: `tab switch to ${rows} rows, settled`,
      unit: 'ms',
      value: summarise(switches),
      reference: { name: "the list's fetch alone", value: summarise(rowsFetch) },
      ratio: summarise(ratios(switches, rowsFetch)),
      target: o.network ? '<= 350 ms' : undefined,
    });
    table.add({
      part: `leaderboard${label}`,
      figure: 'tab switch to the first rows painted',
      unit: 'ms',
      value: summarise(firstRows),
    });
    if (o.plainPage) {
      const plain = await freshPage(browser, o.cpuThrottle);
      try {
        await plain.page.goto(`${o.bigUrl}/${o.plainPage}`);
        if (o.network) await throttleNetwork(plain, o.network);
        const cards: number[] = [];
        const plainRows: number[] = [];
        for (let i = 0; i < o.visits; i++) {
          cards.push(await plainRender(plain.page, 'tavik_app/cont.php', 'card', 0, contestants));
          plainRows.push(await plainRender(plain.page, 'tavik_app/view_count.php', 'row', 0, rows));
        }
        table.add({
          part,
          figure: `tap to the first cards painted, ${contestants} cards, beside a plain page on the same network`,
          unit: 'ms',
          value: summarise(painted(bigVisits)),
          reference: { name: `plain page, fetch to ${contestants} cards painted`, value: summarise(cards) },
          ratio: summarise(ratios(painted(bigVisits), cards)),
        });
        table.add({
          part: `leaderboard${label}`,
          figure: `tab switch to ${rows} rows, settled, beside a plain page on the same network`,
          unit: 'ms',
          value: summarise(switches),
          reference: { name: `plain page, fetch to ${rows} rows painted`, value: summarise(plainRows) },
          ratio: summarise(ratios(switches, plainRows)),
        });
      } finally {
        await plain.context.close();
      }
    }
  } finally {
    await big.context.close();
    await small.context.close();
  }
}
