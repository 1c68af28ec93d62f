/*
 * Opens the More popover at two desktop widths and compares measured boxes to show that it stays
 * within the app column and spans the middle of its link.
 */
import { expect, test } from './fixtures.ts';

test.describe('the desktop look', () => {
  for (const width of [1280, 1100]) {
    test(`at ${width} px the More popover sits inside the app column, anchored to "More"`, async ({
      page,
      openApp,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openApp('?theme=aurora');
      const more = page.locator('.bottom_navbar').getByRole('link', { name: 'More' });
      await more.click();
      const popover = page.locator('.more-popover.modal-in');
      await expect(popover).toBeVisible();
      await expect(popover.locator('.popover-angle, .popover-inner').first()).toBeVisible();
      // Wait for the opening animation to settle before measuring.
      await expect.poll(async () => popover.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const column = await page.locator('#app').boundingBox();
      const box = await popover.boundingBox();
      const anchor = await more.boundingBox();
      // A box is null when its element isn't visible; throwing here gives a clear reason and lets
      // the lines below use the boxes without checks.
      if (!column || !box || !anchor) throw new Error('not laid out');
      expect(box.x).toBeGreaterThanOrEqual(column.x);
      expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width);
      // The popover spans the middle of "More" (it is as near as the column allows).
      const middle = anchor.x + anchor.width / 2;
      // For a link at x 700 that is 80 px wide the middle is 740: a popover from 640 to 900
      // passes, one starting at 745 fails.
      expect(box.x).toBeLessThan(middle);
      expect(box.x + box.width).toBeGreaterThan(middle);
    });
  }
});
