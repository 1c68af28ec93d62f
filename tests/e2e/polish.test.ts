/*
 * Checks layout and small interactions in a real browser: the bottom bar, the dark-scheme switch,
 * the leaderboard, tap targets, the manual vote fields, the featured popup, the home banner and
 * the desktop margin. Most checks read boxes or computed styles, so they first wait for the
 * element to show and, where it is animated, to settle. The helpers size, takesTapsAround and
 * openManualBox are shared between tests. Viewport, seeded store and replaced answers are set
 * before the step that depends on them.
 */
import type { Locator, Page } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';

const bar = (page: Page) => page.locator('.bottom_navbar');

/** True when no label in the bar is cut off. */
async function labelsFit(page: Page) {
  // Text that overflows its box makes scrollWidth larger than clientWidth, even when the overflow
  // is hidden and cannot be seen.
  return bar(page)
    .locator('.tab-label')
    .evaluateAll((labels) => labels.every((l) => l.scrollWidth <= l.clientWidth + 0.5));
}

/**
 * Rounds to whole pixels, so 43.6 counts as 44 but 43.4 does not. An element without a box throws,
 * rather than passing null on to the comparisons.
 */
async function size(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('not laid out');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

test.describe('the bottom bar', () => {
  for (const look of ['ios', 'md'] as const) {
    for (const width of [320, 390]) {
      test(`${look} look at ${width} px: an icon over every label, no label cut, and 44 px targets`, async ({
        page,
        openApp,
      }) => {
        await page.setViewportSize({ width, height: 700 });
        await openApp(`?theme=${look}`);
        // Besides checking the icons, this waits for the bar. The label check that follows reads
        // the page once, without retrying, and would be true for a bar with no labels yet.
        await expect(bar(page).locator('.link svg.bar-icon')).toHaveCount(5);
        expect(await labelsFit(page)).toBe(true);
        for (const link of await bar(page).locator('.link').all()) {
          const s = await size(link);
          expect(s.width).toBeGreaterThanOrEqual(44);
          expect(s.height).toBeGreaterThanOrEqual(44);
        }
      });
    }
  }

  test('marks the entry of the screen shown', async ({ page, openApp }) => {
    await openApp();
    // The locator is looked up afresh at each use, so it follows the mark from entry to entry. It
    // must also match a single element, so two marked entries at once would fail.
    const current = bar(page).locator('[aria-current="page"]');
    await expect(current).toHaveAccessibleName('Home');
    await tapBottomBar(page, 'Leaderboard');
    await expect(current).toHaveAccessibleName('Leaderboard');
    // The leaderboard hides the bar (it is inert there): back home first, as a viewer would.
    await currentPage(page).locator('.navbar .back').first().click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    await tapBottomBar(page, 'Vote');
    // Nobody is logged in here, so the tap ends on the log page, and the Vote entry has to be
    // marked all the same.
    await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
    await expect(current).toHaveAccessibleName('Vote');
    await tapBottomBar(page, 'Home');
    await expect(current).toHaveAccessibleName('Home');
  });
});

test.describe('the dark-scheme switch', () => {
  test('shows what it does, and works from the keyboard and for a screen reader', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expect(page.locator('.navbar .scheme-icon')).toBeVisible();
    const toggle = page.getByRole('checkbox', { name: 'Dark mode' });
    await expect(toggle).toBeVisible();
    const target = await size(toggle);
    expect(target.height).toBeGreaterThanOrEqual(44);
    expect(target.width).toBeGreaterThanOrEqual(44);
    await toggle.focus();
    await page.keyboard.press('Space');
    // Given a string, toHaveClass compares the whole class attribute, so the element must have
    // lost theme-light as well as gained theme-dark.
    await expect(page.locator('#tavik_theme')).toHaveClass('theme-dark');
    await expect(toggle).toBeChecked();
    await page.keyboard.press('Space');
    await expect(page.locator('#tavik_theme')).toHaveClass('theme-light');
  });
});

