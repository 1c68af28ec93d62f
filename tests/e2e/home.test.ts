/*
 * Drives the app's home page in a real browser and checks its featured videos when they load, when
 * the list is empty and when the video service or the network is down. Each test puts its request
 * listener or route in place before openApp, because the page starts loading as soon as it opens.
 * The tests then work through thumbnails and popups, letting one popup close before the next step
 * so that a count of open popups refers to a single action.
 */
import { currentPage, expect, expectPreloaderDown, test } from '../support/e2e/fixtures.ts';

test.describe('home page', () => {
  test('lists the featured videos with their popups and leads to the media screen', async ({
    page,
    openApp,
  }) => {
    const players: string[] = [];
    // Listening starts before the app opens, so a player requested during start-up would also land
    // in the array and fail the empty check below.
    page.on('request', (r) => {
      if (r.url().includes('/embed/')) players.push(r.url());
    });
    await openApp();
    const thumbs = page.locator('#pef .featured-thumb');
    await expect(thumbs).toHaveCount(6);
    // Each picture is followed directly by its caption line; a caption with markup shows literally.
    const captions = page.locator('#pef .featured-caption');
    await expect(captions.nth(1)).toHaveText('Backstage <b>live</b> & "loud"');
    await expect(page.locator('#pef b')).toHaveCount(0);
    await expect(thumbs.first()).toHaveAttribute('src', /\/vi\/[A-Za-z0-9_-]{11}\/0\.jpg$/);

    // No player loads until its popup opens.
    expect(players).toEqual([]);
    await thumbs.nth(1).click();
    const popup = page.locator('.popup.modal-in');
    await expect(popup.locator('.title')).toHaveText('Backstage <b>live</b> & "loud"');
    const frame = popup.locator('iframe');
    await expect(frame).toHaveAttribute('src', /\/embed\/[A-Za-z0-9_-]{11}\?html5=1&enablejsapi=1$/);
    // nth counts from 0, so nth(1) is the second thumbnail, and its frame carries the id 2.
    await expect(frame).toHaveAttribute('id', '2');
    await expect.poll(() => players.length).toBe(1);
    await popup.getByRole('link', { name: 'Close video' }).click();
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);

    await thumbs.first().click();
    // Wait for the popup before pressing Escape: a key sent too early would close nothing, and the
    // popup could still open afterwards.
    await expect(page.locator('.popup.modal-in')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);

    // Tapping a caption line opens nothing.
    await captions.first().click();
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);

    await expect(page.locator('#more_vid a')).toHaveCount(1);
    await page.locator('#more_vid').getByText('More Videos').click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
  });
});

test('an empty featured list gives no thumbnails, its line, one "More Videos" button and no preloader', async ({
  page,
  openApp,
}) => {
  await page.route('**/tavik_app/featured_vid.php', (route) => route.fulfill({ json: [] }));
  await openApp();
  await expect(page.locator('#more_vid a')).toHaveCount(1);
  await expect(page.locator('#pef .featured-thumb')).toHaveCount(0);
  // The one child is the line that says there are no videos yet.
  await expect(page.locator('#pef > *')).toHaveCount(1);
  await expect(page.locator('#pef > .featured-empty')).toHaveText(/^No videos yet\./);
  await expectPreloaderDown(page);
});

test("videos that cannot load say so with Retry, on home and in a video's popup, and Retry loads them", async ({
  page,
  context,
  openApp,
}) => {
  // The route handler reads this flag on each request, so changing it later switches the outcome
  // without registering a new route. While it is false, fallback passes the request to a handler
  // registered earlier, if one matches.
  let down = true;
  // The video service's pictures do not come (the app reaches the show, not the video service).
  await page.route(/^https:\/\/img\.youtube\.com\//, (route) => (down ? route.abort() : route.fallback()));
  await openApp();
  const home = page.locator('.page[data-name="home"]');
  const line = home.locator('.videos-down');
  await expect(page.locator('#pef .featured-thumb.thumb-failed')).toHaveCount(6);
  await expect(line).toBeVisible();
  await expect(line).toContainText("Videos can't load right now");

  // Offline, a video's popup shows the same line instead of a broken player.
  await context.setOffline(true);
  const alert = page.locator('.dialog.modal-in');
  await expect(alert).toContainText('No Internet Connection');
  await alert.getByText('OK').click();
  await expect(alert).toHaveCount(0);
  await page.locator('#pef .featured-thumb').first().click();
  const popup = page.locator('.popup.modal-in');
  await expect(popup.locator('.videos-down')).toBeVisible();
  await expect(popup.locator('iframe')).toHaveCount(0);
  // Still offline, so this Retry must keep the line and add no iframe.
  await popup.getByRole('button', { name: 'Retry' }).click();
  await expect(popup.locator('.videos-down')).toBeVisible();
  await expect(popup.locator('iframe')).toHaveCount(0);
  // Pictures are still being aborted here, so the popup's recovery depends on the connection and
  // not on the thumbnails.
  await context.setOffline(false);
  await popup.getByRole('button', { name: 'Retry' }).click();
  await expect(popup.locator('iframe')).toHaveCount(1);
  await expect(popup.locator('.videos-down')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.locator('.popup.modal-in')).toHaveCount(0);

  // Must change before the click, since Retry requests the pictures again at once.
  down = false;
  await line.getByRole('button', { name: 'Retry' }).click();
  await expect(line).toBeHidden();
  await expect(page.locator('#pef .featured-thumb.thumb-failed')).toHaveCount(0);
  // naturalWidth stays 0 until a picture has really loaded, so this proves more than the missing
  // failure class does.
  await expect
    .poll(() =>
      page
        .locator('#pef .featured-thumb')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
});
