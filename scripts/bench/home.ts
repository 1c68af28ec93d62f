/**
 * Home page start-up: first contentful paint and "featured list visible" (for the app the later
 * of the list on the page and the splash gone) beside a static page with the same content and a
 * page that fetches the same list, all from the same server; the kit's creation time and the JS
 * heap after start-up. Each round loads the three pages in fresh contexts, in a rotating order.
 */
import type { Browser } from '@playwright/test';
import { SPLASH_MIN_MS } from '../../src/shell/splash.ts';
import { freshPage, heapAfterGc } from './browser.ts';
import { type NetworkConditions, throttleNetwork } from './screens.ts';
import { ratios, summarise } from './stats.ts';
import type { Table } from './table.ts';

interface HomeOptions {
  url: string;
  staticPage: string;
  fetchingPage: string;
  rounds: number;
  cpuThrottle: number;
  /** Where an earlier build of the app is served, to compare with in the same rounds. */
  earlier?: string;
  network?: NetworkConditions;
  /** Names the table's part, e.g. ", phone network". */
  label?: string;
}

interface Load {
  fcp: number;
  /** The list in the page (the app: and the splash gone). */
  visible: number;
  /** The frame that drew the list (and the splash gone) is done. */
  painted: number;
  /** The list in the page, whether or not the splash is still up over it. */
  listOnly: number;
  kit: number;
  heap: number;
}

