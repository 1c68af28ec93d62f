/*
 * Follows a song suggestion from the menu through a contestant's sheet to the row in the backend's
 * database, and checks how long the sheets live. The helpers carry the shared steps:
 * openSuggestions reaches the screen, openSheet opens one contestant's sheet, and actionBodies
 * records what is sent. Recording has to begin before the first submit, because earlier requests
 * are not seen. The last two groups repeat the visit with 500 contestants and with none.
 */
import type { Page } from '@playwright/test';
import { currentPage, tapBottomBar } from '../support/e2e/fixtures.ts';
import { expect, test } from '../support/e2e/show-database.ts';

const ACTION = '/tavik_app/api.php';

/** Opens the suggestion screen from the shell's "More" menu. */
async function openSuggestions(page: Page) {
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover').getByRole('link', { name: 'Suggest a Song' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'suggest_song');
}

/** The action requests the app sends, as parsed form bodies. */
function actionBodies(page: Page) {
  // The array is returned empty and fills up as requests leave, so callers look at it after their
  // last step. Pairs are kept instead of an object so that the order of the fields and any
  // repeated name stay visible.
  const bodies: Array<Array<[string, string]>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === ACTION) {
      bodies.push([...new URLSearchParams(request.postData() ?? '')]);
    }
  });
  return bodies;
}

/**
 * Finds a sheet by its label even while it is closed, which lets a test read the fields of a sheet
 * that is not on screen.
 */
const sheetOf = (page: Page, name: string) =>
  page.locator(`.song-sheet[aria-label="Suggest a Song: ${name}"]`);

/**
 * Opens the sheet from the contestant's card and returns it once it is visible. The exact name
 * keeps a contestant whose name is part of another's from matching both cards. The count of one
 * open sheet also waits for an earlier one to finish closing.
 */
async function openSheet(page: Page, name: string) {
  await currentPage(page)
    .getByRole('group', { name, exact: true })
    .getByRole('button', { name: 'Suggest a Song' })
    .click();
  const sheet = page.getByRole('dialog', { name: `Suggest a Song: ${name}` });
  await expect(sheet).toBeVisible();
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(1);
  return sheet;
}

