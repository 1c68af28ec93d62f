/*
 * Compares the two standings tabs with the backend's own JSON. The contestant list supplies the
 * names to be marked as evicted, and each tab's list supplies the rows, their order and their
 * figures.
 */
import { currentPage, expect, test } from '../support/e2e/fixtures.ts';

interface Row {
  c_name: string;
  vote_count: string;
}
interface Contestant {
  c_name: string;
  eviction: string;
}

test('the standings mark evicted contestants and explain a Save Artist figure below zero', async ({
  page,
  backend,
  openApp,
}) => {
  const contestants = (await (await fetch(`${backend.url}/tavik_app/cont.php`)).json()) as Contestant[];
  const out = new Set(contestants.filter((c) => c.eviction !== '0').map((c) => c.c_name));
  // With nobody evicted, the loop below would expect null in each row and the mark would go
  // untested.
  expect(out.size).toBeGreaterThan(0);
  await openApp('#/leaderboard/');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
  for (const [id, label, path] of [
    ['tab1', 'Save Artist', 'vote_count'],
    ['tab3', 'Judges Score', 'judge'],
  ] as const) {
    const list = (await (await fetch(`${backend.url}/tavik_app/${path}.php`)).json()) as Row[];
    await page.locator('.leaderboard-tabbar').getByRole('link', { name: label }).click();
    const rows = page.locator(`#${id} .standing-row`);
    await expect(rows).toHaveCount(list.length);
    // The figure is read from the first child node alone, so text that follows it in the same
    // element does not count.
    const shown = await rows.evaluateAll((all) =>
      all.map((row) => ({
        name: row.querySelector('.standing-name > b')?.textContent,
        evicted: row.querySelector('.standing-evicted')?.textContent ?? null,
        figure: row.querySelector('.standing-figure')?.firstChild?.textContent,
        below: row.querySelector('.standing-below-zero')?.textContent ?? null,
      })),
    );
    // Arrays are compared by position, so the order counts too. A vote_count of "-5" expects the
    // note in tab1 but null in tab3, and "0" expects null in both.
    expect(shown).toEqual(
      list.map((row) => ({
        name: row.c_name,
        evicted: out.has(row.c_name) ? 'Evicted' : null,
        figure: row.vote_count,
        below: id === 'tab1' && Number(row.vote_count) < 0 ? "Judges' score above votes" : null,
      })),
    );
  }
});
