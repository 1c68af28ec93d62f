/**
 * `npm run bench`: builds the app, starts the local show backend on free ports with bench data
 * (500 and 12 contestants), and measures start-up, screens, bundle, backend load and Lighthouse,
 * each beside a reference measured in the same run. Prints one table.
 *
 *   --quick          fewer rounds and shorter load runs (a few minutes in all)
 *   --only=a,b       only these parts: home, screens, phone, scale, bundle, load, votepg,
 *                    lighthouse; `timeline` (not in the default run) prints where the home page's
 *                    start-up time goes. `phone`: home, vote screen and leaderboard on a phone
 *                    network; `scale`: screens and backend at 12 to 10,000 contestants; `votepg`:
 *                    the vote action on PostgreSQL (1, 2, 4 processes) beside SQLite, on a
 *                    throw-away cluster (scripts/with-postgres.sh); `showsize` (not in the default
 *                    run: it fills stores with millions of orders): standings and the vote action at
 *                    0, 100,000 and 2,000,000 paid orders on SQLite and PostgreSQL
 *   --sizes=a,b      the scale part's contestant counts (default 12, 100, 500, 2000, 10000)
 *   --www=DIR        bench this web build instead of building (e.g. an older build kept aside)
 *   --earlier=DIR    also measure this earlier build (home rounds, on both networks, bundle,
 *                    Lighthouse) in the same run
 *   CPU_THROTTLE=4   the CPU slow-down for the browser parts
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from './bench/browser.ts';
import { benchBundle } from './bench/bundle.ts';
import { benchHome } from './bench/home.ts';
import { benchLighthouse } from './bench/lighthouse.ts';
import { benchLoad } from './bench/load.ts';
import { writePlainPage } from './bench/plain-page.ts';
import { startBackend } from './bench/processes.ts';
import { writeReferencePages } from './bench/reference-pages.ts';
import { benchScale } from './bench/scale.ts';
import { benchScreens, PHONE_NETWORK } from './bench/screens.ts';
import { benchShowSize } from './bench/show-size.ts';
import { Table } from './bench/table.ts';
import { benchTimeline } from './bench/timeline.ts';
import { benchVotePg } from './bench/vote-pg.ts';
import { BENCH_VOTERS } from './bench/voters.ts';

const PARTS = [
  'home',
  'screens',
  'phone',
  'scale',
  'bundle',
  'load',
  'votepg',
  'lighthouse',
  'timeline',
  'showsize',
] as const;
type Part = (typeof PARTS)[number];
const DEFAULT_PARTS: Part[] = ['home', 'screens', 'phone', 'scale', 'bundle', 'load', 'votepg', 'lighthouse'];

const args = process.argv.slice(2);
const flag = (name: string) => args.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
const value = (name: string) => flag(name)?.split('=').slice(1).join('=');
const quick = flag('quick') !== undefined;
const only = value('only')?.split(',') ?? DEFAULT_PARTS;
for (const part of only) if (!PARTS.includes(part as Part)) throw new Error(`unknown part ${part}`);
const runs = (part: Part) => only.includes(part);
const cpuThrottle = Number(process.env.CPU_THROTTLE ?? 4);
const given = value('www');

let www = resolve('www');
if (given) www = resolve(given);
else {
  console.log('building the app');
  await build({ logLevel: 'warn' });
}

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
// The references sit in a copy of the build, so that the build itself stays as shipped.
const served = join(dir, 'www');
cpSync(www, served, { recursive: true });
const earlier = value('earlier');
// Served by the same servers under /earlier/ (the builds use relative paths).
if (earlier) cpSync(resolve(earlier), join(served, 'earlier'), { recursive: true });
const table = new Table();
const started = Date.now();
const big = await startBackend(dir, served, 500);
const small = await startBackend(dir, served, 12, runs('load') ? BENCH_VOTERS : 0);
try {
  const featured = (await (await fetch(`${small.url}/tavik_app/featured_vid.php`)).json()) as object[];
  const refs = writeReferencePages(served, featured);
  console.log(
    `Chromium ${cpuThrottle}x CPU, 390x844, fresh contexts; ${quick ? 'quick run' : 'full run'}; build ${given ?? 'fresh'}`,
  );
  if (runs('bundle')) {
    benchBundle(table, www);
    if (earlier) benchBundle(table, resolve(earlier), ', earlier build');
  }
  let timeline = '';
  if (runs('home') || runs('screens') || runs('timeline') || runs('phone') || runs('scale')) {
    const browser = await launchBrowser();
    try {
      if (runs('home')) {
        console.log('home start-up');
        await benchHome(browser, table, {
          url: small.url,
          ...refs,
          rounds: quick ? 5 : 11,
          cpuThrottle,
          // The file, not the folder: the static plugin answers a folder without a compressed index
          // with the top folder's compressed index.
          earlier: earlier ? 'earlier/index.html' : undefined,
        });
      }
      if (runs('timeline')) {
        console.log('home timeline');
        timeline = await benchTimeline(browser, {
          url: small.url,
          fetchingPage: refs.fetchingPage,
          rounds: quick ? 5 : 11,
          cpuThrottle,
        });
      }
      if (runs('screens')) {
        console.log('vote screen and leaderboard');
        await benchScreens(browser, table, { bigUrl: big.url, smallUrl: small.url, visits: 5, cpuThrottle });
      }
      if (runs('phone')) {
        console.log('on a phone network (150 ms, 1.6 Mbit/s)');
        await benchHome(browser, table, {
          url: small.url,
          ...refs,
          rounds: quick ? 3 : 7,
          cpuThrottle,
          network: PHONE_NETWORK,
          label: ', phone network',
          earlier: earlier ? 'earlier/index.html' : undefined,
        });
        await benchScreens(browser, table, {
          bigUrl: big.url,
          smallUrl: small.url,
          visits: quick ? 2 : 5,
          cpuThrottle,
          network: PHONE_NETWORK,
          label: ', phone network',
          plainPage: writePlainPage(served),
        });
      }
      if (runs('scale')) {
        console.log('scale');
        await benchScale(browser, table, {
          dir,
          served,
          sizes:
            value('sizes')?.split(',').map(Number) ??
            (quick ? [12, 500, 10_000] : [12, 100, 500, 2_000, 10_000]),
          visits: quick ? 1 : 3,
          cpuThrottle,
          seconds: quick ? 2 : 5,
          connections: 50,
          morePages: 5,
        });
      }
    } finally {
      await browser.close();
    }
  }
  if (runs('load')) {
    console.log('backend load');
    await benchLoad(table, {
      smallUrl: small.url,
      bigUrl: big.url,
      seconds: quick ? 3 : 10,
      connections: 50,
    });
  }
  if (runs('votepg')) {
    console.log('vote action on PostgreSQL and SQLite');
    await benchVotePg(table, { rounds: quick ? 1 : 3, seconds: quick ? 3 : 10, connections: 50 });
  }
  if (runs('showsize')) {
    console.log('show size: standings and the vote action over many paid orders');
    await benchShowSize(table, {
      sizes: quick ? [0, 100_000] : [0, 100_000, 2_000_000],
      samples: quick ? 10 : 30,
      seconds: quick ? 2 : 5,
    });
  }
  if (runs('lighthouse')) {
    console.log('Lighthouse');
    await benchLighthouse(table, `${small.url}/`, quick ? 1 : 3);
    if (earlier)
      await benchLighthouse(table, `${small.url}/earlier/index.html`, quick ? 1 : 3, ', earlier build');
  }
  if (timeline) console.log(`\n${timeline}`);
  if (table.rows.length > 0) console.log(`\n${table.render()}\n`);
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s; medians with their range; ratios per run)`);
} finally {
  await big.close();
  await small.close();
  rmSync(dir, { recursive: true, force: true });
}
