/*
 * Measures titles, close buttons and bar entries on an emulated phone, once in each of two looks,
 * against the band that the status bar and the home indicator leave free. The screen size and
 * insets are set before the app opens, and each test then walks through the screens by tapping. A
 * popup or sheet that slides in has to come to rest before it is measured, because a box read in
 * mid-slide says nothing about where it ends up.
 */
import type { Locator, Page } from '@playwright/test';
import { currentPage, expect, seededContestant, tapBottomBar, test } from '../support/e2e/fixtures.ts';
import { logInViewer } from '../support/e2e/viewers.ts';

// A phone with a notch and a home indicator, as the browser emulates its safe-area insets: every
// bar, popup and sheet keeps its title and controls out of the status bar and off the indicator.

const TOP = 59;
/**
 * With the 852 px height below, the free band runs from y = 59 to 852 - 34 = 818. The checks allow
 * half a pixel more at each end for fractional layout.
 */
const BOTTOM = 34;
const PHONE = { width: 393, height: 852 };
const VIEWER = '0244123499';

/**
 * Goes through a DevTools protocol session, which Playwright offers on Chromium only. The override
 * belongs to this page, so each test's page needs its own call.
 */
async function emulateInsets(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: TOP,
      topMax: TOP,
      bottom: BOTTOM,
      bottomMax: BOTTOM,
      left: 0,
      leftMax: 0,
      right: 0,
      rightMax: 0,
    },
  });
}

/**
 * Waits for visibility first, because boundingBox gives null for an element that isn't visible. A
 * null after that becomes an error, so callers can count on numbers.
 */
async function box(target: Locator) {
  await expect(target).toBeVisible();
  const found = await target.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** The target lies wholly between the status bar and the home indicator. */
async function expectInsideSafeArea(target: Locator, what: string) {
  const b = await box(target);
  expect(b.y, `${what} starts under the status bar`).toBeGreaterThanOrEqual(TOP - 0.5);
  expect(b.y + b.height, `${what} ends above the home indicator`).toBeLessThanOrEqual(
    PHONE.height - BOTTOM + 0.5,
  );
}

/** Waits for an opening modal to finish its slide, so that its box is where it stays. */
async function settled(target: Locator) {
  // A modal still 40 px off reads matrix(1, 0, 0, 1, 0, 40) and is asked again; no transform or
  // the identity matrix means it has arrived.
  await expect
    .poll(() => target.evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

for (const look of ['ios', 'md'] as const) {
  test.describe(`${look} look under a 59 px status bar and a 34 px home indicator`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(PHONE);
      await emulateInsets(page);
    });

    test('the home bars, the featured popup and the media popup keep their titles and "X" in the safe area', async ({
      page,
      openApp,
    }) => {
      await openApp(`?theme=${look}`);
      await expectInsideSafeArea(currentPage(page).locator('.navbar .title').first(), 'the home title');
      // all() takes the entries present at that moment without waiting, so it follows the title
      // check, which does wait for the home screen.
      for (const link of await page.locator('.bottom_navbar .link').all()) {
        await expectInsideSafeArea(link, 'a bottom bar entry');
      }

      await page.locator('#pef .featured-thumb').first().click();
      const featured = page.locator('.featured-popup.modal-in');
      await settled(featured);
      await expectInsideSafeArea(featured.locator('.navbar .title'), 'the featured title');
      await expectInsideSafeArea(featured.getByRole('link', { name: 'Close video' }), 'the featured "X"');
      await featured.getByRole('link', { name: 'Close video' }).click();
      // The closed popup must be gone before the next tap, which it could otherwise cover.
      await expect(featured).toHaveCount(0);

      await page.locator('#more_vid').getByText('More Videos').click();
      await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
      await expectInsideSafeArea(
        currentPage(page).getByRole('link', { name: 'Back' }),
        "the media screen's back link",
      );
      await currentPage(page).locator('.media-thumb').first().click();
      const media = page.locator('.media-popup.modal-in');
      await settled(media);
      await expectInsideSafeArea(media.getByRole('link', { name: 'Close video' }), 'the media "X"');
    });

    test("the vote sheet's plans and button sit above the home indicator, the checkout's close under the status bar", async ({
      page,
      backend,
      openApp,
    }) => {
      // Logged in before the app opens, so that Vote leads to the contestants and not to the login
      // screen.
      await logInViewer(page, backend, VIEWER);
      await openApp(`?theme=${look}`);
      await tapBottomBar(page, 'Vote');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
      const name = seededContestant(0).name;
      await currentPage(page)
        .getByRole('group', { name, exact: true })
        .getByRole('button', { name: 'VOTE' })
        .click();
      const sheet = page.locator('.sheet-modal.modal-in');
      await settled(sheet);
      await sheet.getByText('50 Votes = GHS 30.00').click();
      const voteNow = sheet.getByRole('button', { name: 'Vote Now' });
      // The button may lie below the visible part of the sheet, so it is measured where a viewer
      // would tap it, after scrolling.
      await voteNow.scrollIntoViewIfNeeded();
      await expectInsideSafeArea(voteNow, '"Vote Now"');
      await voteNow.click();
      const checkout = page.getByRole('dialog', { name: 'Checkout' });
      await expect(checkout).toBeVisible();
      await expectInsideSafeArea(checkout.locator('.web-browser-close'), "the checkout's close button");
    });
  });
}
