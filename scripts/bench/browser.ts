import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const VIEWPORT = { width: 390, height: 844 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh context with one page, the CPU throttled, the outside video service cut off. */
export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

export async function freshPage(
  browser: Browser,
  cpuThrottle: number,
  store: Record<string, string> = {},
): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.route(/^https:\/\/(img|www)\.youtube\.com\//, (r) => r.abort());
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  if (Object.keys(store).length > 0) {
    await page.addInitScript((entries) => {
      if (window !== window.top) return;
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
    }, store);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  return { context, page, cdp };
}

/** The JS heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/** Elements in the page's document. */
export function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}
