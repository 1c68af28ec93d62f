/*
 * Measures placeholder text against the room inside its field, on a 320 px wide page in each of
 * three looks. cutPlaceholders does the measuring in the page and returns the texts that are too
 * long, so a failing test names them. Each test first goes through the application's registrant
 * details, then loads the app afresh for two further screens.
 */
import type { Locator } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';
import { go } from '../support/e2e/tour.ts';

// A field's hint is read whole on the narrowest phone: no placeholder runs past its field's edge.

/** The placeholders of the visible fields under `scope` that do not fit their fields' text box. */
function cutPlaceholders(scope: Locator) {
  return scope.evaluate((root) => {
    // An input does not expose the width of its placeholder, so the text is drawn in the same font
    // on a canvas that is never attached to the page.
    const canvas = document.createElement('canvas').getContext('2d');
    if (!canvas) throw new Error('no canvas');
    const cut: string[] = [];
    for (const input of root.querySelectorAll<HTMLInputElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      // A field that is not rendered has no client rects, and its width would read as 0.
      if (!input.placeholder || input.getClientRects().length === 0) continue;
      const style = getComputedStyle(input, '::placeholder');
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const own = getComputedStyle(input);
      // clientWidth includes the padding: a 200 px field with 16 px on each side leaves 168 px,
      // and a text of up to 168.5 px passes.
      const room =
        input.clientWidth - Number.parseFloat(own.paddingLeft) - Number.parseFloat(own.paddingRight);
      if (canvas.measureText(input.placeholder).width > room + 0.5) cut.push(input.placeholder);
    }
    return cut;
  });
}

for (const look of ['ios', 'md', 'aurora'] as const) {
  test(`placeholders fit their fields at 320 px: ${look} look`, async ({ page, openApp }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await seedStore(page, { login: 'true', verify: 'true', mobile: '0244777888' });
    await openApp(`?theme=${look}`);
    await tapBottomBar(page, 'More');
    await page.locator('.more-popover').getByRole('link', { name: 'Apply to the show' }).click();
    const start = page.locator('.view-apply .page-current[data-name="apply-start"]');
    await start.getByRole('link', { name: 'Registrant Details' }).click();
    const details = page.locator('.view-apply .page-current[data-name="registrant-details"]');
    await expect(details.locator('input').first()).toBeVisible();
    expect(await cutPlaceholders(details)).toEqual([]);
    await page.keyboard.press('Escape');
    // Going through about:blank makes the next opening a full load, even where the address would
    // differ after the # only.
    await page.goto('about:blank');
    await openApp(`?theme=${look}`);
    for (const [path, name] of [
      ['/reg-screen-page/', 'reg-screen-page'],
      ['/vote/', 'save_artist'],
    ] as const) {
      await go(page, path, name);
      await expect(currentPage(page).locator('input').first()).toBeVisible();
      expect(await cutPlaceholders(currentPage(page))).toEqual([]);
    }
  });
}
