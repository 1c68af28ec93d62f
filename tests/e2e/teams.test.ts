/*
 * Drives the teams grid and the team screens behind it, checking them against the backend's
 * replies. The tests reach a team through the bottom bar and the grid, then work on its tree:
 * checkboxes that spread between members and team, marks set by tapping, and a loading item that
 * runs on a timer. The timer tests install the page clock before the app opens and pause it before
 * the request, so the 2000 ms pass only when the test advances them.
 */
import type { Locator, Page } from '@playwright/test';
import { currentPage, expect, test } from '../support/e2e/fixtures.ts';

/**
 * The order matters: the grid test expects the cells in this order, and the tree tests pick their
 * team by its index here.
 */
const TEAMS = [
  { name: 'Team Pella', route: '/teampella/', path: '/tavik_app/team_pella.php', page: 'team_pella' },
  { name: 'Team Kenduro', route: '/teamkendu/', path: '/tavik_app/team_kendu.php', page: 'team_kendu' },
  { name: 'Team Zorn', route: '/teamzorn/', path: '/tavik_app/team_zorn.php', page: 'team_zorn' },
  { name: 'Team Vorel Danu', route: '/teamvorel/', path: '/tavik_app/team_vorel.php', page: 'team_vorel' },
];

/**
 * Needs a page on which the bottom bar can be clicked. The wait for the page name keeps a
 * following lookup from running against the page being left.
 */
