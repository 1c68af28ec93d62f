import { currentPage, expect, test } from '../support/e2e/fixtures.ts';

// An empty list from the show is said in words, not left as a bare screen.

test('an empty leaderboard tab says there are no standings yet, and the rows come when the list fills', async ({
  page,
  openApp,
}) => {
  let empty = true;
  await page.route('**/tavik_app/judge.php', (route) =>
    empty ? route.fulfill({ json: [], headers: { etag: '"empty"' } }) : route.continue(),
  );
  await openApp('#/leaderboard/tab3/');
  const pane = page.locator('#tab3');
  await expect(pane.locator('.standings-empty')).toHaveText(
    'No standings yet. They show here once the show has begun.',
  );
  await expect(pane.locator('.standing-row')).toHaveCount(0);
  // The live refresh brings the rows, and the line goes.
  empty = false;
  await expect(pane.locator('.standing-row').first()).toBeVisible({ timeout: 12_000 });
  await expect(pane.locator('.standings-empty')).toBeHidden();
});

test('a team with no contestants says so under its name', async ({ page, openApp }) => {
  await page.route('**/tavik_app/team_zorn.php', (route) => route.fulfill({ json: [] }));
  await openApp('#/teamzorn/');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'team_zorn');
  await expect(currentPage(page).locator('.team-empty')).toHaveText('No contestants in this team yet.');
  // The tree keeps its team and "More from the team".
  await expect(currentPage(page).locator('.team-root > .treeview-item-root')).toContainText('Team Zorn');
  await expect(currentPage(page).locator('.team-more')).toHaveCount(1);
});
