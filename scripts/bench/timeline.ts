/**
 * Where the home page's start-up time goes: one timeline per fresh load (4x CPU by default), from
 * the page's paint entries, resource timings, navigation timing and the app's own marks, printed as
 * medians with their ranges beside the fetching reference's. Not a target of its own: it explains
 * the "home" part's figures.
 */
import type { Browser } from '@playwright/test';
import { freshPage } from './browser.ts';
import { SPLASH_WATCH } from './home.ts';
import { spread, summarise } from './stats.ts';

interface TimelineOptions {
  url: string;
  /**
   * Path below `url`, joined to it with a slash, so `url` comes without a trailing one.
   */
  fetchingPage: string;
  rounds: number;
  cpuThrottle: number;
}

/**
 * Milliseconds from the page's time origin, keyed by the label that is printed. A moment the page
 * did not report has no key.
 */
type Moments = Record<string, number>;

/**
 * One load in a context of its own, closed even when a wait times out. `app` adds the wait for the
 * splash to go; the fetching reference is not held to that, but it must still set the
 * `tavik:featured-shown` mark, or the load fails after 60 seconds.
 */
async function collect(browser: Browser, url: string, cpuThrottle: number, app: boolean): Promise<Moments> {
  const { context, page } = await freshPage(browser, cpuThrottle);
  try {
    // Registered before the navigation, because an init script only reaches documents loaded after
    // it.
    await page.addInitScript(SPLASH_WATCH);
    await page.goto(url);
    await page.waitForFunction(
      (app) =>
        performance.getEntriesByName('tavik:featured-shown').length > 0 &&
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        (!app || (window as unknown as { __splashGone?: number }).__splashGone !== undefined),
      app,
      { timeout: 60_000, polling: 50 },
    );
    // A frame later, so that the paint after the last change is in.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    // This function runs inside the page: it cannot use variables of the surrounding code, and its
    // result must be plain serialisable data.
    return await page.evaluate(() => {
      const w = window as unknown as { __splashGone?: number };
      const one = (name: string) => performance.getEntriesByName(name)[0];
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const res = (part: RegExp) => resources.find((r) => part.test(r.name));
      const out: Record<string, number> = {};
      // Leaves out a moment without a finite value, so that a missing mark does not pass for a
      // time of 0.
      const put = (name: string, value: number | undefined) => {
        if (value !== undefined && Number.isFinite(value)) out[name] = value;
      };
      put('html answered', nav?.responseEnd);
      put('first paint', one('first-paint')?.startTime);
      put('first contentful paint', one('first-contentful-paint')?.startTime);
      put('look stylesheet loaded', res(/assets\/index-(ios|md)-.*\.css/)?.responseEnd);
      put('splash picture loaded', res(/img\/splash\./)?.responseEnd);
      put('app script loaded', res(/assets\/index-[^/]*\.js/)?.responseEnd);
      put('parsing done (domInteractive)', nav?.domInteractive);
      put('script start', one('tavik:script-start')?.startTime);
      // A measure rather than a mark: its end is start plus duration, so one starting at 120 ms
      // and lasting 80 ms ends at 200 ms.
      const kit = one('tavik:kit-create');
      put('shell set-up start', one('tavik:shell-start')?.startTime);
      put('kit creation start', kit?.startTime);
      put('kit creation end', kit ? kit.startTime + kit.duration : undefined);
      put('script end', one('tavik:script-end')?.startTime);
      put('DOMContentLoaded', nav?.domContentLoadedEventStart);
      const featured = res(/featured_vid\.php/);
      put('featured request sent', featured?.startTime);
      put('featured reply received', featured?.responseEnd);
      put('featured list in the DOM', one('tavik:featured-shown')?.startTime);
      put('splash may leave (minimum over)', one('tavik:splash-minimum')?.startTime);
      put('splash gone', w.__splashGone);
      put('load event', nav?.loadEventStart);
      return out;
    });
  } finally {
    await context.close();
  }
}

/** Prints the medians of each moment over fresh loads of the app and of the fetching reference. */
export async function benchTimeline(browser: Browser, o: TimelineOptions): Promise<string> {
  const pages = [
    ['app', `${o.url}/`, true],
    ['fetching', `${o.url}/${o.fetchingPage}`, false],
  ] as const;
  const samples: Record<string, Moments[]> = { app: [], fetching: [] };
  // An uncounted load of each page first; its moments are dropped.
  for (const [, url, app] of pages) await collect(browser, url, o.cpuThrottle, app);
  for (let round = 0; round < o.rounds; round++) {
    for (let k = 0; k < pages.length; k++) {
      // The starting page rotates with the round: app then fetching in round 0, fetching then app
      // in round 1, so neither is always measured first.
      const [name, url, app] = pages[(round + k) % pages.length]!;
      samples[name]!.push(await collect(browser, url, o.cpuThrottle, app));
    }
  }
  const names = [...new Set([...samples.app!, ...samples.fetching!].flatMap((m) => Object.keys(m)))];
  const cell = (name: string, page: string) => {
    // A load without this moment counts as NaN, which `summarise` filters out; the cell stays
    // empty only if no load had it.
    const xs = samples[page]!.map((m) => m[name] ?? Number.NaN);
    return xs.some(Number.isFinite) ? `${spread(summarise(xs))} ms` : '';
  };
  // Rows follow the app's median times. A moment the app never reported has a NaN median, which
  // would break the comparison, so it sorts as 1e9 and lands at the end.
  const rows = names
    .map((name) => ({ name, at: summarise(samples.app!.map((m) => m[name] ?? Number.NaN)).median }))
    .sort((a, b) => (Number.isFinite(a.at) ? a.at : 1e9) - (Number.isFinite(b.at) ? b.at : 1e9))
    .map(({ name }) => [name, cell(name, 'app'), cell(name, 'fetching')]);
  const head = ['moment (from the time origin)', 'app', 'fetching reference'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    `home timeline, ${o.rounds} fresh loads each, ${o.cpuThrottle}x CPU (medians, ranges)`,
    fmt(head),
    fmt(widths.map((w) => '-'.repeat(w))),
    ...rows.map(fmt),
  ].join('\n');
}
