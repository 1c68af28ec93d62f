/*
 * Checks the home page's featured videos, from the thumbnails and captions through their popups to
 * the link into the media screen. The first test uses the list the fixtures provide and records
 * player requests to show that a video loads only on demand. The second replaces the list's reply
 * with an empty one before the app opens.
 */
import { currentPage, expect, expectPreloaderDown, test } from './fixtures.ts';

test.describe('home page', () => {
  test('lists the featured videos with their popups and leads to the media screen', async ({
    page,
    openApp,
  }) => {
    // Listening starts before `openApp`, so a player requested during start-up would be recorded
    // too.
    const players: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/embed/')) players.push(r.url());
    });
    await openApp();
    const thumbs = page.locator('#pef .featured-thumb');
    await expect(thumbs).toHaveCount(6);
    // Each picture is followed directly by its caption line; a caption with markup shows literally.
    const captions = page.locator('#pef .featured-caption');
    await expect(captions.nth(1)).toHaveText('Backstage <b>live</b> & "loud"');
    // The text check alone covers what is read; this one makes sure the caption's `<b>` did not
    // become an element.
    await expect(page.locator('#pef b')).toHaveCount(0);
    await expect(thumbs.first()).toHaveAttribute('src', /\/vi\/[A-Za-z0-9_-]{11}\/0\.jpg$/);

    // No player loads until its popup opens.
    expect(players).toEqual([]);
    await thumbs.nth(1).click();
    const popup = page.locator('.popup.modal-in');
    await expect(popup.locator('.title')).toHaveText('Backstage <b>live</b> & "loud"');
    const frame = popup.locator('iframe');
    await expect(frame).toHaveAttribute('src', /\/embed\/[A-Za-z0-9_-]{11}\?html5=1&enablejsapi=1$/);
    // The thumbnail at index 1 belongs to the frame with id 2.
    await expect(frame).toHaveAttribute('id', '2');
    // Polled, since the frame's request can follow its `src` attribute by a moment.
    await expect.poll(() => players.length).toBe(1);
    await popup.getByRole('link', { name: 'Close video' }).click();
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);

    await thumbs.first().click();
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

test('an empty featured list gives no thumbnails, one "More Videos" button and no preloader', async ({
  page,
  openApp,
}) => {
  // The route must be in place before the app opens and asks for the list.
  await page.route('**/tavik_app/featured_vid.php', (route) => route.fulfill({ json: [] }));
  await openApp();
  await expect(page.locator('#more_vid a')).toHaveCount(1);
  await expect(page.locator('#pef > *')).toHaveCount(0);
  await expectPreloaderDown(page);
});
