/*
 * Checks that in the hybrid container videos play inside a page served by the backend, which in
 * turn frames the video service. The first test opens two featured videos in a fake container,
 * checks both layers of frames, then reports one player as playing and counts the pauses the other
 * receives. The second fetches the player page directly and checks its headers, its markup and the
 * ids it refuses.
 */
import type { Page } from '@playwright/test';
import { fakeContainer } from '../support/e2e/cordova-runtime.ts';
import { expect, test } from '../support/e2e/fixtures.ts';
import { fakePlayerApi } from '../support/e2e/player-api.ts';
import { pagePlayer, pauses, playerPage, reportInPage } from '../support/e2e/player-page-frames.ts';

const PLAYING = 1;

/**
 * Opens the n-th featured video, counted from 0, and closes it again. The iframe stays in the
 * document after closing, which is why the test finds two of them once both popups are gone.
 */
async function openFeatured(page: Page, n: number) {
  await page.locator('#pef .featured-thumb').nth(n).click();
  const popup = page.locator('.popup.modal-in');
  await expect(popup).toHaveCount(1);
  await popup.getByRole('link', { name: 'Close video' }).click();
  await expect(popup).toHaveCount(0);
}

test.describe('in the hybrid container the players are framed through the player page', () => {
  test('one player at a time holds through the page, which plays inline with its own origin', async ({
    page,
    openApp,
    backend,
  }) => {
    const device = fakeContainer(page);
    await device.install();
    await fakePlayerApi(page);
    await openApp();
    await device.deviceReady();
    await openFeatured(page, 0);
    await openFeatured(page, 2);
    await expect(page.locator('iframe')).toHaveCount(2);
    // Iframe ids count from 1 while openFeatured counts from 0: index 0 gives id 1, and index 2
    // gives id 3.
    await expect(page.locator('iframe[id="1"]')).toHaveAttribute(
      'src',
      new RegExp(`^${backend.url}/player/embed/[A-Za-z0-9_-]+\\?html5=1&enablejsapi=1$`),
    );
    const first = await playerPage(page, '1');
    const third = await playerPage(page, '3');
    // The service's frame sits one level deeper, inside the player page. An absent address becomes
    // an empty string, on which URL throws, so the test fails here.
    const service = new URL((await pagePlayer(first)).frame ?? '');
    expect(service.origin + service.pathname).toMatch(/^https:\/\/www\.youtube\.com\/embed\/[A-Za-z0-9_-]+$/);
    expect(service.searchParams.get('playsinline')).toBe('1');
    expect(service.searchParams.get('enablejsapi')).toBe('1');
    expect(service.searchParams.get('origin')).toBe(backend.url);

    // Closing a popup pauses its player when that was ready by then: count from what the pages
    // have seen so far. The first plays: the app pauses the other through its page, and not the
    // one playing.
    const [a, b] = (await pauses(first, third)) as [number, number];
    await reportInPage(first, PLAYING);
    // Comparing both counts at once also proves that the player that reported playing was not
    // paused itself.
    await expect.poll(() => pauses(first, third)).toEqual([a, b + 1]);
    await reportInPage(third, PLAYING);
    await expect.poll(() => pauses(first, third)).toEqual([a + 1, b + 1]);
  });
});

test('the player page sends its origin as referrer, may be framed by the app only, and refuses a bad id', async ({
  backend,
}) => {
  // The autoplay parameter is there to be dropped: the expected markup further down does not have
  // it.
  const ok = await fetch(`${backend.url}/player/embed/AbC_12-x?html5=1&enablejsapi=1&autoplay=1`);
  expect(ok.status).toBe(200);
  expect(ok.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  const policy = ok.headers.get('content-security-policy') ?? '';
  expect(policy).toContain("frame-ancestors 'self'");
  expect(policy).toContain("script-src 'self' https://www.youtube.com");
  const html = await ok.text();
  // Only the app's own query is passed on.
  expect(html).toContain(
    `src="https://www.youtube.com/embed/AbC_12-x?html5=1&amp;enablejsapi=1&amp;playsinline=1&amp;origin=${encodeURIComponent(backend.url)}"`,
  );
  // Once decoded, these hold a slash, a double quote and a space. None of them belongs in an id,
  // and the quote could end the src attribute early.
  for (const bad of ['..%2Fx', 'a%22b', 'x y']) {
    expect((await fetch(`${backend.url}/player/embed/${bad}`)).status).toBe(404);
  }
});
