import type { Page } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';

interface Contestant {
  c_name: string;
  eviction: unknown;
}

const cards = (page: Page) => currentPage(page).locator('.vote-card');

async function openVoteScreen(page: Page) {
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
}

test.describe('vote screen with 500 contestants', () => {
  test.use({ backendOptions: { contestants: 500 } });

  test.beforeEach(async ({ page }) => {
    await seedStore(page, { login: 'true', verify: 'true', mobile: '0244000111' });
  });

  test('every contestant gets a card, in list order, with its own vote control', async ({
    page,
    openApp,
    backend,
  }) => {
    const list = (await (await fetch(`${backend.url}/tavik_app/cont.php`)).json()) as Contestant[];
    expect(list).toHaveLength(500);
    await openApp();
    await openVoteScreen(page);
    await expect(cards(page)).toHaveCount(500);
    const shown = await cards(page).evaluateAll((all) =>
      all.map((card) => ({
        name: card.querySelector('.vote-card-name')?.textContent,
        label: card.getAttribute('aria-label'),
        control: card.querySelector('.vote-open, .vote-evicted')?.textContent,
        index: card.querySelector('.vote-profile')?.getAttribute('data-index'),
      })),
    );
    expect(shown).toEqual(
      list.map((record, index) => ({
        name: record.c_name,
        label: record.c_name,
        control: record.eviction === '0' ? 'VOTE' : 'Evicted',
        index: String(index),
      })),
    );
  });

  test('the cards that come after the first screen follow it in keyboard order and work', async ({
    page,
    openApp,
    backend,
  }) => {
    const list = (await (await fetch(`${backend.url}/tavik_app/cont.php`)).json()) as Contestant[];
    await openApp();
    await openVoteScreen(page);
    await expect(cards(page)).toHaveCount(500);

    // From the first screen's last card into the first card that came later, by Tab.
    await cards(page).nth(11).getByRole('button', { name: 'PROFILE' }).focus();
    await page.keyboard.press('Tab');
    const after = cards(page).nth(12);
    const first = after.locator('.vote-open, .vote-evicted');
    if (list[12]!.eviction === '0') await expect(first).toBeFocused();
    else await expect(after.getByRole('button', { name: 'PROFILE' })).toBeFocused();

    // The very last card's profile opens from the keyboard, titled with its contestant.
    const last = list[499]!.c_name;
    const profile = cards(page).last().getByRole('button', { name: 'PROFILE' });
    await profile.focus();
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: last });
    await expect(popup.locator('.title')).toHaveText(last);
    await page.keyboard.press('Escape');
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);
    await expect(profile).toBeFocused();

    // The last competing contestant's VOTE opens that contestant's plan sheet.
    const voter = list.map((record) => record.eviction).lastIndexOf('0');
    await cards(page).nth(voter).getByRole('button', { name: 'VOTE' }).click();
    await expect(page.locator('.vote-sheet.modal-in')).toHaveAttribute(
      'aria-label',
      `Choose Vote Plan: ${list[voter]!.c_name}`,
    );
  });

  // Batching and stopping mid-fill are tested against a hand-run clock in the unit tests
  // (tests/unit/voting/vote-cards.test.ts); here the screen is used as early as a viewer can,
  // on a slowed page, with no assumption about how far the fill has come.
  test('a tap as soon as the first cards are there opens its sheet; leaving and coming back gives one card each', async ({
    page,
    openApp,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openVoteScreen(page);
    await cards(page).locator('.vote-open').first().click();
    await expect(page.locator('.vote-sheet.modal-in')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.vote-sheet.modal-in')).toHaveCount(0);

    // Back home at once, then a new visit: one card per contestant, no more.
    await tapBottomBar(page, 'Home');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    await expect(page.locator('.view-main .page[data-name="save_artist"]')).toHaveCount(0);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await openVoteScreen(page);
    await expect(cards(page)).toHaveCount(500);
    await page.waitForTimeout(300);
    await expect(cards(page)).toHaveCount(500);
    expect(errors).toEqual([]);
  });
});
