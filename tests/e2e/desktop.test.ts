/*
 * Measures the aurora look as laid out at desktop widths: where the More popover lands, then how
 * the featured videos on the home page line up. The viewport is set before the app opens, so the
 * first layout already has the tested width. Bounding boxes are read once and not retried, so both
 * tests first wait for visibility, counts or animations to settle, then compare positions with the
 * #app column.
 */
import { expect, test } from '../support/e2e/fixtures.ts';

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
      // boundingBox gives null for an element that is not visible; stopping here also narrows the
      // three types for the sums below.
      if (!column || !box || !anchor) throw new Error('not laid out');
      expect(box.x).toBeGreaterThanOrEqual(column.x);
      expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width);
      // The popover spans the middle of "More" (it is as near as the column allows).
      const middle = anchor.x + anchor.width / 2;
      expect(box.x).toBeLessThan(middle);
      expect(box.x + box.width).toBeGreaterThan(middle);
    });
  }
});

test.describe("the desktop look's home", () => {
  for (const width of [1024, 1280, 1440]) {
    test(`at ${width} px the featured videos stand in three equal columns, each caption under its picture`, async ({
      page,
      openApp,
    }, testInfo) => {
      await page.setViewportSize({ width, height: 900 });
      await openApp('?theme=aurora');
      const thumbs = page.locator('#pef .featured-thumb');
      await expect(thumbs).toHaveCount(6);
      // A route transition still running could shift the page and spoil the x values read next.
      await expect(page.locator('.view-main.router-transition')).toHaveCount(0);
      const boxes = async (selector: string) =>
        page.locator(selector).evaluateAll((els) =>
          els.map((el) => {
            // Whole pixels keep sub-pixel differences from counting as separate columns or widths.
            const r = el.getBoundingClientRect();
            return { x: Math.round(r.x), width: Math.round(r.width) };
          }),
        );
      const pictures = await boxes('#pef .featured-thumb');
      const captions = await boxes('#pef .featured-caption');
      await testInfo.attach(`home-desktop-${width}.png`, {
        body: await page.screenshot(),
        contentType: 'image/png',
      });
      // Pictures in one column share a left edge: 100, 400, 700, 100, 400, 700 reduces to [100,
      // 400, 700].
      const columns = [...new Set(pictures.map((p) => p.x))].sort((a, b) => a - b);
      expect(columns).toHaveLength(3);
      // Equal columns, each a real thumbnail, and the captions exactly under their pictures.
      const widths = new Set(pictures.map((p) => p.width));
      expect(widths.size).toBe(1);
      expect(pictures[0]?.width).toBeGreaterThan(200);
      expect(captions).toEqual(pictures);
      // The grid sits in the middle of the app column.
      const list = await page.locator('#pef').boundingBox();
      const column = await page.locator('#app').boundingBox();
      if (!list || !column) throw new Error('not laid out');
      const left = list.x - column.x;
      const right = column.x + column.width - (list.x + list.width);
      // A list from 40 to 1240 in a column from 0 to 1280 leaves 40 on both sides; one pixel of
      // rounding is allowed.
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
    });
  }
});
