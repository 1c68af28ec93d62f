import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type RunningServer, startServer } from '../../../server/app.ts';
import { demoContestant } from '../../../server/db/demo-data.ts';

/** A local show backend on a free port over a fresh database, serving the built app. */
export interface Backend {
  url: string;
  /** Stops the backend: later requests of the app fail in transport. */
  stop(): Promise<void>;
  /** The latest development-inbox message to this number. */
  lastSms(mobile: string): Promise<string>;
  /** The code in the latest message to this number. */
  lastCode(mobile: string): Promise<string>;
}

export interface Fixtures {
  /** Fails the test on any Content-Security-Policy violation in the app or its frames. */
  securityPolicyGuard: undefined;
  /** The backend's seed size, and whether it tells the app the night's state (default: it does). */
  /**
   * `firstList`: whether the served page carries the featured list (default: it does not, so that
   * a test sees the app's own request for it, as the container makes it; first-list.test.ts tests
   * the page that carries it).
   */
  backendOptions: { contestants?: number; showState?: boolean; firstList?: boolean };
  backend: Backend;
  /**
   * Whether `openApp` keeps the splash's minimum time on screen. Off by default: the tests' build
   * (`npm run build:e2e`) lets a test that is not about the splash skip it; a production build
   * keeps it whatever the page says.
   */
  keepSplashMinimum: boolean;
  /** Opens the app (optionally with a query or hash) and waits for the splash to hand over. */
  openApp(suffix?: string): Promise<void>;
}

// A tiny grey JPEG-sized stand-in for the video service's still pictures.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNoaGgAAAMEAYFL09IQAAAAAElFTkSuQmCC',
  'base64',
);

/** Replaces the outside video service at its boundary: pictures and player pages stay local. */
export async function fakeVideoService(page: Page): Promise<void> {
  await page.route(/^https:\/\/img\.youtube\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL_PNG }),
  );
  await page.route(/^https:\/\/www\.youtube\.com\//, (route) =>
    // The player API's script answers as a silent service would (it never signals ready); tests
    // of the coordinator serve a fake API in its place. Player pages are plain pages.
    route.request().url().endsWith('/iframe_api')
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: '' })
      : route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>player</title><p>player</p>',
        }),
  );
}

/** A policy violation as a failing test names it. */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
}

/**
 * Collects every Content-Security-Policy violation in the page and its frames, from before the
 * app's first script on. Gives the list it fills.
 */
export async function watchPolicyViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeBinding('__tavikPolicyViolation', ({ frame }, v: Violation) => {
    seen.push(`${v.directive} blocked ${v.blocked} at ${v.source} ${v.sample} (page ${frame.url()})`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __tavikPolicyViolation?: (v: Violation) => void })
        .__tavikPolicyViolation;
      report?.({
        directive: e.effectiveDirective,
        blocked: e.blockedURI || '(inline)',
        source: `${e.sourceFile}:${e.lineNumber}`,
        sample: e.sample,
      });
    });
  });
  return seen;
}

export const test = base.extend<Fixtures>({
  securityPolicyGuard: [
    async ({ page }, use) => {
      const seen = await watchPolicyViolations(page);
      await use(undefined);
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  backendOptions: [{}, { option: true }],
  backend: async ({ backendOptions }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-e2e-'));
    let server: RunningServer | undefined = await startServer({
      port: 0,
      dbPath: join(dir, 'tavik.sqlite'),
      dev: true,
      staticDir: join(process.cwd(), 'www'),
      seed: { contestants: backendOptions.contestants ?? 12 },
      showState: backendOptions.showState,
      firstList: backendOptions.firstList ?? false,
      log: () => undefined,
    });
    const url = server.url;
    const inbox = async (mobile: string) => {
      const res = await fetch(`${url}/dev/sms.json`);
      const list = (await res.json()) as Array<{ to: string; text: string }>;
      const found = list.find((m) => m.to === mobile);
      if (!found) throw new Error(`no SMS to ${mobile}`);
      return found.text;
    };
    await use({
      url,
      async stop() {
        await server?.close();
        server = undefined;
      },
      lastSms: inbox,
      async lastCode(mobile) {
        const match = /\b(\d{4})\b/.exec(await inbox(mobile));
        if (!match?.[1]) throw new Error(`no code in the SMS to ${mobile}`);
        return match[1];
      },
    });
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  },
  keepSplashMinimum: [false, { option: true }],
  openApp: async ({ page, backend, keepSplashMinimum }, use) => {
    await fakeVideoService(page);
    if (!keepSplashMinimum) await skipSplashMinimum(page);
    await use(async (suffix = '') => {
      await page.goto(`${backend.url}/${suffix}`);
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
      // A page that came with its list shows it before the app runs: wait until the app has it.
      await expect(page.locator('#pef[data-first-list="waiting"]')).toHaveCount(0, { timeout: 5_000 });
    });
  },
});

export { expect };

/** Lets the tests' build hand over from the splash as soon as start-up is ready. */
export async function skipSplashMinimum(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as { __tavikSkipSplashMinimum?: boolean }).__tavikSkipSplashMinimum = true;
  });
}

/** The page the main view shows now. */
export function currentPage(page: Page) {
  return page.locator('.view-main > .page.page-current');
}

/** Sets store keys before the app's own scripts run (in the app's window, not in its frames). */
export async function seedStore(page: Page, keys: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (window !== window.top) return;
    for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
  }, keys);
}

/**
 * Taps an entry of the shell's bottom bar. The bar hides (and is inert) while the home page is
 * scrolled down: as a viewer would, the test first scrolls the home page back to its top.
 */
export async function tapBottomBar(page: Page, name: string): Promise<void> {
  const bar = page.locator('.bottom_navbar');
  if (await bar.evaluate((el) => el.classList.contains('toolbar-hidden'))) {
    await page.locator('.page[data-name="home"] .page-content').evaluate((el) => el.scrollTo(0, 0));
    await expect(bar).not.toHaveClass(/toolbar-hidden/);
  }
  await bar.getByRole('link', { name, exact: true }).click();
}

/**
 * The contestant the backend seeds at `index` (0-based), from the backend's own generator; ids
 * count from 1 in seed order.
 */
export function seededContestant(index: number) {
  return { ...demoContestant(index), id: String(index + 1) };
}

/** The first seeded contestant for whom `test` holds. */
export function firstSeeded(test: (c: ReturnType<typeof seededContestant>) => boolean) {
  for (let i = 0; i < 100; i++) {
    const c = seededContestant(i);
    if (test(c)) return c;
  }
  throw new Error('no seeded contestant fits');
}

/**
 * Checks that the kit's blocking preloader is down: the kit adds `.preloader-backdrop` and
 * `.preloader-modal` to the app root and `with-modal-preloader` to the document while it shows.
 */
export async function expectPreloaderDown(page: Page, timeout?: number): Promise<void> {
  await expect(page.locator('.preloader-backdrop, .preloader-modal')).toHaveCount(0, { timeout });
  await expect(page.locator('html')).not.toHaveClass(/\bwith-modal-preloader\b/, { timeout });
}
