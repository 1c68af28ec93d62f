/**
 * Times the app's start-up in Chromium: creating the kit's app (the `tavik:kit-create` measure)
 * against the whole start-up until the home page lists its featured videos, over several fresh
 * loads. Prints each run and the medians. Run after `npm run build`: `npx tsx scripts/bench-startup.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startServer } from '../server/app.ts';

const RUNS = Number(process.env.RUNS ?? 7);
const CPU_THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);

const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's run order alone, and by number, since the default sort
  // compares as text.
  const s = [...xs].sort((a, b) => a - b);
  // An even count gives the upper of the two middle values; an empty list gives NaN.
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
const server = await startServer({
  port: 0,
  dbPath: join(dir, 'bench.sqlite'),
  dev: false,
  staticDir: join(process.cwd(), 'www'),
  log: () => undefined,
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update'],
});
const kit: number[] = [];
const total: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A new context per run starts with empty storage and cache, so no load profits from the one
    // before.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Aborted so that outside network speed does not sway the timings.
    await page.route(/^https:\/\/(img|www)\.youtube\.com\//, (r) => r.abort());
    const cdp = await context.newCDPSession(page);
    // Must come before `goto`, or the start of the load would run unthrottled.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.goto(server.url);
    // The entries are read only once a thumbnail is visible, when the list has been drawn.
    await page.locator('#pef .featured-thumb').first().waitFor();
    // `duration` is the length of the kit's measure alone, while `startTime` counts from the start
    // of the navigation and so covers the whole start-up. A missing entry becomes NaN.
    const figures = await page.evaluate(() => ({
      kit: performance.getEntriesByName('tavik:kit-create')[0]?.duration ?? Number.NaN,
      total: performance.getEntriesByName('tavik:featured-shown')[0]?.startTime ?? Number.NaN,
    }));
    kit.push(figures.kit);
    total.push(figures.total);
    console.log(
      `run ${i + 1}: kit ${figures.kit.toFixed(1)} ms, start-up to featured list ${figures.total.toFixed(1)} ms`,
    );
    await context.close();
  }
  const k = median(kit);
  const t = median(total);
  console.log(
    `median of ${RUNS} (CPU throttled ${CPU_THROTTLE}x): kit ${k.toFixed(1)} ms, start-up ${t.toFixed(1)} ms, ratio ${(k / t).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await server.close();
  // Removed last, since the server's database lies in this directory.
  rmSync(dir, { recursive: true, force: true });
}
