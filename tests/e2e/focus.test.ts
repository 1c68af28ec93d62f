/*
 * These tests follow the keyboard's focus through the app: into popups and back out, past pages
 * and bars that are not on show, and through the forms. Most of them press real keys and then ask
 * the page which element is active. Others read the inert property, which takes a whole part of
 * the page out of the Tab order, or the computed outline that makes the focus visible.
 */
import type { Locator, Page } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';

/**
 * Presses Tab (or Shift+Tab) `times` times and tells whether the focus stayed inside `root`. A
 * video frame takes the focus into its own document, where the app's page reads it as the body.
 */
async function tabStaysIn(page: Page, root: Locator, times: number, key = 'Tab') {
  // The focus is checked after each press and not just at the end, because it could leave and come
  // back within the given number of steps.
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    const inside = await root.evaluate((el) => {
      const active = document.activeElement;
      return el.contains(active) || active === document.body;
    });
    if (!inside) return false;
  }
  return true;
}

test('a featured popup takes the focus, keeps Tab inside, and gives the focus back to its thumbnail', async ({
  page,
  openApp,
}) => {
  await openApp();
  const thumb = page.locator('#pef .featured-thumb').first();
  // Opened by keyboard from the thumbnail, so there is a definite element for the focus to return
  // to on closing.
  await thumb.focus();
  await page.keyboard.press('Enter');
  const popup = page.locator('.featured-popup.modal-in');
  await expect(popup).toBeVisible();
  // Polled because the popup can be visible a moment before the focus has moved into it.
  await expect.poll(() => popup.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  expect(await tabStaysIn(page, popup, 6)).toBe(true);
  // Going backwards is a separate case: the focus would leave at the first element here, and at
  // the last one when going forwards.
  expect(await tabStaysIn(page, popup, 6, 'Shift+Tab')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);
  // Checked once the popup is gone from the page, when nothing in it can hold the focus any more.
  await expect(thumb).toBeFocused();
});

test('Tab stays inside an open plan sheet and inside the More popover', async ({ page, openApp }) => {
  await seedStore(page, { login: 'true', verify: 'true', mobile: '0244123456' });
  await openApp();
  await page.locator('.bottom_navbar').getByRole('link', { name: 'More' }).click();
  const popover = page.locator('.more-popover.modal-in');
  await expect(popover).toBeVisible();
  expect(await tabStaysIn(page, popover, 8)).toBe(true);
  await page.keyboard.press('Escape');
  // Waits until the popover is gone, so it cannot cover the bottom bar for the next tap.
  await expect(popover).toHaveCount(0);

  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  await currentPage(page).locator('.vote-grid').getByRole('button', { name: 'VOTE' }).first().click();
  const sheet = page.locator('.vote-sheet.modal-in');
  await expect(sheet).toBeVisible();
  expect(await tabStaysIn(page, sheet, 12)).toBe(true);
  expect(await tabStaysIn(page, sheet, 12, 'Shift+Tab')).toBe(true);
});

test('the pages behind the current screen are out of the Tab order', async ({ page, openApp }) => {
  await openApp();
  await tapBottomBar(page, 'Leaderboard');
  await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
  // The home page stays in the document behind the leaderboard, so without inert its links would
  // still take the focus.
  const home = page.locator('.view-main > .page[data-name="home"]');
  await expect(home).toHaveJSProperty('inert', true);
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press('Tab');
    // Checked at each step, so a single stop inside the hidden page is enough to fail.
    expect(await home.evaluate((el) => el.contains(document.activeElement))).toBe(false);
  }
  await currentPage(page).locator('.navbar .back').first().click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  // The page has to be released on return, or nothing on it could be tapped or focused.
  await expect(home).toHaveJSProperty('inert', false);
});

for (const [path, name, button] of [
  ['/login-screen-page/', 'login-screen-page', 'Login'],
  ['/reg-screen-page/', 'reg-screen-page', 'Sign Up'],
] as const) {
  test(`Enter in a field of ${name} sends the form, as "${button}" does`, async ({ page, openApp }) => {
    await openApp(`#${path}`);
    await expect(currentPage(page)).toHaveAttribute('data-name', name);
    const mobile = currentPage(page).getByRole('textbox', { name: 'Mobile Number', exact: true });
    // The field is left empty on purpose. The message about the empty number shows that the form's
    // own check ran, without a request having to succeed.
    await mobile.focus();
    await page.keyboard.press('Enter');
    await expect(currentPage(page).locator('.mobile_error')).toHaveText('Mobile Number cannot be Empty');
  });
}

