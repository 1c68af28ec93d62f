/*
 * These tests check the name filter on the vote page and on the leaderboard with 500 contestants.
 * Each one fetches the same list the app shows straight from the backend, works out which names
 * should match, and compares that with the entries left on screen. The search word is taken from
 * the list itself, so no contestant's name is fixed in the tests.
 */
import type { Page } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';

interface Contestant {
  c_name: string;
}

/**
 * Filtered cards stay in the page with the hidden attribute, so they are left out by selector. The
 * names come back in page order, which lets callers compare order as well as content.
 */
const visibleNames = (page: Page) =>
  currentPage(page)
    .locator('.vote-card:not([hidden]) .vote-card-name')
    .evaluateAll((all) => all.map((node) => node.textContent));

test.describe('finding an act among 500 contestants', () => {
  test.use({ backendOptions: { contestants: 500 } });

  test('typing a name leaves only its cards, says the count once, and clearing brings all back', async ({
    page,
    openApp,
    backend,
  }) => {
    // The vote page is reached as a logged-in viewer, so the store is filled before the app
    // starts.
    await seedStore(page, { login: 'true', verify: 'true', mobile: '0244000111' });
    const list = (await (await fetch(`${backend.url}/tavik_app/cont.php`)).json()) as Contestant[];
    await openApp();
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    await expect(currentPage(page).locator('.vote-card')).toHaveCount(500);

    // A word of the 42nd name, typed by keyboard into the labelled field.
    const word = (list[41]?.c_name ?? '').split(' ').at(-1) ?? '';
    // Matches any part of a name, ignoring case, and keeps the backend's order. For a name "Ama
    // Owusu" the word is "Owusu", and every name containing "owusu" is expected.
    const expected = list
      .map((c) => c.c_name)
      .filter((name) => name.toLowerCase().includes(word.toLowerCase()));
    // These two bounds keep the test meaningful. An empty word, for example, is contained in all
    // 500 names and would fail the second one, where a filter that did nothing could otherwise
    // pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(500);
    const field = currentPage(page).getByRole('searchbox', { name: 'Find an act' });
    await field.focus();
    // Typed in capitals to show that case does not matter.
    await page.keyboard.type(word.toUpperCase());
    await expect.poll(() => visibleNames(page)).toEqual(expected);
    const status = currentPage(page).locator('.name-filter-count');
    await expect(status).toHaveAttribute('role', 'status');
    await expect(status).toHaveText(`${expected.length} of 500 acts`);

    // The first card left is reached with Tab from the field,.
    await page.keyboard.press('Tab');
    // The focus lands on something within a card, so the lookup climbs to the card and reads its
    // label. Getting the first match shows that Tab skipped the hidden cards before it.
    const focused = await page.evaluate(() =>
      document.activeElement?.closest('.vote-card')?.getAttribute('aria-label'),
    );
    expect(focused).toBe(expected[0]);

    await field.fill('');
    await expect(currentPage(page).locator('.vote-card:not([hidden])')).toHaveCount(500);
    // With nothing typed the count is empty and does not read "500 of 500 acts".
    await expect(status).toHaveText('');
    await field.fill('no act is called this');
    await expect.poll(() => visibleNames(page)).toEqual([]);
    await expect(status).toHaveText('0 of 500 acts');
  });
});

test.describe('finding an act on the leaderboard', () => {
  test.use({ backendOptions: { contestants: 500 } });

  test('each tab has its own field, filtering its rows by name', async ({ page, openApp, backend }) => {
    await openApp('#/leaderboard/');
    for (const [id, label, path] of [
      ['tab1', 'Save Artist', 'vote_count'],
      ['tab2', 'Viewers Choice', 'view_count'],
    ] as const) {
      // Each tab has its own list in its own order, so the expected names are fetched afresh for
      // each.
      const list = (await (await fetch(`${backend.url}/tavik_app/${path}.php`)).json()) as Contestant[];
      await page.locator('.leaderboard-tabbar').getByRole('link', { name: label }).click();
      const pane = page.locator(`#${id}`);
      await expect(pane.locator('.standing-row')).toHaveCount(list.length);
      // Uses the last row's first word, so the filter has to reach the end of the list.
      const word = (list[list.length - 1]?.c_name ?? '').split(' ')[0] ?? '';
      const expected = list
        .map((c) => c.c_name)
        .filter((name) => name.toLowerCase().includes(word.toLowerCase()));
      expect(expected.length).toBeLessThan(list.length);
      // Looked up inside the pane, because each tab has a field with this same name.
      const field = pane.getByRole('searchbox', { name: 'Find an act' });
      await field.fill(word.toLowerCase());
      await expect
        .poll(() =>
          pane
            .locator('.standing-row:not([hidden]) .standing-name > b')
            .evaluateAll((all) => all.map((node) => node.textContent)),
        )
        .toEqual(expected);
      await expect(pane.locator('.name-filter-count')).toHaveText(
        `${expected.length} of ${list.length} acts`,
      );
    }
  });
});