// Notes the moment the splash leaves the document (the app's pages have one; the references not),
// and the frame that paints the featured list: once the list's first picture is in the page and
// the splash gone, the second animation frame from then starts after the frame that drew them.
export const SPLASH_WATCH = `(() => {
  let asked = false;
  const watch = new MutationObserver(() => {
    const splash = document.getElementById('splash');
    if (splash) window.__sawSplash = true;
    else if (window.__sawSplash && window.__splashGone === undefined) window.__splashGone = performance.now();
    if (!asked && !splash && document.querySelector('#pef .featured-thumb')) {
      asked = true;
      window.__listIn = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => {
        window.__listPainted = performance.now();
        watch.disconnect();
      }));
    }
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

async function load(
  browser: Browser,
  url: string,
  cpuThrottle: number,
  app: boolean,
  network?: NetworkConditions,
): Promise<Load> {
  const bench = await freshPage(browser, cpuThrottle);
  const { context, page, cdp } = bench;
  try {
    if (network) await throttleNetwork(bench, network);
    await page.addInitScript(SPLASH_WATCH);
    await page.goto(url);
    await page.waitForFunction(
      (app) =>
        performance.getEntriesByName('tavik:featured-shown').length > 0 &&
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        (window as unknown as { __listPainted?: number }).__listPainted !== undefined &&
        (!app || (window as unknown as { __splashGone?: number }).__splashGone !== undefined),
      app,
      { timeout: 60_000, polling: 50 },
    );
    const figures = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      shown: performance.getEntriesByName('tavik:featured-shown')[0]?.startTime ?? Number.NaN,
      splash: (window as unknown as { __splashGone?: number }).__splashGone ?? 0,
      painted: (window as unknown as { __listPainted?: number }).__listPainted ?? Number.NaN,
      kit: performance.getEntriesByName('tavik:kit-create')[0]?.duration ?? Number.NaN,
    }));
    return {
      fcp: figures.fcp,
      visible: Math.max(figures.shown, figures.splash),
      painted: figures.painted,
      listOnly: figures.shown,
      kit: figures.kit,
      heap: app ? await heapAfterGc(cdp) : Number.NaN,
    };
  } finally {
    await context.close();
  }
}

export async function benchHome(browser: Browser, table: Table, o: HomeOptions): Promise<void> {
  const pages: Array<readonly [string, string, boolean]> = [
    ['app', `${o.url}/`, true],
    ['static', `${o.url}/${o.staticPage}`, false],
    ['fetching', `${o.url}/${o.fetchingPage}`, false],
  ];
  if (o.earlier) pages.push(['earlier', `${o.url}/${o.earlier}`, true]);
  const samples: Record<string, Load[]> = { app: [], static: [], fetching: [], earlier: [] };
  // One warm-up round: the server's caches and the browser's code caches, not counted.
  for (const [, url, app] of pages) await load(browser, url, o.cpuThrottle, app, o.network);
  for (let round = 0; round < o.rounds; round++) {
    for (let k = 0; k < pages.length; k++) {
      const [name, url, app] = pages[(round + k) % pages.length]!;
      samples[name]!.push(await load(browser, url, o.cpuThrottle, app, o.network));
    }
  }
  const pick = (name: string, key: keyof Load) => samples[name]!.map((s) => s[key]);
  const part = `home${o.label ?? ''}`;
  table.add({
    part,
    figure: 'first contentful paint',
    unit: 'ms',
    value: summarise(pick('app', 'fcp')),
    reference: { name: 'static', value: summarise(pick('static', 'fcp')) },
    ratio: summarise(ratios(pick('app', 'fcp'), pick('static', 'fcp'))),
    target: '<= 1.2x',
  });
  table.add({
    part,
    figure: 'featured list in the page (and the splash gone)',
    unit: 'ms',
    value: summarise(pick('app', 'visible')),
    reference: { name: 'fetching', value: summarise(pick('fetching', 'visible')) },
    ratio: summarise(ratios(pick('app', 'visible'), pick('fetching', 'visible'))),
    target: '<= 2x',
  });
  table.add({
    part,
    figure: 'featured list in the page, splash minimum left out',
    unit: 'ms',
    value: summarise(pick('app', 'listOnly')),
    reference: { name: 'fetching', value: summarise(pick('fetching', 'listOnly')) },
    ratio: summarise(ratios(pick('app', 'listOnly'), pick('fetching', 'listOnly'))),
    target: '<= 2x',
  });
  table.add({
    part,
    figure: 'featured list visible: its frame painted',
    unit: 'ms',
    value: summarise(pick('app', 'painted')),
    reference: { name: 'fetching', value: summarise(pick('fetching', 'painted')) },
    ratio: summarise(ratios(pick('app', 'painted'), pick('fetching', 'painted'))),
    target: '<= 2x',
  });
  // The app cannot show its list before the splash has been up for its minimum, counted from the
  // splash's paint: the least "featured list visible" could be with no start-up work at all.
  const floor = pick('app', 'fcp').map((fcp) => fcp + SPLASH_MIN_MS);
  table.add({
    part,
    figure: `floor: first paint + ${SPLASH_MIN_MS} ms splash`,
    unit: 'ms',
    value: summarise(floor),
    reference: { name: 'fetching', value: summarise(pick('fetching', 'visible')) },
    ratio: summarise(ratios(floor, pick('fetching', 'visible'))),
  });
  table.add({
    part,
    figure: 'featured list, static page',
    unit: 'ms',
    value: summarise(pick('static', 'visible')),
  });
  table.add({
    part,
    figure: 'kit creation',
    unit: 'ms',
    value: summarise(pick('app', 'kit')),
    reference: { name: 'list visible', value: summarise(pick('app', 'visible')) },
    ratio: summarise(ratios(pick('app', 'kit'), pick('app', 'visible'))),
    digits: 1,
  });
  table.add({
    part,
    figure: 'JS heap after start-up',
    unit: 'MiB',
    value: summarise(pick('app', 'heap').map((b) => b / 2 ** 20)),
    digits: 2,
  });
  if (!o.earlier) return;
  for (const [key, figure] of [
    ['fcp', 'first contentful paint'],
    ['visible', 'featured list visible'],
    ['kit', 'kit creation'],
    ['heap', 'JS heap after start-up'],
  ] as const) {
    const scale = key === 'heap' ? 2 ** 20 : 1;
    table.add({
      part: 'home vs earlier build',
      figure,
      unit: key === 'heap' ? 'MiB' : 'ms',
      value: summarise(pick('app', key).map((x) => x / scale)),
      reference: { name: 'earlier', value: summarise(pick('earlier', key).map((x) => x / scale)) },
      ratio: summarise(ratios(pick('app', key), pick('earlier', key))),
      digits: key === 'heap' ? 2 : key === 'kit' ? 1 : 0,
    });
  }
}