test.describe('song suggestions', () => {
  test('a typed suggestion reaches the backend database and shows the success line', async ({
    page,
    openApp,
    backend,
    showDb,
  }) => {
    const bodies = actionBodies(page);
    await openApp();
    await openSuggestions(page);
    // The list is fetched directly from the backend, so the names on the cards are compared with
    // the source, including their order.
    const list = (await (await fetch(`${backend.url}/tavik_app/cont.php`)).json()) as Array<{
      c_id: string;
      c_name: string;
      eviction: string;
    }>;
    await expect(currentPage(page).locator('.song-card-name')).toHaveText(list.map((c) => c.c_name));
    // An evicted contestant takes suggestions like any other.
    const chosen = list.find((c) => c.eviction !== '0')!;
    // The lookup above only silences the type checker, so this line makes the test fail clearly if
    // the list has no evicted contestant.
    expect(chosen).toBeDefined();
    const sheet = await openSheet(page, chosen.c_name);
    await expect(sheet.locator('input[name="cont_id"]')).toHaveValue(chosen.c_id);
    await expect(sheet.locator('.song-hint')).toHaveText('Eg. Daro - Little things');
    const field = sheet.locator('input[name="song_title"]');
    await expect(field).toHaveAttribute('placeholder', 'Enter Original Artist and Song Title');

    // The & is there on purpose: sent without encoding it would end the field, and song_title
    // would arrive as 'Daro ' with the rest read as another field.
    const title = 'Daro & Friends - Little things';
    await field.pressSequentially(title);
    await sheet.getByRole('button', { name: 'Submit Song' }).click();
    await expect(sheet.locator('.song_success')).toHaveText('Thank you! Your suggestion has been sent.');
    await expect(sheet.locator('.song_error')).toHaveText('');
    await expect(field).toHaveValue('');
    await expect(sheet.getByRole('button', { name: 'Submit Song' })).toBeVisible();

    // Compares the complete record, so a second request or an additional field would fail it. The
    // mobile field is sent empty because no number was stored in this test.
    expect(bodies).toEqual([
      [
        ['cont_id', chosen.c_id],
        ['song_title', title],
        ['mobile', ''],
        ['suggest_song', ''],
      ],
    ]);
    const rows = showDb.suggestionRows();
    // The rows are searched by their values, so the test does not depend on column names. The id
    // is turned into text before it is compared, because the database may hold it as a number
    // while the list gives a string.
    const stored = rows.filter((row) => Object.values(row).includes(title));
    expect(stored).toHaveLength(1);
    expect(Object.values(stored[0]!).map(String)).toContain(chosen.c_id);
  });

  test('an empty suggestion shows the error line and sends nothing', async ({ page, openApp, showDb }) => {
    const bodies = actionBodies(page);
    await openApp();
    await openSuggestions(page);
    const name = await currentPage(page).locator('.song-card-name').first().textContent();
    const sheet = await openSheet(page, name!);
    const field = sheet.locator('input[name="song_title"]');
    // Spaces alone count as empty. The field is cleared in each round, so the second one holds
    // exactly the three spaces.
    for (const typed of ['', '   ']) {
      await field.fill('');
      if (typed) await field.pressSequentially(typed);
      await sheet.getByRole('button', { name: 'Submit Song' }).click();
      await expect(sheet.locator('.song_error')).toHaveText('Please enter the artist and song title');
      await expect(sheet.locator('.song_success')).toHaveText('');
    }
    // Checked after the error lines have appeared, when both submits have been handled. The
    // database is looked at as well, so a suggestion that got there by another way would also be
    // found.
    expect(bodies).toEqual([]);
    expect(showDb.suggestionRows()).toEqual([]);
  });

  test('each card opens its own sheet, which keeps its text until the screen is left', async ({
    page,
    openApp,
  }) => {
    await openApp();
    // The kit's app-wide touch handlers: each swipe-to-close sheet adds one while it exists.
    const touchHandlers = () =>
      page.evaluate(() => {
        const root = document.getElementById('app') as HTMLElement & {
          f7: { eventsListeners: Record<string, unknown[]> };
        };
        // With no touchmove handler registered the list may be missing, which counts as 0.
        return (root.f7.eventsListeners.touchmove ?? []).length;
      });
    // Taken before the suggestion screen opens, so that the later counts can be read as
    // differences: two sheets give before + 2, and leaving must bring back exactly this number.
    const before = await touchHandlers();
    await openSuggestions(page);
    const names = await currentPage(page).locator('.song-card-name').allTextContents();
    const first = await openSheet(page, names[0]!);
    await first.locator('input[name="song_title"]').pressSequentially('First - song');
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);

    const second = await openSheet(page, names[1]!);
    // The first sheet is closed by now but still in the document, so its contestant id can be read
    // and compared with that of the second.
    await expect(second.locator('input[name="cont_id"]')).not.toHaveValue(
      await sheetOf(page, names[0]!).locator('input[name="cont_id"]').inputValue(),
    );
    await expect(second.locator('input[name="song_title"]')).toHaveValue('');
    await page.keyboard.press('Escape');
    const again = await openSheet(page, names[0]!);
    // Closing a sheet hides it without destroying it, so the typed text is still there when the
    // same card opens it again.
    await expect(again.locator('input[name="song_title"]')).toHaveValue('First - song');
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
    // Three openings have made two sheets, because the first card reused its own. The handler
    // count must agree: a sheet built twice would add a third.
    expect(await page.locator('.song-sheet').count()).toBe(2);
    expect(await touchHandlers()).toBe(before + 2);

    // Leaving the screen frees its sheets, and the kit's handlers with them.
    await currentPage(page).locator('.navbar a.back').click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    // This waits until the sheets are gone. The handler count after it is read once without
    // retrying, so it would come too early if the order were reversed.
    await expect(page.locator('.song-sheet')).toHaveCount(0);
    expect(await touchHandlers()).toBe(before);

    // A new visit builds a new screen: the old text is gone with it.
    await openSuggestions(page);
    const fresh = await openSheet(page, names[0]!);
    await expect(fresh.locator('input[name="song_title"]')).toHaveValue('');
  });
});

test.describe('song suggestions with 500 contestants', () => {
  // The larger show applies to this group alone; the others keep the default number of
  // contestants.
  test.use({ backendOptions: { contestants: 500 } });

  test('shows every contestant and builds a sheet only when its card opens it', async ({ page, openApp }) => {
    await openApp();
    await openSuggestions(page);
    await expect(currentPage(page).locator('.song-card')).toHaveCount(500);
    // No sheet may exist while the cards are merely listed. Together with the count of 1 at the
    // end, this shows that opening the last card builds its own sheet and none for the other 499.
    await expect(page.locator('.song-sheet')).toHaveCount(0);
    const last = await currentPage(page).locator('.song-card-name').last().textContent();
    await currentPage(page).locator('.song-card').last().scrollIntoViewIfNeeded();
    await openSheet(page, last!);
    await expect(page.locator('.song-sheet')).toHaveCount(1);
  });
});

test.describe('song suggestions without contestants', () => {
  test('an empty contestant list gives the title bar and no cards', async ({ page, openApp }) => {
    // The demo show always has contestants: its list is answered empty here.
    await page.route('**/tavik_app/cont.php', (route) => route.fulfill({ json: [] }));
    await openApp();
    await openSuggestions(page);
    // The title is checked first because a count of zero cards would also hold on a screen that
    // has not been drawn yet.
    await expect(currentPage(page).locator('.navbar .title')).toHaveText('Suggest a Song');
    await expect(currentPage(page).locator('.song-card')).toHaveCount(0);
  });
});