for (const [path, name] of [
  ['/login-screen-page/', 'login-screen-page'],
  ['/reg-screen-page/', 'reg-screen-page'],
  ['/verify/', 'verify-screen-page'],
  ['/leaderboard/', 'leaderboard'],
] as const) {
  test(`Tab on ${name} never reaches the hidden bottom bar and never scrolls the screen`, async ({
    page,
    openApp,
  }) => {
    // The number and the verify mark are stored but no login, and the same store serves all four
    // screens.
    await seedStore(page, { verify: 'true', mobile: '0244123456' });
    await openApp(`#${path}`);
    await expect(currentPage(page)).toHaveAttribute('data-name', name);
    const bar = page.locator('.view-main > .bottom_navbar');
    // The bar is hidden by a class and stays in the document, so it could still be reached by Tab.
    await expect(bar).toHaveClass(/toolbar-hidden/);
    // The position of the content on the screen also shows a shift that none of the scroll offsets
    // below would report.
    const top = async () => (await currentPage(page).locator('.page-content').first().boundingBox())?.y;
    const before = await top();
    // Reads the document, the app's root and the main view, since a browser scrolls whichever
    // container it must to bring a focused element into sight. An element that is not found counts
    // as 0.
    const scrolled = () =>
      page.evaluate(() =>
        [document.scrollingElement, document.getElementById('app'), document.querySelector('.view-main')].map(
          (el) => el?.scrollTop ?? 0,
        ),
      );
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // The second argument names the step in the failure message, so "Tab 3" tells which press
      // went wrong.
      expect(await bar.evaluate((el) => el.contains(document.activeElement)), `Tab ${i + 1}`).toBe(false);
    }
    expect(await scrolled()).toEqual([0, 0, 0]);
    expect(await top()).toBe(before);
  });
}

test('the bottom bar is back in the Tab order once it shows again', async ({ page, openApp }) => {
  // Starts on a screen without the bar, so the bar is inert from the beginning and has to be
  // released by going back.
  await openApp('#/login-screen-page/');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'login-screen-page');
  const bar = page.locator('.view-main > .bottom_navbar');
  await expect(bar).toHaveJSProperty('inert', true);
  await currentPage(page).locator('.back').first().click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  await expect(bar).not.toHaveClass(/toolbar-hidden/);
  await expect(bar).toHaveJSProperty('inert', false);
});

for (const look of ['ios', 'md'] as const) {
  test(`${look} look: the keyboard's focus shows on the bottom bar's links and the leaderboard's tabs, a tap's does not`, async ({
    page,
    openApp,
  }) => {
    await openApp(`?theme=${look}`);
    // A computed outline can have a width even when its style is "none" and nothing is drawn. Such
    // an outline is reported as 0px, so the tests compare what is really visible.
    const ring = (target: Locator) =>
      target.evaluate((el) => {
        const style = getComputedStyle(el);
        return style.outlineStyle === 'none' ? '0px' : style.outlineWidth;
      });
    const home = page.locator('.bottom_navbar a[aria-label="Home"]');
    // The first Tab in the freshly opened app lands on Home, so no element has to be focused by
    // script.
    await page.keyboard.press('Tab');
    await expect(home).toBeFocused();
    await expect.poll(() => ring(home)).toBe('2px');

    await tapBottomBar(page, 'Leaderboard');
    const tab = currentPage(page).locator('.tab-link').nth(1);
    await tab.click();
    // The tab does have the focus after the tap, so a missing ring below is a matter of style and
    // not of focus.
    await expect(tab).toBeFocused();
    // A tap focuses the tab without a ring; the keyboard's next stop has one.
    await expect.poll(() => ring(tab)).toBe('0px');
    await page.keyboard.press('Tab');
    const next = currentPage(page).locator('.tab-link').nth(2);
    await expect(next).toBeFocused();
    await expect.poll(() => ring(next)).toBe('2px');
  });
}

for (const look of ['ios', 'md', 'aurora'] as const) {
  test(`${look} look: the keyboard's focus shows on the More popover's entries`, async ({
    page,
    openApp,
  }) => {
    await openApp(`?theme=${look}`);
    // The popover is opened with Enter and not by a click, because browsers decide whether to show
    // a focus ring partly by how the last input was made.
    await page.locator('.bottom_navbar').getByRole('link', { name: 'More' }).focus();
    await page.keyboard.press('Enter');
    const popover = page.locator('.more-popover.modal-in');
    await expect(popover).toBeVisible();
    const ringOfFocused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        // A ring on an element elsewhere in the page would also read 2px, so the focus leaving the
        // popover gets an answer of its own that can never match.
        if (!el?.closest('.more-popover')) return 'outside';
        const style = getComputedStyle(el);
        return style.outlineStyle === 'none' ? '0px' : style.outlineWidth;
      });
    // Into the list by keyboard: each entry the focus reaches shows its ring.
    for (let step = 0; step < 3; step++) {
      await page.keyboard.press('Tab');
      await expect.poll(ringOfFocused).toBe('2px');
    }
  });
}