async function openTeams(page: Page) {
  await page.locator('.bottom_navbar').getByRole('link', { name: 'Teams', exact: true }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');
}

/** Opens a team's screen from the teams screen and waits for its list to arrive. */
async function openTeam(page: Page, team: (typeof TEAMS)[number]) {
  await openTeams(page);
  // The wait is set up before the click, because a reply that came in between would be missed and
  // the test would hang until its timeout. Comparing the pathname alone leaves out the host and
  // any query.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === team.path);
  await currentPage(page).getByRole('link', { name: team.name }).click();
  await reply;
  await expect(currentPage(page)).toHaveAttribute('data-name', team.page);
  return currentPage(page).locator('.team-tree');
}

/** An item's own checkbox (not one of its children's). */
const box = (tree: Locator, name: string) => tree.getByRole('checkbox', { name, exact: true });
/** How a checkbox looks: unchecked, checked, or checked with the indeterminate dash. */
const look = (checkbox: Locator) =>
  checkbox.evaluate((input: HTMLInputElement) =>
    !input.checked ? 'unchecked' : input.indeterminate ? 'indeterminate' : 'checked',
  );

test.describe('teams screen', () => {
  test('shows the four teams in order, each cell a link to its own screen with its list', async ({
    page,
    openApp,
    backend,
  }) => {
    await openApp();
    for (const team of TEAMS) {
      const tree = await openTeam(page, team);
      await expect(currentPage(page).locator('.navbar .title').first()).toHaveText(team.name);
      // A second request to the address the screen itself loads from, so names and order are
      // compared with what the backend serves and not with a fixed list.
      const list = (await (await fetch(`${backend.url}${team.path}`)).json()) as Array<{ c_name: string }>;
      expect(list.length).toBeGreaterThan(0);
      await expect(tree.locator('.team-member .treeview-item-label')).toHaveText(list.map((m) => m.c_name));
      // Each pass ends on the teams screen, and the cell checks after the loop rely on being
      // there.
      await currentPage(page).locator('.navbar a.back').click();
      await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');
    }
    const cells = currentPage(page).locator('.teams-grid > a');
    await expect(cells).toHaveText(TEAMS.map((t) => t.name));
    // getAttribute gives the href as written, such as /teampella/, while the link's href property
    // would give a full address and never equal the route.
    expect(await cells.evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(
      TEAMS.map((t) => t.route),
    );
    // Top row Pella, Kenduro; bottom row Zorn, Vorel Danu.
    const boxes = await Promise.all((await cells.all()).map((c) => c.boundingBox()));
    const [pella, kendu, zorn, vorel] = boxes.map((b) => b!);
    // Equal y values put two cells in one row, and equal x values put two in one column. With the
    // comparisons between them this fixes a grid of two by two.
    expect(pella!.y).toBe(kendu!.y);
    expect(pella!.x).toBeLessThan(kendu!.x);
    expect(zorn!.y).toBeGreaterThan(pella!.y);
    expect(zorn!.y).toBe(vorel!.y);
    expect(zorn!.x).toBe(pella!.x);
  });

  test('the back link reloads the featured list and leads home', async ({ page, openApp }) => {
    await openApp();
    await openTeams(page);
    // Listening starts before the click, so that a request sent at once is still caught.
    const featured = page.waitForRequest((r) => new URL(r.url()).pathname === '/tavik_app/featured_vid.php');
    await currentPage(page).locator('.navbar .home-back').click();
    await featured;
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  });
});

test.describe('team screen tree', () => {
  test('checking children spreads to the team with its indeterminate look; unchecking the team clears them', async ({
    page,
    openApp,
  }) => {
    await openApp();
    const tree = await openTeam(page, TEAMS[2]!);
    const names = await tree.locator('.team-member .treeview-item-label').allTextContents();
    const [first, second] = names;
    const team = box(tree, 'Team Zorn');

    // One checked member makes the team checked with the dash, and the second removes the dash.
    // Unchecking them one by one goes back through the same looks: indeterminate, then unchecked.
    await box(tree, first!).check();
    expect(await look(team)).toBe('indeterminate');
    await box(tree, second!).check();
    expect(await look(team)).toBe('checked');
    await box(tree, first!).uncheck();
    expect(await look(team)).toBe('indeterminate');
    await box(tree, second!).uncheck();
    expect(await look(team)).toBe('unchecked');

    // Both members are checked again so that unchecking the team has something to clear.
    await box(tree, first!).check();
    await box(tree, second!).check();
    await team.uncheck();
    expect(await look(box(tree, first!))).toBe('unchecked');
    expect(await look(box(tree, second!))).toBe('unchecked');
    // Checking the team leaves its unchecked children unchecked.
    await team.check();
    for (const name of names) expect(await look(box(tree, name))).toBe('unchecked');
  });

  test('taps mark selectable members, several at once, and a marked one stays marked', async ({
    page,
    openApp,
  }) => {
    await openApp();
    const tree = await openTeam(page, TEAMS[0]!);
    const members = tree.locator('.team-member');
    await members.nth(0).locator('.treeview-item-label').click();
    await members.nth(1).locator('.treeview-item-label').click();
    // The third tap returns to the first member: neither tapping another member nor tapping the
    // same one twice may take its mark away.
    await members.nth(0).locator('.treeview-item-label').click();
    await expect(members.nth(0)).toHaveClass(/treeview-item-selected/);
    await expect(members.nth(1)).toHaveClass(/treeview-item-selected/);
    await expect(members.nth(0).getByRole('button')).toHaveAttribute('aria-pressed', 'true');
    await expect(tree.locator('.team-root')).not.toHaveClass(/treeview-item-selected/);
  });

  test('checkboxes, members and the loading item work from the keyboard', async ({ page, openApp }) => {
    // Installed before the app opens, so that timers the page sets go through the controlled
    // clock. Time still flows until pauseAt.
    await page.clock.install();
    await openApp();
    const tree = await openTeam(page, TEAMS[3]!);
    const first = await tree.locator('.team-member .treeview-item-label').first().textContent();
    await box(tree, first!).focus();
    await page.keyboard.press('Space');
    expect(await look(box(tree, 'Team Vorel Danu'))).toBe('indeterminate');
    await tree.locator('.team-member').first().getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect(tree.locator('.team-member').first()).toHaveClass(/treeview-item-selected/);
    const more = tree.getByRole('button', { name: 'More from the team' });
    await more.focus();
    // The loading item shows for 2000 ms of the page's time: that time stands still until it is seen.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Pressed only after the pause, so the loading time starts while the clock stands still and
    // cannot run out before the indicator is looked at.
    await page.keyboard.press('Enter');
    // While it loads, the kit hides the toggle behind its loading item.
    await expect(tree.locator('.team-more .treeview-preloader')).toHaveCount(1);
    // Found by its class, because a role query such as `more` skips hidden elements. The attribute
    // can be read while the toggle is hidden.
    await expect(tree.locator('.team-more .treeview-toggle')).toHaveAttribute('aria-expanded', 'true');
    await page.clock.runFor(2000);
    await expect(tree.locator('.team-more .treeview-preloader')).toHaveCount(0);
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    await expect(tree.locator('.team-more .team-loaded .treeview-item-label')).toHaveCount(3);
  });

  test('"More from the team" ends its loading indicator 2000 ms after the request, never earlier', async ({
    page,
    openApp,
  }) => {
    await page.clock.install();
    await openApp();
    const tree = await openTeam(page, TEAMS[1]!);
    const more = tree.locator('.team-more');
    // Read from the page's clock, not the test's. The pause is set 1000 ms ahead because the clock
    // keeps running until then and cannot be paused at a moment already past.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    await more.getByRole('button', { name: 'More from the team' }).click();
    await expect(more.locator('.treeview-preloader')).toHaveCount(1);
    // Advances to one millisecond before the end: at 1999 ms the indicator must still be there and
    // no children loaded, and the single millisecond after that brings the total to 2000.
    await page.clock.runFor(1999);
    await expect(more.locator('.treeview-preloader')).toHaveCount(1);
    await expect(more.locator('.team-loaded')).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(more.locator('.treeview-preloader')).toHaveCount(0);
    await expect(more.locator('.team-loaded .treeview-item-label')).toHaveText([
      'Rehearsals',
      'Performances',
      'Interviews',
    ]);

    // The loaded children's checkboxes came after set-up: they spread nothing.
    await box(tree, 'Performances').check();
    expect(await look(box(tree, 'Team Kenduro'))).toBe('unchecked');
    const first = await tree.locator('.team-member .treeview-item-label').first().textContent();
    expect(await look(box(tree, first!))).toBe('unchecked');
  });
});
