/*
 * Checks what the app hands over when a viewer shares: the tweet text from the judges' screen and
 * from a contestant's profile, and the failure dialog of the Instagram controls. Tweets open in a
 * new page that is answered locally, and the text is read back from that page's address. The
 * expected profile names come from the backend's own contestant list, except where a test blanks
 * one in the reply to the app.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';

/** Stands in for Twitter's public tweet page: the addresses it was opened with, nothing leaves. */
async function fakeTweetPage(context: BrowserContext) {
  // Returned while still empty: the handler goes on adding to this same array, so the caller sees
  // each later request in it.
  const opened: string[] = [];
  // Set on the context and not on the page, because the tweet opens in a page that doesn't exist
  // yet.
  await context.route(/^https:\/\/twitter\.com\//, (route) => {
    opened.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>tweet</title>',
    });
  });
  return opened;
}

/** The text of the tweet the page was opened for. */
const tweetText = (address: string) => {
  // The search parameters come back decoded, so %23 in the address reads as "#". Without a text
  // parameter the result is null, which fails the callers' comparisons.
  const url = new URL(address);
  expect(`${url.origin}${url.pathname}`).toBe('https://twitter.com/intent/tweet');
  return url.searchParams.get('text');
};

async function tweetFrom(page: Page, tap: () => Promise<void>) {
  // The wait starts before the tap: a page opened before anyone listened would be missed.
  const popup = page.context().waitForEvent('page');
  await tap();
  const opened = await popup;
  await opened.waitForLoadState();
  const text = tweetText(opened.url());
  await opened.close();
  return text;
}

test.describe('tweet screen', () => {
  test('each judge cell shares its own handle with the hashtag', async ({ page, context, openApp }) => {
    const opened = await fakeTweetPage(context);
    await openApp('#/tweet/');
    const screen = currentPage(page);
    await expect(screen).toHaveAttribute('data-name', 'tweet');
    await expect(screen.getByText('Tell the Judges what you think !', { exact: true })).toBeVisible();
    await expect(screen.locator('.title-large-text')).toHaveText('Tweet the Judges');
    await expect(screen.locator('.judge-handle')).toHaveText([
      '@pella_vox',
      '@kenduro',
      '@iamzorn',
      '@vorel_danu',
    ]);

    // Bottom left is Zorn's cell.
    const cells = screen.locator('.judge-cell');
    // The cells come in reading order, two to a row, so index 2 is the bottom left one; the gap
    // skips index 1. The same x and a greater y prove the position before the tap relies on it.
    const [topLeft, , bottomLeft] = await Promise.all((await cells.all()).map((c) => c.boundingBox()));
    expect(bottomLeft!.x).toBe(topLeft!.x);
    expect(bottomLeft!.y).toBeGreaterThan(topLeft!.y);
    expect(await tweetFrom(page, () => cells.nth(2).click())).toBe('@iamzorn #OrbiTavik');
    // A tap on the picture is a tap on the cell too.
    expect(await tweetFrom(page, () => cells.nth(1).locator('.judge-portrait').click())).toBe(
      '@kenduro #OrbiTavik',
    );
    // Two taps, two tweet pages: the tap on the picture inside a cell must not open a second one.
    expect(opened).toHaveLength(2);
    await expect(page.locator('.dialog')).toHaveCount(0);
  });
});

test.describe("profile popup's social section", () => {
  // The vote screen opens for a viewer the store says is logged in.
  test.beforeEach(async ({ page }) => {
    await seedStore(page, { login: 'true', verify: 'true', mobile: '0244123456' });
  });

  /** Opens the vote screen; `blankTwitter` empties the first contestant's Twitter name in the reply. */
  async function openProfile(page: Page, blankTwitter: boolean) {
    if (blankTwitter) {
      // In place before the tap on Vote, so that the list behind the vote screen is the altered
      // one. The real reply is fetched and only its first entry changed; status and headers are
      // kept.
      await page.route('**/tavik_app/cont.php', async (route) => {
        const reply = await route.fetch();
        const list = (await reply.json()) as Array<Record<string, string>>;
        list[0]!.twitter = '';
        await route.fulfill({ response: reply, json: list });
      });
    }
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    const card = currentPage(page).locator('.vote-card').first();
    const name = (await card.locator('.vote-card-name').textContent()) ?? '';
    await card.getByRole('button', { name: 'PROFILE' }).click();
    // The popup is titled with the contestant's name, so the name read from the card finds the
    // right dialog.
    const popup = page.getByRole('dialog', { name, exact: true });
    await expect(popup).toBeVisible();
    return popup;
  }

  test('the tweet line shares the Twitter name with the hashtag', async ({
    page,
    context,
    openApp,
    backend,
  }) => {
    await fakeTweetPage(context);
    await openApp();
    const popup = await openProfile(page, false);
    const [first] = (await (await fetch(`${backend.url}/tavik_app/cont.php`)).json()) as Array<{
      twitter: string;
    }>;
    const line = popup.locator('.social-tweet');
    await expect(line).toHaveText(`Tweet ${first!.twitter}`);
    expect(await tweetFrom(page, () => line.click())).toBe(`${first!.twitter} #OrbiTavik`);
  });

  test('an empty Twitter name shows "Tweet " alone and shares a blank and the hashtag', async ({
    page,
    context,
    openApp,
  }) => {
    await fakeTweetPage(context);
    await openApp();
    const popup = await openProfile(page, true);
    const line = popup.locator('.social-tweet');
    // Reads the raw text because toHaveText trims and collapses white space, and the blank after
    // "Tweet" is the point here.
    expect(await line.evaluate((el) => el.textContent)).toBe('Tweet ');
    // The shared text is the name, a blank and the hashtag, so an empty name leaves the blank in
    // front.
    expect(await tweetFrom(page, () => line.click())).toBe(' #OrbiTavik');
  });

  test('without the phone sharing service, both Instagram shares show its failure text', async ({
    page,
    openApp,
    backend,
  }) => {
    await openApp();
    const popup = await openProfile(page, false);
    const [first] = (await (await fetch(`${backend.url}/tavik_app/cont.php`)).json()) as Array<{
      instagram: string;
    }>;
    await expect(popup.locator('.social-instagram')).toHaveText(`Follow ${first!.instagram}`);
    await expect(popup.locator('.social-instagram img')).toHaveAttribute('src', 'img/download.jpg');
    await expect(popup.locator('.social-tweet img')).toHaveAttribute('width', '20');
    // Both controls must end in the same dialog. It is closed and gone before the next round, so
    // the second control has to raise its own.
    for (const control of [
      popup.locator('.social-instagram'),
      popup.getByRole('button', { name: 'msg via Instagram' }),
    ]) {
      await control.click();
      const dialog = page.locator('.dialog.modal-in');
      await expect(dialog.locator('.dialog-text')).toHaveText('Instagram is not available on this device');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    }
    await expect(popup).toBeVisible();
  });
});