test.describe('the leaderboard', () => {
  for (const look of ['ios', 'md'] as const) {
    test(`${look} look at 320 px: tab labels fit, the bar has a background, badges keep one line`, async ({
      page,
      openApp,
    }) => {
      await page.setViewportSize({ width: 320, height: 700 });
      await openApp(`?theme=${look}#/leaderboard/tab2/`);
      // The row has to be there first: the badge check uses every, which is true for an empty
      // list.
      await expect(page.locator('#tab2 .standing-row').first()).toBeVisible();
      const tabbar = currentPage(page).locator('.leaderboard-tabbar');
      expect(
        await tabbar
          .locator('.tab-link')
          .evaluateAll((links) => links.every((l) => l.scrollWidth <= l.clientWidth)),
      ).toBe(true);
      // An element with no background of its own computes to rgba(0, 0, 0, 0), so either spelling
      // of transparent counts as a missing background.
      expect(await tabbar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toMatch(
        /^(transparent|rgba\(0, 0, 0, 0\))$/,
      );
      // One line, nothing cut off: neither inside the badge nor by the edge of its card.
      const whole = (tab: string) =>
        page
          .locator(`#${tab} .standing-figure`)
          .evaluateAll((badges) =>
            badges.every(
              (b) =>
                b.clientHeight <= 30 &&
                b.scrollWidth <= b.clientWidth &&
                b.getBoundingClientRect().right <=
                  (b.closest('.standing-row')?.getBoundingClientRect().right ?? 0),
            ),
          );
      // A badge outside any row is compared with a right edge of 0, and so fails instead of being
      // skipped.
      expect(await whole('tab2')).toBe(true);
      await tabbar.getByRole('link', { name: 'Save Artist' }).click();
      await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
      expect(await whole('tab1')).toBe(true);
    });
  }

  test('on a phone a long name wraps onto more lines and shows whole inside its row', async ({
    page,
    openApp,
  }) => {
    const name = 'Nana Akosua Kuffour-Mensah Owusu 494';
    // One record replaces the whole list, so the name locator below matches a single element and
    // needs no index.
    await page.route(/\/tavik_app\/vote_count\.php$/, (route) =>
      route.fulfill({ json: [{ img: '', c_name: name, rank: '1', vote_count: '12' }] }),
    );
    await page.setViewportSize({ width: 320, height: 700 });
    await openApp('#/leaderboard/');
    const cell = page.locator('#tab1 .standing-name');
    await expect(cell).toHaveText(name);
    const shown = await cell.evaluate((el) => {
      const row = el.closest('.standing-row')?.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return {
        unclipped: el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth,
        inRow: row !== undefined && box.top >= row.top && box.bottom <= row.bottom,
        lines: Math.round(box.height / Number.parseFloat(getComputedStyle(el).lineHeight)),
      };
    });
    // The line count takes part only as some number here, because it depends on the font. Its
    // lower limit is checked next.
    expect(shown).toEqual({ unclipped: true, inRow: true, lines: expect.any(Number) });
    // At this width the name needs at least three lines. A line height of "normal" would make the
    // count NaN, which fails here too.
    expect(shown.lines).toBeGreaterThan(2);
  });

  test('on a wide screen a name sits next to its picture', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp('#/leaderboard/');
    const row = page.locator('#tab1 .standing-row').first();
    await expect(row).toBeVisible();
    const picture = await row.locator('.standing-cell').first().boundingBox();
    const name = await row.locator('.standing-name').boundingBox();
    if (!picture || !name) throw new Error('not laid out');
    // Measured from left edge to left edge, so the 200 px include the picture's own width.
    expect(name.x - picture.x).toBeLessThan(200);
  });
});

/** The control that a tap at (dx, dy) from the middle of `target` lands on is `target` itself. */
async function takesTapsAround(target: Locator, reach: number) {
  // The distance is handed over as an argument because the callback runs in the page, where
  // variables of the test do not exist.
  return target.evaluate((el, r) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Tries the points left, right, above and below the middle. This also counts a tap area
    // enlarged by a pseudo-element, which the element's bounding box would leave out. A point
    // outside the viewport finds no element and gives false, so the target has to be on screen.
    return [
      [-r, 0],
      [r, 0],
      [0, -r],
      [0, r],
    ].every(([dx, dy]) => el.contains(document.elementFromPoint(x + (dx ?? 0), y + (dy ?? 0))));
  }, reach);
}

