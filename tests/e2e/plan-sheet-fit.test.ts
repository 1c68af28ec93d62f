import type { Locator, Page } from '@playwright/test';
import { currentPage, expect, seededContestant, seedStore, test } from '../support/e2e/fixtures.ts';

// The plan sheet on phones held sideways, on wide tablets and at 320 px: it names its contestant,
// "Vote Now" can be reached, its rows sit under its title, and no plan's line wraps.

const LOGGED_IN = { login: 'true', verify: 'true', mobile: '0244123456' };
const sheet = (page: Page) => page.locator('.vote-sheet.modal-in');

async function openPlanSheet(page: Page, openApp: (s?: string) => Promise<void>, look: string, index = 0) {
  await seedStore(page, LOGGED_IN);
  await openApp(`?theme=${look}#/vote/`);
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  await currentPage(page).locator('.vote-card button[data-action="vote"]').nth(index).click();
  await expect(sheet(page)).toBeVisible();
  // Settled once the sheet has slid all the way in.
  await expect(sheet(page)).not.toHaveClass(/modal-in-animating|sheet-modal-in-swipe/);
  await expect
    .poll(async () => {
      const a = await sheet(page).boundingBox();
      await page.waitForTimeout(50);
      const b = await sheet(page).boundingBox();
      return a?.y === b?.y;
    })
    .toBe(true);
}

/** The control a tap in the middle of `target` lands on is `target` itself, and it is on screen. */
async function reachable(target: Locator) {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= window.innerHeight && (hit === el || el.contains(hit));
  });
}

for (const look of ['ios', 'md'] as const) {
  test(`${look} look: the plan sheet names its contestant`, async ({ page, openApp }) => {
    await openPlanSheet(page, openApp, look, 1);
    const name = seededContestant(1).name;
    await expect(sheet(page).locator('.vote-sheet-contestant')).toHaveText(`For ${name}`);
    await expect(sheet(page)).toHaveAccessibleName(`Choose Vote Plan: ${name}`);
  });

  test(`${look} look, phone held sideways: "Vote Now" shows without scrolling, over the plans and the manual box`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openPlanSheet(page, openApp, look);
    const voteNow = sheet(page).getByRole('button', { name: 'Vote Now' });
    // On screen as the sheet opens, with nothing over it.
    expect(
      await voteNow.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.top >= 0 && box.bottom <= window.innerHeight && (hit === el || el.contains(hit));
      }),
    ).toBe(true);
    // The last plan can still be reached by scrolling the sheet, and the manual box's fields too.
    const manual = sheet(page).getByText('Over 1000 Votes');
    expect(await reachable(manual)).toBe(true);
    await manual.click();
    const count = sheet(page).getByRole('textbox', { name: 'Number of Votes' });
    await expect(count).toBeVisible();
    expect(await reachable(count)).toBe(true);
    expect(await reachable(voteNow)).toBe(true);
  });

  test(`${look} look, 1280 px tablet: the plan rows sit in a column under the sheet's title`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openPlanSheet(page, openApp, look);
    const rows = await sheet(page).locator('.autovotesbox').boundingBox();
    const title = await sheet(page).locator('.vote-sheet-title').boundingBox();
    if (!rows || !title) throw new Error('not laid out');
    expect(rows.width).toBeLessThanOrEqual(640);
    expect(Math.abs(rows.x + rows.width / 2 - (title.x + title.width / 2))).toBeLessThan(2);
    expect(Math.abs(rows.x + rows.width / 2 - 640)).toBeLessThan(2);
  });

  for (const width of [320, 390]) {
    test(`${look} look at ${width} px: every plan's line fits on one line`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height: 700 });
      await openPlanSheet(page, openApp, look);
      const lines = await sheet(page)
        .locator('.autovotesbox .item-title')
        .evaluateAll((titles) =>
          titles.map((t) => ({
            text: t.textContent,
            oneLine:
              t.getBoundingClientRect().height < 1.5 * Number.parseFloat(getComputedStyle(t).lineHeight) &&
              t.scrollWidth <= t.clientWidth + 0.5,
          })),
        );
      expect(lines).toHaveLength(6);
      for (const line of lines) expect(line, String(line.text)).toMatchObject({ oneLine: true });
    });
  }
}
