import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  type Backend,
  currentPage,
  expect,
  fakeVideoService,
  seedStore,
  tapBottomBar,
  test,
  watchPolicyViolations,
} from '../fixtures.ts';
import { logInViewer } from '../helpers/viewers.ts';

// The app's Content-Security-Policy: the built page carries it, the browser enforces it, and a
// walk of every screen, sheet and popup in every look and scheme breaks none of it (the shared
// fixtures fail any test on a violation).

const require = createRequire(import.meta.url);
const { contentSecurityPolicy } = require('../../../cordova/hooks/lib/policy.js') as {
  contentSecurityPolicy(backend?: string): string;
};

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"\s*\/?>/;

test('the built index.html carries the policy first in its head, without inline script or eval', async ({
  backend,
}) => {
  const built = readFileSync(join(process.cwd(), 'www', 'index.html'), 'utf8');
  const served = await (await fetch(`${backend.url}/`)).text();
  for (const page of [built, served]) {
    const policy = META.exec(page)?.[1];
    expect(policy).toBe(contentSecurityPolicy());
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.search(/<script|<link|<style/));
    // No inline script for the policy to let through: every script element names its file.
    expect(page.match(/<script(?![^>]*\ssrc=)[^>]*>/g)).toBeNull();
  }
  const scripts = /script-src ([^;]+)/.exec(contentSecurityPolicy())?.[1] ?? '';
  expect(scripts.split(' ')).toEqual(["'self'", 'https://www.youtube.com']);
});

test('the browser enforces the policy, and the suite sees what it blocks', async ({ browser, backend }) => {
  // A page of its own: the shared guard would fail this test on the violations it causes on purpose.
  const page = await browser.newPage();
  const seen = await watchPolicyViolations(page);
  await fakeVideoService(page);
  await page.goto(`${backend.url}/`);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
  const outcome = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.__inlineRan = 1');
    img.src = 'no-such-picture.png';
    document.body.append(img);
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = 2';
    document.body.append(script);
    // A timer given text is compiled like eval when it fires, outside this evaluation.
    (window.setTimeout as unknown as (code: string, ms: number) => number)('window.__evalRan = true', 0);
    const frame = document.createElement('iframe');
    frame.src = 'https://elsewhere.invalid/';
    document.body.append(frame);
    return new Promise<{ inline: unknown; evalRan: unknown }>((resolve) =>
      setTimeout(() => resolve({ inline: w.__inlineRan, evalRan: w.__evalRan }), 300),
    );
  });
  expect(outcome).toEqual({ inline: undefined, evalRan: undefined });
  // The page's meta element and the backend's header carry the same policy, and each reports
  // what it blocks: every block is seen twice.
  const blocked = ['frame-src', 'script-src-attr', 'script-src-elem', 'script-src'];
  await expect.poll(() => seen.map((v) => v.split(' ')[0]).sort()).toEqual([...blocked, ...blocked].sort());
  await page.close();
});

/** Signs a viewer up and verifies the texted code at the backend; the store says logged in. */
const verifiedViewer = (page: Page, backend: Backend) => logInViewer(page, backend, '0244777888');

/** Opens the first element that matches, checks what opened, and closes it with Escape. */
async function openAndClose(page: Page, trigger: string, opened: string) {
  await page.locator(trigger).first().click();
  await expect(page.locator(opened)).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator(opened)).toHaveCount(0);
}

async function back(page: Page) {
  await currentPage(page).locator('.navbar a.back, .navbar a.link').first().click();
}

async function more(page: Page, entry: string) {
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover.modal-in').getByRole('link', { name: entry }).click();
}

const LOOKS = ['ios', 'md', 'aurora'] as const;

for (const look of LOOKS) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every screen, sheet and popup keeps to the policy: ${look} look, ${scheme} scheme`, async ({
      page,
      backend,
      openApp,
    }) => {
      test.slow();
      await verifiedViewer(page, backend);
      await seedStore(page, { theme: scheme });
      await openApp(`?theme=${look}`);
      await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
      await openAndClose(page, '#pef .featured-thumb', '.featured-popup.modal-in');

      await tapBottomBar(page, 'Vote');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
      await openAndClose(page, '.vote-card button[data-action="profile"]', '.popup.modal-in');
      await currentPage(page).locator('.vote-card button[data-action="vote"]').first().click();
      const sheet = page.locator('.sheet-modal.modal-in');
      await sheet.getByText('10 Vote = GHS 6.00').click();
      await sheet.getByRole('button', { name: 'Vote Now' }).click();
      // The checkout opens in a frame over the app, from the backend.
      const checkout = page.getByRole('dialog', { name: 'Checkout' });
      await expect(checkout).toBeVisible();
      await expect(
        page.frameLocator('.web-browser-frame').getByRole('button', { name: 'Pay' }),
      ).toBeVisible();
      await checkout.getByRole('button', { name: 'Close' }).click();
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);

      await tapBottomBar(page, 'Leaderboard');
      await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
      for (const [tab, label] of [
        ['tab2', 'Viewers Choice'],
        ['tab3', 'Judges Score'],
      ]) {
        await page.locator('.leaderboard-tabbar').getByRole('link', { name: label }).click();
        await expect(page.locator(`#${tab} .standing-row`).first()).toBeVisible();
      }
      // The leaderboard hides the shell's bar (it is inert there): back first, as a viewer would.
      await back(page);
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');

      await tapBottomBar(page, 'Teams');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');
      await currentPage(page).locator('.team-cell').first().click();
      await expect(currentPage(page)).toHaveAttribute('data-name', /^team_/);
      await currentPage(page).getByRole('button', { name: 'More from the team' }).click();
      await back(page);
      await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');

      await more(page, 'Media');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
      await openAndClose(page, '.view-main .page-current .media-thumb', '.popup.modal-in');

      await more(page, 'Tweet @ Judges');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'tweet');

      await more(page, 'Suggest a Song');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'suggest_song');
      await openAndClose(page, '.view-main .page-current .song-open', '.sheet-modal.modal-in');

      await more(page, 'Apply to the show');
      const start = page.locator('.view-apply .page-current[data-name="apply-start"]');
      await expect(start).toBeVisible();
      await start.getByRole('link', { name: 'Registrant Details' }).click();
      await expect(page.locator('.view-apply .page-current[data-name="registrant-details"]')).toBeVisible();
    });
  }
}
