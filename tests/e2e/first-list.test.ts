import type { Page, Route } from '@playwright/test';
import { expect, fakeVideoService, skipSplashMinimum, test } from '../support/e2e/fixtures.ts';

// The app's own script (the entry bundle); the look stylesheets are index-ios/-md CSS.
const APP_SCRIPT = /\/assets\/index-[A-Za-z0-9_-]{8}\.js$/;
const FEATURED = '/tavik_app/featured_vid.php';

test.use({ backendOptions: { firstList: true } });

/** Every request of the page for the featured list, from the start. */
function featuredRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === FEATURED) seen.push(r.url());
  });
  return seen;
}

/** Holds the app's script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(APP_SCRIPT, async (route: Route) => {
    await released;
    await route.fallback();
  });
  return release;
}

const captionsOf = (list: Array<{ caption: string }>) => list.map((v) => v.caption);

test.beforeEach(async ({ page }) => {
  await fakeVideoService(page);
  await skipSplashMinimum(page);
});

test('the served page shows the featured list with the app script blocked, and never asks for it', async ({
  page,
  backend,
}) => {
  const asked = featuredRequests(page);
  const list = (await (await fetch(`${backend.url}${FEATURED}`)).json()) as Array<{ caption: string }>;
  await page.route(APP_SCRIPT, (route) => route.abort());
  await page.goto(`${backend.url}/`);
  await expect(page.locator('#splash')).toHaveCount(0);
  const thumbs = page.locator('#pef .featured-thumb');
  await expect(thumbs).toHaveCount(list.length);
  await expect(thumbs.first()).toBeVisible();
  // Escaped as text: a caption with markup shows literally, as the app would show it.
  await expect(page.locator('#pef .featured-caption')).toHaveText(captionsOf(list));
  await expect(page.locator('#pef b')).toHaveCount(0);
  await expect(page.locator('#more_vid .more-videos')).toBeVisible();
  // Dressed as the start-up dresses it: the current entry of the bar is marked.
  await expect(page.getByRole('link', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  expect(asked).toEqual([]);
});

for (const how of ['tap', 'Enter'] as const) {
  test(`a ${how} on an item before the app runs opens it once the app has taken the list over`, async ({
    page,
    backend,
  }) => {
    const asked = featuredRequests(page);
    const release = await holdAppScript(page);
    // Not until the page's load: that waits for the script held back.
    await page.goto(`${backend.url}/`, { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toHaveCount(0);
    const thumbs = page.locator('#pef .featured-thumb');
    await expect(thumbs.nth(1)).toBeVisible();
    await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'waiting');
    // The very elements on screen now are the ones the app takes over: nothing is built again.
    const shown = await thumbs.nth(2).elementHandle();
    if (how === 'tap') await thumbs.nth(1).click();
    else {
      await thumbs.nth(1).focus();
      await page.keyboard.press('Enter');
    }
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);
    release();
    const popup = page.locator('.popup.modal-in');
    await expect(popup.locator('.title')).toHaveText('Backstage <b>live</b> & "loud"');
    await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'taken');
    expect(await shown?.evaluate((node) => node.isConnected)).toBe(true);
    await popup.getByRole('link', { name: 'Close video' }).click();
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);
    // The taken-over items are the app's own now: a later tap opens its item, once.
    await shown?.click();
    await expect(page.locator('.popup.modal-in')).toHaveCount(1);
    await expect(page.locator('.popup.modal-in .title')).toHaveText('Team Zorn rehearsal');
    expect(asked).toEqual([]);
  });
}

test('a page the app set up before the early script showed the list stays as the app made it', async ({
  page,
  backend,
}) => {
  const asked = featuredRequests(page);
  // The early script comes last: the app has set the shell up by then.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/first-list-[A-Za-z0-9_-]{8}\.js$/, async (route) => {
    await released;
    await route.fallback();
  });
  await page.goto(`${backend.url}/`, { waitUntil: 'commit' });
  await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'taken');
  release();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('#pef .featured-thumb')).toHaveCount(6);
  await page.locator('#pef .featured-thumb').first().click();
  await expect(page.locator('.popup.modal-in')).toHaveCount(1);
  expect(asked).toEqual([]);
});

// The early script dresses the page's title bar as the kit will: nothing in it moves when the app
// takes the page over, in any look, at a phone's and a tablet's width.
for (const look of ['ios', 'md', 'aurora'] as const) {
  test(`the title bar does not move when the app takes the served page over: ${look} look`, async ({
    page,
    backend,
  }) => {
    const bar = page.locator('.page[data-name="home"] .navbar-inner');
    const places = () =>
      bar.evaluate((inner) =>
        ['.left', '.title', '.right'].map((part) => {
          const box = inner.querySelector(part)?.getBoundingClientRect();
          return box ? [Math.round(box.left), Math.round(box.top), Math.round(box.width)] : null;
        }),
      );
    for (const width of [320, 390, 820]) {
      await page.setViewportSize({ width, height: 800 });
      const release = await holdAppScript(page);
      await page.goto(`${backend.url}/?theme=${look}`, { waitUntil: 'commit' });
      await expect(page.locator('#splash')).toHaveCount(0);
      await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'waiting');
      const before = await places();
      release();
      await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'taken');
      await expect.poll(places).toEqual(before);
      await page.unroute(APP_SCRIPT);
    }
  });
}
