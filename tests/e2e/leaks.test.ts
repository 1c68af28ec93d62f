import type { Page } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';

/** How many handlers are registered on the kit's app object, over every event. */
function appListeners(page: Page) {
  return page.evaluate(() => {
    const app = (
      document.querySelector('#app') as HTMLElement & { f7: { eventsListeners: Record<string, unknown[]> } }
    ).f7;
    return Object.values(app.eventsListeners).reduce((sum, list) => sum + list.length, 0);
  });
}

/** One visit of the vote screen on which a plan sheet and a profile popup were opened and closed. */
async function visitVoteScreen(page: Page) {
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  const grid = currentPage(page).locator('.vote-grid');
  await grid.getByRole('button', { name: 'VOTE' }).nth(1).click();
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
  await grid.getByRole('button', { name: 'PROFILE' }).first().click();
  await expect(page.locator('.popup.modal-in')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('.popup.modal-in')).toHaveCount(0);
  const nodes = await currentPage(page).evaluate((el) => el.querySelectorAll('*').length);
  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  return nodes;
}

test.use({ backendOptions: { contestants: 100 } });

test('the vote screen frees its sheets and popups when it goes: no handlers or pages are left behind', async ({
  page,
  openApp,
}) => {
  await seedStore(page, { login: 'true', verify: 'true', mobile: '0244123456' });
  await openApp('?theme=ios');
  const cdp = await page.context().newCDPSession(page);
  const liveNodes = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')).nodes;
  };
  // Text left in the app's root by the loads' preloader (each visit runs two loads).
  const rootTexts = () =>
    page.evaluate(
      () => [...(document.querySelector('#app')?.childNodes ?? [])].filter((n) => n.nodeType === 3).length,
    );
  const pageNodes = await visitVoteScreen(page);
  const listeners = await appListeners(page);
  const nodes = await liveNodes();
  const texts = await rootTexts();
  for (let visit = 2; visit <= 4; visit++) await visitVoteScreen(page);
  expect(await appListeners(page)).toBe(listeners);
  expect(await rootTexts()).toBe(texts);
  // Three more visits (each back link reloads the featured list) may leave small change behind,
  // but neither a vote screen's worth nor the featured popups that a reload replaced.
  expect(pageNodes).toBeGreaterThan(500);
  expect(await liveNodes()).toBeLessThan(nodes + 150);
});

/** One visit of the song suggestions through More, with one contestant's sheet opened and closed. */
async function visitSuggestScreen(page: Page) {
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover').getByRole('link', { name: 'Suggest a Song' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'suggest_song');
  const grid = currentPage(page).locator('.song-grid');
  await grid.locator('button[data-index]').nth(1).click();
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  // The screen left is removed once its page transition ends: count nothing before.
  await expect(page.locator('.view-main > .page[data-name="suggest_song"]')).toHaveCount(0);
}

test('the song suggestions free their sheet when the screen goes', async ({ page, openApp }) => {
  await seedStore(page, { login: 'true', verify: 'true', mobile: '0244123456' });
  await openApp('?theme=md');
  const cdp = await page.context().newCDPSession(page);
  const liveNodes = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')).nodes;
  };
  await visitSuggestScreen(page);
  const listeners = await appListeners(page);
  const nodes = await liveNodes();
  for (let visit = 2; visit <= 6; visit++) await visitSuggestScreen(page);
  expect(await appListeners(page)).toBe(listeners);
  // Five more visits leave less behind than one sheet each would, once the screen last left has
  // been let go (the kit frees it a moment after its transition; a leak never comes down).
  await expect.poll(liveNodes, { timeout: 15_000 }).toBeLessThan(nodes + 150);
});

/**
 * The lists the page still holds after a collection: arrays of at least `least` records that are
 * contestants or standing rows, found among every array in the heap.
 */
async function listsInMemory(page: Page, least: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const proto = (await cdp.send('Runtime.evaluate', { expression: 'Array.prototype' })).result.objectId;
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto ?? '' });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    functionDeclaration: `function (least) {
      return this.filter((list) => list.length >= least && list.slice(0, 3).every(
        (r) => r && typeof r === 'object' && ('c_name' in r || 'vote_count' in r))).length;
    }`,
    arguments: [{ value: least }],
    returnByValue: true,
  });
  await cdp.detach();
  return result.value as number;
}

test('the vote screen and the leaderboard leave no list behind once home again', async ({
  page,
  openApp,
}) => {
  await seedStore(page, { login: 'true', verify: 'true', mobile: '0244123456' });
  await openApp();
  // What a measurement would see with the screens open: the lists are found while they are used.
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page).locator('.vote-card').first()).toBeVisible();
  expect(await listsInMemory(page, 100)).toBeGreaterThan(0);
  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  await tapBottomBar(page, 'Leaderboard');
  await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
  await currentPage(page).locator('.tab-link[data-route-tab-id="tab2"]').click();
  await expect(page.locator('#tab2 .standing-row').first()).toBeVisible();
  await currentPage(page).locator('.navbar .back').first().click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  await expect(page.locator('.view-main.router-transition')).toHaveCount(0);
  expect(await listsInMemory(page, 100)).toBe(0);
});
