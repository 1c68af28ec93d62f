/*
 * Checks the three leaderboard tabs in a browser, first against what the backend really serves and
 * then against made-up replies. The first test fetches the same lists itself and builds the
 * expected cells from them, so it holds no fixed names or figures. The second puts its own replies
 * in place before the app opens, then pins down the exact text, pictures and column widths that
 * result.
 */
import { currentPage, expect, test } from '../support/e2e/fixtures.ts';

const TABS = [
  {
    label: 'Save Artist',
    id: 'tab1',
    path: 'vote_count',
    note: 'NB: These Votes are total Commulated votes from viewers minus Judges Score',
    unit: 'votes',
  },
  {
    label: 'Viewers Choice',
    id: 'tab2',
    path: 'view_count',
    note: 'NB: These Votes are total people voting for a contestant',
    unit: 'People',
  },
  {
    label: 'Judges Score',
    id: 'tab3',
    path: 'judge',
    note: 'NB: These are total Judges Score for Artist',
    unit: 'Score',
  },
] as const;

/**
 * Figures are strings here because the page must show them as received; every field is optional so
 * that a row with gaps can be fed in.
 */
type Row = { img?: string; c_name?: string; rank?: string; vote_count?: string; eviction?: string };

test.describe('leaderboard tabs', () => {
  test('each tab shows its note and the backend rows in order, with its unit label', async ({
    page,
    backend,
    openApp,
  }) => {
    const contestants = (await (await fetch(`${backend.url}/tavik_app/cont.php`)).json()) as Row[];
    // The tab lists are matched to evictions by name alone. Any value other than the string '0'
    // counts as evicted, a missing one included.
    const out = new Set(contestants.filter((c) => c.eviction !== '0').map((c) => c.c_name));
    await openApp('#/leaderboard/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
    for (const tab of TABS) {
      const list = (await (await fetch(`${backend.url}/tavik_app/${tab.path}.php`)).json()) as Row[];
      await page.locator('.leaderboard-tabbar').getByRole('link', { name: tab.label }).click();
      const pane = page.locator(`#${tab.id}`);
      await expect(pane.locator('.standings-note')).toHaveText(tab.note);
      const rows = pane.locator('.standing-row');
      // This waits for the rows to arrive. The evaluateAll call after it does not wait and would
      // read an empty list if it ran too early.
      await expect(rows).toHaveCount(list.length);
      const shown = await rows.evaluateAll((els) =>
        els.map((el) =>
          [...el.querySelectorAll('.standing-cell')].map((c) =>
            (c.textContent ?? '').replace(/\s+/g, ' ').trim(),
          ),
        ),
      );
      // An evicted contestant's name has "Evicted" after it; a Save Artist figure below zero, its
      // explanation.
      const below = (r: Row) =>
        tab.id === 'tab1' && Number(r.vote_count) < 0 ? " Judges' score above votes" : '';
      // The comparison is by position, so a re-sorted list fails. The first cell is empty because
      // a picture that is shown adds no text to it.
      expect(shown).toEqual(
        list.map((r) => [
          '',
          `${r.c_name}${out.has(r.c_name ?? '') ? ' Evicted' : ''}`,
          r.rank,
          `${r.vote_count} ${tab.unit}${below(r)}`,
        ]),
      );
      await expect(rows.first().locator('img')).toHaveAttribute('alt', 'Orbi Tavik');
      await expect(rows.first().locator('img')).toHaveAttribute('src', list[0]?.img ?? '');
      await expect(page.locator('.navbar .title').filter({ hasText: 'Leaderboard' }).first()).toBeVisible();
    }
  });

  test('values show exactly as received, in the received order; an empty list shows the note alone', async ({
    page,
    backend,
    openApp,
  }) => {
    // A picture the policy lets in (the backend's own host) that does not exist there.
    const picture = `${backend.url}/img/elsewhere/x.png`;
    // The rows cover a picture address that is not http(s), markup in a name, a rank that is a
    // word, a figure with leading zeros, and missing fields.
    const odd: Row[] = [
      { img: 'javascript:alert(1)', c_name: '<b>Zed</b>', rank: '3', vote_count: '-12.50' },
      { c_name: 'Abe', rank: 'first', vote_count: '007' },
      { img: picture, rank: '1' },
    ];
    // The routes must be in place before openApp, or the page could load the real lists first.
    await page.route(/\/tavik_app\/vote_count\.php$/, (route) => route.fulfill({ json: odd }));
    await page.route(/\/tavik_app\/judge\.php$/, (route) => route.fulfill({ json: [] }));
    await page.route(picture, (route) => route.abort());
    await openApp('#/leaderboard/');
    const rows = page.locator('#tab1 .standing-row');
    await expect(rows).toHaveCount(3);
    const shown = await rows.evaluateAll((els) =>
      els.map((el) =>
        [...el.querySelectorAll('.standing-cell')].map((c) =>
          (c.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      ),
    );
    // Without a usable picture the first cell holds the alternative text. The third row has no
    // name and no figure, so just the unit is left after trimming.
    expect(shown).toEqual([
      ['Orbi Tavik', '<b>Zed</b>', '3', "-12.50 votes Judges' score above votes"],
      ['Orbi Tavik', 'Abe', 'first', '007 votes'],
      ['', '', '1', 'votes'],
    ]);
    // Only http(s) pictures are loaded; anything else shows the alternative text.
    await expect(rows.nth(0).locator('img')).toHaveCount(0);
    await expect(rows.nth(2).locator('img')).toHaveAttribute('src', picture);
    // Markup in a name is text, never elements.
    await expect(rows.nth(0).locator('.standing-name b')).toHaveText('<b>Zed</b>');
    // The name cell has a b element of its own, so a name parsed as markup would show up as one b
    // inside another.
    await expect(page.locator('#tab1 b b')).toHaveCount(0);

    // On a phone the name takes the room it needs (a long name no longer breaks into a dozen
    // lines); from 480 px the row has four equal columns.
    const widths = () =>
      rows
        .first()
        .locator('.standing-cell')
        .evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().width)));
    const phone = await widths();
    expect(Math.max(...phone)).toBe(phone[1]);
    expect(phone[1]).toBeGreaterThan(120);
    await page.setViewportSize({ width: 820, height: 1000 });
    // Polling gives the layout time to follow the new size. One distinct rounded width means that
    // all the cells are equal.
    await expect.poll(async () => new Set(await widths()).size).toBe(1);

    await page.locator('.leaderboard-tabbar').getByRole('link', { name: 'Judges Score' }).click();
    await expect(page.locator('#tab3 .standings-note')).toHaveText(
      'NB: These are total Judges Score for Artist',
    );
    await expect(page.locator('#tab3 .standing-row')).toHaveCount(0);
  });
});
