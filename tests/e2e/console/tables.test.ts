/*
 * Drives the contestants and orders tables from a page that is signed in afresh before each test.
 * Where a test needs more rows or a changed order, it writes them to the database directly, so
 * what then appears on the page comes from the page's own search or refresh.
 */
import { expect, STORE, setUp, signIn, test } from '../../support/e2e/console-fixtures.ts';

// The console's tables as a producer uses them: a search, a sort and the pages by keyboard, an
// order's reference copied, and the orders updating by themselves while voting is open.

const PASSWORD = 'correct horse battery';

test.describe(`the console's tables (${STORE})`, () => {
  test.beforeEach(async ({ page, world }) => {
    const secret = await setUp(page, await world.addStaff('ama', 'producer'), PASSWORD);
    await signIn(page, world.url, 'ama', PASSWORD, secret);
  });

  test('searches, sorts and pages by keyboard, keeping the search in every link', async ({ page, world }) => {
    // Joins every contestant with five numbers, which makes five copies of each with "Extra "
    // before the name. The 60 matches expected below mean 12 contestants to start from, enough for
    // a full page of 50 and a second of 10.
    await world.exec(
      `INSERT INTO contestants (name, age, team, song, hobbies, bio, twitter, instagram, evicted, judge_score)
       SELECT 'Extra ' || c.name, c.age, c.team, '', '', '', '', '', 0, 0 FROM contestants c,
       (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) n`,
    );
    await page.goto(`${world.url}/console/contestants`);
    await page.getByLabel('Search names, teams and songs').fill('extra');
    await page.getByLabel('Sort by').selectOption({ label: 'Name, Z to A' });
    // Choosing the sort moved the focus away; Enter has to be pressed in the search field to send
    // the form with both choices.
    await page.getByLabel('Search names, teams and songs').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#count')).toHaveText('1 to 50 of 60 contestants matching “extra”.');
    // allTextContents doesn't wait for rows, so the count is checked first. Copies with the same
    // name are equal in the comparison, and their order among themselves doesn't matter.
    const names = await page.locator('td[data-label="Name"]').allTextContents();
    expect(names.map((n) => n.trim())).toEqual([...names.map((n) => n.trim())].sort().reverse());

    const next = page.getByRole('link', { name: 'Next' });
    await next.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/console\/contestants\?q=extra&sort=-name&page=2$/);
    await expect(page.locator('#count')).toHaveText('51 to 60 of 60 contestants matching “extra”.');
    await expect(page.getByLabel('Search names, teams and songs')).toHaveValue('extra');
    // Every picture waits until it is scrolled to.
    for (const img of await page.locator('img.thumb').all())
      await expect(img).toHaveAttribute('loading', 'lazy');
  });

  test('copies an order’s whole reference', async ({ page, world, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.url });
    await page.goto(`${world.url}/console/orders?state=paid`);
    const reference = (await page.locator('code.reference').first().textContent()) ?? '';
    expect(reference).toMatch(/^[A-Za-z0-9.-]{24}$/);
    await page.getByRole('button', { name: `Copy reference ${reference}` }).click();
    // The button is still found by its old name while its visible text is "Copied", so its
    // accessible name must not change with the text.
    await expect(page.getByRole('button', { name: `Copy reference ${reference}` })).toHaveText('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reference);
  });

  test('updates the orders by itself while voting is open, but not while a field has the focus', async ({
    page,
    world,
  }) => {
    // Installed before the page loads so that its timers run on the test's clock. Running 11
    // seconds then passes the 10-second refresh without a real wait.
    await page.clock.install();
    await page.goto(`${world.url}/console/orders?state=paid`);
    await expect(page.locator('#live')).toHaveAttribute('data-refresh', '10');
    const reference = (await page.locator('code.reference').first().textContent()) ?? '';
    // The page shows dots where the stored token has underscores: "AB.1" on screen is "AB_1" in
    // the table. Without this the update would match no order and the figure would never drop.
    const token = reference.replace(/\./g, '_');
    const paid = Number(
      (await page.locator('.figures li', { hasText: 'paid' }).locator('b').textContent()) ?? '0',
    );
    await world.exec("UPDATE orders SET status = 'cancelled' WHERE token = ?", token);

    // Typing in the search holds the refresh back, so that nothing moves under the cursor.
    await page.getByLabel('Search references and contestants').focus();
    await page.clock.runFor(11_000);
    await expect(page.locator('.figures li', { hasText: 'paid' }).locator('b')).toHaveText(String(paid));

    await page.getByRole('heading', { name: 'Orders' }).click();
    // Takes the focus out of the search field, which lets the next refresh through. The cancelled
    // order must then leave both the paid figure and the list.
    await page.locator('main').focus();
    await page.clock.runFor(11_000);
    await expect(page.locator('.figures li', { hasText: 'paid' }).locator('b')).toHaveText(String(paid - 1));
    await expect(page.locator('code.reference', { hasText: reference })).toHaveCount(0);
  });
});
