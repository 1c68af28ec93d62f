import { currentPage, expect, test } from '../support/e2e/fixtures.ts';

// The kit's icon font is a file of the app's server: when it cannot be had, no icon may print the
// ligature name it stands for, and the icons still show.
for (const look of ['md', 'ios'] as const) {
  test(`without the icon font the back icon still draws and prints no name (${look})`, async ({
    page,
    openApp,
  }) => {
    await page.route(/\/assets\/icon-font[^/]*$/, (route) => route.abort());
    await openApp(`?theme=${look}#/leaderboard/`);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
    const icon = currentPage(page).locator('.navbar .icon-back').first();
    await expect(icon).toBeVisible();
    const drawn = await icon.evaluate((el) => {
      const after = getComputedStyle(el, '::after');
      const box = el.getBoundingClientRect();
      return {
        content: after.content,
        width: box.width,
        border: after.borderLeftWidth,
        text: el.textContent,
      };
    });
    expect(drawn.content).toBe('""');
    expect(drawn.width).toBeLessThanOrEqual(24);
    expect(Number.parseFloat(drawn.border)).toBeGreaterThan(0);
    // The title beside it is not covered.
    const title = currentPage(page).locator('.navbar .title').first();
    const [a, b] = [await icon.boundingBox(), await title.boundingBox()];
    expect((a?.x ?? 0) + (a?.width ?? 0)).toBeLessThanOrEqual(b?.x ?? 0);
    // Every icon the screens use draws without a ligature.
    const named = await page.evaluate(() =>
      [...document.querySelectorAll('.icon-back, .icon-radio, .checkbox i, .input-clear-button')]
        .map((el) => getComputedStyle(el, '::after').content)
        .filter((c) => /[a-z]_[a-z]/.test(c)),
    );
    expect(named).toEqual([]);
  });
}