/**
 * Has to run before the app opens. Without these values a tap on Vote ends on the log page, and
 * openManualBox would fail at its first check.
 */
const loggedIn = (page: Page) => seedStore(page, { login: 'true', verify: 'true', mobile: '0244123456' });

/**
 * Starts from a screen where the bottom bar can be tapped, and returns the open sheet so that
 * callers look up fields inside it. The amount field is awaited because it shows only after the
 * manual choice is tapped.
 */
async function openManualBox(page: Page) {
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  await currentPage(page).locator('.vote-grid').getByRole('button', { name: 'VOTE' }).first().click();
  const sheet = page.locator('.vote-sheet.modal-in');
  await sheet.getByText('Over 1000 Votes').click();
  await expect(sheet.getByRole('textbox', { name: 'Amount in GHS' })).toBeVisible();
  return sheet;
}

test.describe('tap targets', () => {
  for (const look of ['ios', 'md'] as const) {
    test(`${look} look: the account back arrow, card buttons, clear buttons and Retry take 44 px`, async ({
      page,
      openApp,
    }) => {
      await loggedIn(page);
      await openApp(`?theme=${look}#/login-screen-page/`);
      const back = currentPage(page).locator('.account-top .back');
      await expect(back).toBeVisible();
      // Object.values gives the width and the height, so both are held to 44 px.
      for (const d of Object.values(await size(back))) expect(d).toBeGreaterThanOrEqual(44);

      // The two addresses differ after the # only, which a browser takes as a move within the
      // loaded document. Passing through about:blank makes the second opening a full load.
      await page.goto('about:blank');
      await openApp(`?theme=${look}`);
      const sheet = await openManualBox(page);
      await sheet.getByRole('textbox', { name: 'Amount in GHS' }).fill('7');
      const clear = sheet.getByRole('button', { name: 'Clear Amount in GHS' });
      await expect(clear).toBeVisible();
      // A 44 px target reaches 22 px from its middle, so probing at 20 px stays 2 px inside its
      // edge.
      expect(await takesTapsAround(clear, 20)).toBe(true);
      await page.keyboard.press('Escape');
      const card = currentPage(page).locator('.vote-card').first();
      for (const name of ['VOTE', 'PROFILE']) {
        expect((await size(card.getByRole('button', { name }))).height).toBeGreaterThanOrEqual(44);
      }

      // Blocked only now, because the steps above needed the contestants. Going home and tapping
      // Vote again makes the app ask for the list anew, and that failure brings up the toast with
      // Retry.
      await page.route(/cont\.php$/, (route) => route.abort());
      await currentPage(page).getByRole('link', { name: 'Back' }).click();
      await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
      await tapBottomBar(page, 'Vote');
      const retry = page.locator('.toast.modal-in').getByText('Retry');
      await expect(retry).toBeVisible();
      // Measured once the toast has finished growing in.
      await expect.poll(async () => Math.min(...Object.values(await size(retry)))).toBeGreaterThanOrEqual(44);
    });

    test(`${look} look: an alert's button takes 44 px`, async ({ page, openApp }) => {
      // A refused vote shows an alert.
      await loggedIn(page);
      // The answer still has status 200, the default of fulfill, so the refusal is in the body
      // alone.
      await page.route(/tavik_app\/api\.php$/, (route) => route.fulfill({ body: 'failed' }));
      await openApp(`?theme=${look}`);
      await tapBottomBar(page, 'Vote');
      await currentPage(page).locator('.vote-grid').getByRole('button', { name: 'VOTE' }).first().click();
      const planSheet = page.locator('.vote-sheet.modal-in');
      await planSheet.getByText('100 Votes = GHS 120.00').click();
      await planSheet.getByRole('button', { name: 'Vote Now' }).click();
      const ok = page.locator('.dialog.modal-in .dialog-button');
      await expect(ok).toHaveText('OK');
      // The layout height: the dialog grows in through a scale, which a bounding box would count.
      expect(await ok.evaluate((button) => (button as HTMLElement).offsetHeight)).toBeGreaterThanOrEqual(44);
    });
  }
});

