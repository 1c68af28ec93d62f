/*
 * Measures layout in the running app, in several looks and screen widths: text widths, box centres
 * and edges, and scroll overflow. Most tests open a screen, wait until it is current, then read
 * geometry from the page and compare it with the viewport or a neighbouring element. Stored state
 * has to be seeded before the app is opened. One test also reads the accessibility tree, to count
 * how often a caption is announced.
 */
import type { Locator, Page } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';

// Small things a viewer sees: fields whose hint fits, clear buttons in the middle of their box,
// lines that keep to the screen, tiles read once, and the teams' second row above the bottom bar.

const LOGGED_IN = { login: 'true', verify: 'true', mobile: '0244123456' };

/** For each field: whether its placeholder fits inside it at its font. */
async function placeholdersFit(fields: Locator) {
  // The text is measured on a canvas, as an input does not report its placeholder's width.
  // evaluateAll does not wait and returns an empty list when nothing matches, so callers must have
  // the fields on screen first.
  return fields.evaluateAll((inputs) =>
    (inputs as HTMLInputElement[]).map((input) => {
      const cs = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      // clientWidth includes the padding, which the text cannot use. A field 200 wide with 12 on
      // each side leaves 176.
      const room = input.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
      const needs = ctx.measureText(input.placeholder).width;
      // Half a pixel is allowed for rounding: with a room of 176, a text of 176.4 fits and one of
      // 176.6 does not.
      return { placeholder: input.placeholder, fits: needs <= room + 0.5, needs: Math.ceil(needs), room };
    }),
  );
}

async function openManualBox(page: Page, openApp: (s?: string) => Promise<void>, look: string) {
  await seedStore(page, LOGGED_IN);
  // The query has to stand before the #, or it would become part of the route.
  await openApp(`?theme=${look}#/vote/`);
  await currentPage(page).locator('.vote-card button[data-action="vote"]').first().click();
  const sheet = page.locator('.vote-sheet.modal-in');
  await expect(sheet).toBeVisible();
  await sheet.getByText('Over 1000 Votes').click();
  await expect(sheet.locator('.manualvotes')).toBeVisible();
  return sheet;
}

for (const look of ['ios', 'md', 'aurora'] as const) {
  for (const width of [320, 390]) {
    test(`${look} look at ${width} px: every field's placeholder fits in it`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height: 740 });
      const sheet = await openManualBox(page, openApp, look);
      // The sheet's fields are measured while it is open; Escape then closes it before the fields
      // of the page beneath are measured.
      const seen = [...(await placeholdersFit(sheet.locator('input[placeholder]')))];
      await page.keyboard.press('Escape');
      seen.push(...(await placeholdersFit(currentPage(page).locator('input[placeholder]'))));
      // Addresses that differ only after the # do not load the page afresh. The blank page in
      // between makes the next opening a full load.
      await page.goto('about:blank');
      await seedStore(page, {});
      await openApp(`?theme=${look}#/reg-screen-page/`);
      await expect(currentPage(page)).toHaveAttribute('data-name', 'reg-screen-page');
      seen.push(...(await placeholdersFit(currentPage(page).locator('input[placeholder]'))));
      await page.goto('about:blank');
      await openApp(`?theme=${look}#/suggest/`);
      await currentPage(page).locator('.song-grid button[data-index]').first().click();
      const song = page.locator('.song-sheet.modal-in');
      await expect(song).toBeVisible();
      seen.push(...(await placeholdersFit(song.locator('input[placeholder]'))));
      // Guards against selectors that match nothing, since an empty list would pass the loop
      // below.
      expect(seen.length).toBeGreaterThanOrEqual(6);
      for (const field of seen) expect(field, JSON.stringify(field)).toMatchObject({ fits: true });
    });
  }

  test(`${look} look: the manual box's clear buttons sit in the middle of their fields`, async ({
    page,
    openApp,
  }) => {
    const sheet = await openManualBox(page, openApp, look);
    for (const name of ['Amount in GHS', 'Number of Votes']) {
      const field = sheet.getByRole('textbox', { name });
      await field.fill('12');
      const wrap = await field.locator('xpath=..').boundingBox();
      const clear = await sheet.getByRole('button', { name: `Clear ${name}` }).boundingBox();
      if (!wrap || !clear) throw new Error('not laid out');
      // Compares vertical centres: a wrapper at 100 with height 44 and a button at 112 with height
      // 20 both centre on 122, a difference of 0.
      expect(Math.abs(clear.y + clear.height / 2 - (wrap.y + wrap.height / 2)), name).toBeLessThan(1.5);
    }
  });
}

for (const width of [320, 390]) {
  test(`at ${width} px the media screen's lines keep to the screen, and each tile is read once`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width, height: 740 });
    await openApp();
    await tapBottomBar(page, 'More');
    await page.locator('.more-popover').getByRole('link', { name: 'Media' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
    const none = currentPage(page).locator('.media-live-none');
    // The line is measured only if it is present, as this test does not fix whether it is shown.
    if ((await none.count()) > 0) {
      const box = await none.boundingBox();
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
    }
    const overflow = await currentPage(page)
      .locator('.page-content')
      .evaluate((el) => el.scrollWidth - el.clientWidth);
    // Content that stays within the width gives a scrollWidth equal to clientWidth, so one pixel
    // too many already fails.
    expect(overflow).toBe(0);
    const cell = currentPage(page).locator('.media-cell').first();
    const caption = (await cell.locator('.media-caption').textContent()) ?? '';
    expect(caption.length).toBeGreaterThan(0);
    // The tile's button carries the caption as its name; the line under it is not read again.
    await expect(cell.getByRole('button', { name: caption })).toHaveCount(1);
    const tree = await cell.ariaSnapshot();
    // Splitting on the caption gives one part more than its occurrences: two parts mean it is read
    // once, three mean twice.
    expect(tree.split(caption).length - 1, tree).toBe(1);
  });
}

test('the code screen line keeps a margin from the screen edges', async ({ page, openApp }) => {
  await page.setViewportSize({ width: 390, height: 740 });
  await seedStore(page, { verify: 'true', mobile: '0244123456' });
  await openApp('#/verify/');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
  for (const line of await currentPage(page).locator('.account-note, .account-lead').all()) {
    if (!(await line.isVisible())) continue;
    // A range around the contents gives the edges of the text itself, whereas the element's own
    // box may be wider than its text.
    const box = await line.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    expect(box.left).toBeGreaterThanOrEqual(16);
    expect(box.right).toBeLessThanOrEqual(390 - 16);
  }
});

for (const look of ['ios', 'md'] as const) {
  test(`${look} look, 1280 x 800 tablet: the teams' second row can be seen above the bottom bar`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(`?theme=${look}`);
    await tapBottomBar(page, 'Teams');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');
    const content = currentPage(page).locator('.page-content');
    // Scrolled to the very end, where the last row stands as high as it can get.
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = currentPage(page).locator('.team-cell').last();
    await expect(last).toBeVisible();
    const cell = await last.boundingBox();
    const bar = await page.locator('.view-main > .bottom_navbar').boundingBox();
    if (!cell || !bar) throw new Error('not laid out');
    const barShown = await page
      .locator('.view-main > .bottom_navbar')
      .evaluate((el) => !el.classList.contains('toolbar-hidden'));
    // With the bar hidden the limit is the bottom of the 800 px viewport; otherwise the cell must
    // end at or above the bar's top edge.
    expect(cell.y + cell.height).toBeLessThanOrEqual(barShown ? bar.y : 800);
  });
}
