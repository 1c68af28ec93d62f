/*
 * These tests check finishing details of the interface, such as failed thumbnails, toast
 * placement, empty lists and the marks on the vote plans. Many of them measure the rendered page,
 * through bounding boxes, computed styles or the pixels of a screenshot, because the rule they
 * guard is visual. Where a page needs a logged-in viewer or a failing list, the stored values and
 * routes are set before the app opens.
 */
import sharp from 'sharp';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';

/**
 * Values put into the app's storage before it opens, for the tests that start as a logged-in
 * viewer.
 */
const LOGGED_IN = { login: 'true', verify: 'true', mobile: '0244123456' };

test('with the video service unreachable a thumbnail is a plain tile and its caption shows once', async ({
  page,
  openApp,
}) => {
  await openApp();
  // The fixtures' stand-in for the service is taken away: every still picture fails.
  await page.unroute(/^https:\/\/img\.youtube\.com\//);
  // An aborted request fails at once, so the image's error handling runs without waiting for a
  // timeout.
  await page.route(/^https:\/\/img\.youtube\.com\//, (route) => route.abort());
  // The pictures were already loaded through the old route. The reload makes the page ask for them
  // again under the new one.
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
  const thumb = page.locator('#pef .featured-thumb').first();
  await expect(thumb).toHaveClass(/thumb-failed/);
  // The alternative text is empty, so the accessible name checked below has to come from another
  // attribute or element.
  await expect(thumb).toHaveAttribute('alt', '');
  const caption = (await page.locator('#pef .featured-caption').first().textContent()) ?? '';
  await expect(thumb).toHaveAccessibleName(caption);
  // No broken-image mark: the picture has no address left to fail, and it keeps its size.
  expect(
    await thumb.evaluate((img: HTMLImageElement) => [
      img.hasAttribute('src'),
      img.getBoundingClientRect().height > 100,
    ]),
  ).toEqual([false, true]);
  // What the viewer sees: the tile's own colour in its top corner, where Chromium would put the
  // broken-image mark and its frame.
  const { data, info } = await sharp(await thumb.screenshot())
    .extract({ left: 0, top: 0, width: 24, height: 24 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Collects the colours that are off and not just a yes or no, so a failing run prints the pixels
  // it found.
  const off: number[][] = [];
  // The buffer is flat, with info.channels bytes for each pixel: 3 without an alpha channel, 4
  // with one. Stepping by that number keeps red, green and blue aligned in both cases.
  for (let i = 0; i < data.length; i += info.channels) {
    const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
    // The tile's gradient starts at #2a1436: dark, with more blue and red than green.
    if (r > 90 || g > 60 || b > 110) off.push([r, g, b]);
  }
  // The gradient's first colour is 42, 20, 54 and stays under the limits of 90, 60 and 110, while
  // a white or light grey pixel breaks all three.
  expect(off).toEqual([]);

  await page.locator('#more_vid').getByText('More Videos').click();
  const cell = currentPage(page).locator('.media-cell').first();
  await expect(cell.locator('.media-thumb')).toHaveClass(/thumb-failed/);
  // On this page the failed picture is gone altogether, unlike the home thumbnail, which stays as
  // an image without an address.
  await expect(cell.locator('img')).toHaveCount(0);
  const own = (await cell.locator('.media-caption').textContent()) ?? '';
  // The caption shows once, under the tile; the tile carries it only as its name.
  await expect(cell.locator('.media-thumb')).toHaveAccessibleName(own);
  // Visible text in the tile would show the caption a second time.
  await expect(cell.locator('.media-thumb')).toHaveText('');
});

test('the team screen opens "More from the team" from its label', async ({ page, openApp }) => {
  await openApp('#/teamzorn/');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'team_zorn');
  const more = currentPage(page).locator('.team-more');
  // The child selectors keep to the outer entry's own label, since entries nested inside it can
  // have labels of the same class.
  await more.locator(':scope > .treeview-item-root .treeview-item-label').click();
  await expect(more).toHaveClass(/treeview-item-opened/);
  // The open state must also reach screen readers, so the attribute is checked besides the class.
  await expect(more.locator('.treeview-toggle').first()).toHaveAttribute('aria-expanded', 'true');
});

test('a song sheet names its contestant, and Enter in its field submits', async ({ page, openApp }) => {
  // Gathers the address of each POST, so the test can tell that Enter really sent something.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(r.url());
  });
  await openApp('#/suggest/');
  const card = currentPage(page).locator('.song-card').first();
  const name = (await card.locator('.song-card-name').textContent()) ?? '';
  await card.getByRole('button', { name: 'Suggest a Song' }).click();
  const sheet = page.locator('.song-sheet.modal-in');
  await expect(sheet.locator('.song-sheet-for')).toHaveText(`for ${name}`);
  // The button fits inside its card.
  const [inner, button] = [
    await card.boundingBox(),
    await card.getByRole('button', { name: 'Suggest a Song' }).boundingBox(),
  ];
  // Compares right edges, x plus width. A card at 16 that is 160 wide ends at 176, so the button
  // must end at 176 or before.
  expect((button?.x ?? 0) + (button?.width ?? 0)).toBeLessThanOrEqual((inner?.x ?? 0) + (inner?.width ?? 0));
  await sheet.getByRole('textbox').fill('Daro - Little things');
  await sheet.getByRole('textbox').press('Enter');
  // Waits for the answer to show before the requests are counted, so the count is not read too
  // early.
  await expect(sheet.locator('.song_success')).not.toBeEmpty();
  expect(sent.length).toBeGreaterThan(0);
});

test('the profile shows age and hobbies in one row', async ({ page, openApp }) => {
  await seedStore(page, LOGGED_IN);
  await openApp('#/vote/');
  await currentPage(page).locator('.vote-card button[data-action="profile"]').first().click();
  const facts = page.locator('.profile-popup.modal-in .profile-facts');
  await expect(facts.locator(':scope > div')).toHaveCount(2);
  // Measured together, in one frame, so the opening slide does not matter.
  const cells = await facts.evaluate((el) =>
    [...el.children].map((c) => {
      // The tops are rounded because they are compared for equality, where a fraction of a pixel
      // would fail the test. The sides are only compared by order and keep their exact values.
      const r = c.getBoundingClientRect();
      return { top: Math.round(r.top), left: r.left, right: r.right };
    }),
  );
  expect(cells[0]?.top).toBe(cells[1]?.top);
  // The first cell ends before the second begins, so with equal tops they stand side by side.
  expect(cells[0]?.right ?? 0).toBeLessThanOrEqual(cells[1]?.left ?? 0);
});

test('a toast shows clear of the bottom bar and of "Vote Now"', async ({ page, openApp }) => {
  await seedStore(page, LOGGED_IN);
  // Makes the leaderboard's first tab fail, which is what brings up the toast.
  await page.route('**/tavik_app/vote_count.php', (route) => route.abort());
  await openApp('#/vote/');
  await currentPage(page).locator('.vote-card button[data-action="vote"]').first().click();
  const voteNow = page.locator('.vote-sheet.modal-in').getByRole('button', { name: 'Vote Now' });
  await expect(voteNow).toBeVisible();
  // Closes the sheet so that the bottom bar can be tapped again.
  await page.keyboard.press('Escape');
  await page.locator('.bottom_navbar').getByRole('link', { name: 'Leaderboard', exact: true }).click();
  const toast = page.locator('.toast.modal-in');
  await expect(toast).toBeVisible();
  const box = await toast.boundingBox();
  const bar = await page.locator('.view-main > .bottom_navbar').boundingBox();
  // The toast's bottom edge has to lie in the upper half of the screen, well away from controls at
  // the bottom.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThan(page.viewportSize()!.height / 2);
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThan(bar?.y ?? 0);
});

for (const look of ['ios', 'md', 'aurora'] as const) {
  test(`${look} look: a toast leaves the title bar and its Back free`, async ({ page, openApp }) => {
    await seedStore(page, LOGGED_IN);
    await page.route('**/tavik_app/vote_count.php', (route) => route.abort());
    await openApp(`?theme=${look}`);
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    // The list behind this page is aborted, so opening it raises the toast while the page is still
    // sliding in.
    await page.locator('.bottom_navbar').getByRole('link', { name: 'Leaderboard', exact: true }).click();
    const toast = page.locator('.toast.modal-in');
    await expect(toast).toBeVisible();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
    const navbar = currentPage(page).locator('.navbar');
    // Measured once the page and the toast have slid in.
    await expect.poll(async () => (await navbar.boundingBox())?.x).toBe(0);
    // Gives the lower edge of the title bar, its y plus its height.
    const bottom = async () => {
      const box = await navbar.boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0);
    };
    // The toast's position is polled because it may still be moving, but bottom() is read just
    // once, before the polling starts. That is why the bar has to be at rest by then.
    await expect.poll(async () => (await toast.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(await bottom());
    // Back takes the tap while the toast shows (a click on a covered link would fail).
    await expect(toast).toBeVisible();
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  });
}

// The vote page is opened as a logged-in viewer, while the suggest page is tried with nothing
// stored.
for (const [hash, store] of [
  ['#/vote/', LOGGED_IN],
  ['#/suggest/', {}],
] as const) {
  test(`an empty contestant list says so on ${hash}`, async ({ page, openApp }) => {
    await seedStore(page, store);
    // A successful reply with no entries, so this is the empty case and not the failed one.
    await page.route('**/tavik_app/cont.php', (route) => route.fulfill({ json: [] }));
    await openApp(hash);
    await expect(currentPage(page).locator('.empty-list')).toHaveText(/^No contestants yet/);
  });
}

test('in the iOS look the chosen plan shows a filled mark, and the others an empty ring', async ({
  page,
  openApp,
}) => {
  await seedStore(page, LOGGED_IN);
  await openApp('?theme=ios#/vote/');
  await currentPage(page).locator('.vote-card button[data-action="vote"]').first().click();
  const sheet = page.locator('.vote-sheet.modal-in');
  await sheet.getByText('50 Votes = GHS 30.00').click();
  // Reads fill and border as the browser computes them, one pair for each plan in the order shown.
  const marks = await sheet
    .locator('.icon-radio')
    .evaluateAll((icons) =>
      icons.map((i) => [getComputedStyle(i).backgroundColor, getComputedStyle(i).borderTopWidth]),
    );
  // This is how computed styles spell a transparent background, so any other value counts as
  // filled.
  const transparent = 'rgba(0, 0, 0, 0)';
  // The second of six plans was tapped, so only the second mark is filled.
  expect(marks.map(([bg]) => bg !== transparent)).toEqual([false, true, false, false, false, false]);
  // Widths come as text such as "2px", and parseFloat takes the 2 from it. The ring must be there
  // on the chosen mark as well.
  expect(marks.every(([, border]) => Number.parseFloat(border ?? '0') >= 2)).toBe(true);
});