test('the manual vote fields select their text on focus, so typing replaces "0.00"', async ({
  page,
  openApp,
}) => {
  await loggedIn(page);
  await openApp();
  const sheet = await openManualBox(page);
  const amount = sheet.getByRole('textbox', { name: 'Amount in GHS' });
  const count = sheet.getByRole('textbox', { name: 'Number of Votes' });
  await expect(amount).toHaveAttribute('inputmode', 'decimal');
  await amount.click();
  // Keys typed this way go in at the caret or over the selection, whereas fill would replace the
  // text in any case and prove nothing.
  await page.keyboard.type('900');
  await expect(amount).toHaveValue('900');
  // The other field follows at 0.60 GHS a vote: 900 / 0.60 = 1500. Further down it runs the other
  // way, 2000 x 0.60 = 1200.
  await expect(count).toHaveValue('1500');
  // Reached by keyboard rather than by a click.
  await count.focus();
  await page.keyboard.type('2000');
  await expect(count).toHaveValue('2000');
  await expect(amount).toHaveValue('1200');
});

test.describe('featured popup, home banner and the desktop margin', () => {
  test('at 390 px the whole caption of a featured popup is readable', async ({ page, openApp }) => {
    await openApp('?theme=ios');
    await page.locator('#pef .featured-thumb').nth(1).click();
    // The title bar keeps to one line; the whole caption shows at the top of the popup, unclipped.
    const title = page.locator('.featured-popup.modal-in .navbar .title');
    await expect(title).toBeVisible();
    const lineHeight = await title.evaluate((el) => el.getBoundingClientRect().height);
    // Tall enough for one line of the title but not for two.
    expect(lineHeight).toBeLessThan(40);
    const whole = page.locator('.featured-popup.modal-in .popup-full-title');
    // textContent holds the full title even where the bar cuts it off on screen, so it can serve
    // as the expected caption.
    await expect(whole).toHaveText((await title.textContent()) ?? '');
    expect(
      await whole.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
    ).toBe(true);
  });

  test('on a tablet the featured popup fits its player, and the banner shows whole', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 820, height: 1180 });
    await openApp('?theme=md');
    const banner = page.locator('.home-banner');
    // Compares proportions rather than sizes: an 800 x 400 box for a 1600 x 800 picture gives 2 on
    // both sides. A picture that has not loaded has natural sizes of 0, which makes the ratio NaN
    // and fails the check.
    const shape = await banner.evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return { shown: box.width / box.height, natural: img.naturalWidth / img.naturalHeight };
    });
    expect(Math.abs(shape.shown - shape.natural)).toBeLessThan(0.05);
    await page.locator('#pef .featured-thumb').first().click();
    const popup = page.locator('.featured-popup.modal-in');
    await expect(popup).toBeVisible();
    // Bounding boxes include transforms, so a popup still sliding in would give shifted figures.
    // The wait ends when there is no transform or only the identity matrix.
    await expect
      .poll(() => popup.evaluate((el) => getComputedStyle(el).transform))
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    const outer = await popup.boundingBox();
    const player = await popup.locator('iframe').boundingBox();
    if (!outer || !player) throw new Error('not laid out');
    // With the popup's bottom at 800, the player's bottom may lie at 801 at most, 1 px being left
    // for fractions, and the next check wants it below 752.
    expect(player.y + player.height).toBeLessThanOrEqual(outer.y + outer.height + 1);
    // No more than a small margin of empty popup under the player.
    expect(outer.y + outer.height - (player.y + player.height)).toBeLessThan(48);
  });

  test('in the desktop look the margin around the app column follows the dark scheme', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await seedStore(page, { theme: 'dark' });
    await openApp('?theme=aurora');
    const rgb = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // For example, rgb(18, 18, 18) gives 18 + 18 + 18 = 54 and passes. If no digits are found, the
    // defaults add up to 765, so an unreadable colour fails instead of counting as dark.
    const [r = 255, g = 255, b = 255] = (rgb.match(/\d+/g) ?? []).map(Number);
    expect(r + g + b).toBeLessThan(120);
  });
});
