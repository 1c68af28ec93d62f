/**
 * Lighthouse in its mobile set-up (its own network and 4x CPU simulation) on the served app,
 * in the system Chromium: performance and accessibility scores, with the largest contentful
 * paint and total blocking time it estimates. The outside video service resolves nowhere, so
 * nothing leaves the machine.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM } from './browser.ts';
import { summarise } from './stats.ts';
import type { Table } from './table.ts';

/**
 * Figures of one run: both scores from 0 to 100, `fcp`, `lcp` and `tbt` in milliseconds, `cls`
 * without a unit. NaN stands for a figure Lighthouse did not give.
 */
interface Audit {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/**
 * Launches a browser for this one run and kills it afterwards, so no run starts with pages or
 * caches left by the one before.
 */
async function audit(url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--host-resolver-rules=MAP *.youtube.com ~NOTFOUND',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // An audit that is absent or has no number becomes NaN, not 0, which would read as a perfect
    // time.
    const num = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    // Lighthouse scores categories from 0 to 1; times 100, a score of 0.95 becomes 95, the scale
    // of the table's target.
    return {
      performance: (categories.performance?.score ?? Number.NaN) * 100,
      accessibility: (categories.accessibility?.score ?? Number.NaN) * 100,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}

export async function benchLighthouse(table: Table, url: string, runs: number, label = ''): Promise<void> {
  const audits: Audit[] = [];
  // One run at a time: audits side by side would compete for the CPU and slow each other's
  // figures.
  for (let i = 0; i < runs; i++) audits.push(await audit(url));
  const pick = (k: keyof Audit) => summarise(audits.map((a) => a[k]));
  const part = `Lighthouse mobile${label}`;
  table.add({ part, figure: 'performance score', unit: '', value: pick('performance'), target: '>= 95' });
  table.add({ part, figure: 'accessibility score', unit: '', value: pick('accessibility') });
  table.add({ part, figure: 'first contentful paint (simulated)', unit: 'ms', value: pick('fcp') });
  table.add({ part, figure: 'largest contentful paint (simulated)', unit: 'ms', value: pick('lcp') });
  table.add({ part, figure: 'total blocking time (simulated)', unit: 'ms', value: pick('tbt') });
  // Layout shift is usually a small fraction, so it is given to three decimals.
  table.add({ part, figure: 'cumulative layout shift', unit: '', value: pick('cls'), digits: 3 });
}
