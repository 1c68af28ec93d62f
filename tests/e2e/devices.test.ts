/*
 * Opens the app under a phone's user agent and checks what it derives from it: the look, set as a
 * class on the html element, and the brand image. A stored mobile number must reach the hidden
 * field on both phones, so it is seeded before the app opens. A theme in the launch address
 * overrides the look taken from the device.
 */
import { expect, seedStore, test } from '../support/e2e/fixtures.ts';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE });

  test('the look follows the device, the brand image changes and the hidden field takes the number', async ({
    page,
    openApp,
  }) => {
    await seedStore(page, { mobile: '0244 555' });
    await openApp();
    // The word boundaries find "ios" among other classes without matching it inside a longer word.
    await expect(page.locator('html')).toHaveClass(/\bios\b/);
    await expect(page.locator('#tavik_brand')).toHaveAttribute('src', 'img/logo1.png');
    await expect(page.locator('#mob_number2')).toHaveValue('0244 555');
    await expect(page.locator('#prof1')).toHaveText('0244 555');
  });

  test('a launch address asking for the Material look wins over the device', async ({ page, openApp }) => {
    // The user agent is still the iPhone's, so "md" can come only from the address.
    await openApp('?theme=md');
    await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  });
});

test.describe('on an Android phone', () => {
  test.use({ userAgent: ANDROID });

  test('the hidden field takes the number and the brand image stays', async ({ page, openApp }) => {
    await seedStore(page, { mobile: '0209' });
    await openApp();
    await expect(page.locator('html')).toHaveClass(/\bmd\b/);
    await expect(page.locator('#tavik_brand')).toHaveAttribute('src', 'img/logo.png');
    await expect(page.locator('#mob_number2')).toHaveValue('0209');
  });
});
