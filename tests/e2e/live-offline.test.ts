/*
 * Takes the browser context offline while a live standings tab is open, then back online,
 * comparing the tab's row count and update time at each stage with those read before the cut.
 */
import { expect, test } from '../support/e2e/fixtures.ts';

test('a live tab says it is offline during a cut, keeps its rows, and carries on once back', async ({
  page,
  openApp,
  context,
}) => {
  await openApp('#/leaderboard/tab3/');
  const pane = page.locator('#tab3');
  await expect(pane.locator('.standing-row').first()).toBeVisible();
  const rows = await pane.locator('.standing-row').count();
  const updated = pane.locator('.standings-updated');
  await expect(updated).toHaveText(/^Updated \d\d:\d\d:\d\d$/);
  // Read before the cut: "Updated 12:34:56" leaves "12:34:56", which the offline notice must
  // repeat.
  const shownAt = (await updated.textContent())?.slice('Updated '.length);

  await context.setOffline(true);
  const offline = pane.locator('.standings-offline');
  // Said once, as the cut is noticed, with the time of the standings still shown.
  await expect(offline).toHaveText(`Offline: these are the standings of ${shownAt}.`, { timeout: 12_000 });
  await expect(offline).toHaveAttribute('role', 'status');
  await expect(pane.locator('.standing-row')).toHaveCount(rows);
  await expect(updated).toHaveText(`Updated ${shownAt}`);

  await context.setOffline(false);
  await expect(offline).toHaveCount(0, { timeout: 12_000 });
  // The notice going away would not prove a refresh; a different time does.
  await expect(updated).not.toHaveText(`Updated ${shownAt}`);
});
