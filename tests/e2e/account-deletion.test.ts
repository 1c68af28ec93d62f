/*
 * Checks how the app and the backend's account pages work together: deleting an account, reading
 * the privacy policy, and logging out when the account no longer exists. Each test seeds the app's
 * local storage or starts without a login, opens the app, and then works in the overlay frame that
 * shows the backend's page. What happens in the frame is compared with the app's stored keys and,
 * for a deletion, with a further request to the backend. Accounts and local storage have to be
 * prepared before `openApp`.
 */
import type { Page } from '@playwright/test';
import { type Backend, currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';
import { postAction } from '../support/e2e/viewers.ts';

// "Delete my account" and "Privacy policy": the backend's pages in the in-app browser (on the
// web, its overlay frame), against the local backend.

const OWNER = '0244123456';
const REG_ID = 'fcm:APA91b-e2e_device.token';

/**
 * Gives null for a key that does not exist, so `toBeNull` means the key was removed and not merely
 * emptied.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);
const overlay = (page: Page, name: string) => page.getByRole('dialog', { name });

/** A verified account on the backend with this phone's push registration, as the app leaves it. */
async function signedUpViewer(page: Page, backend: Backend) {
  // The order matters: the sign-up creates the code that `lastCode` reads for the next request.
  // The push registration comes last and is what the deletion page later counts as "1 push
  // registration".
  expect(await postAction(backend, { mobile: OWNER, email: 'fan@example.com', age: '24', signup: '' })).toBe(
    'success',
  );
  expect(
    await postAction(backend, { mobile: OWNER, otp: await backend.lastCode(OWNER), verv_code: '' }),
  ).toBe('success');
  expect(await postAction(backend, { reg_id: REG_ID, register_phone: '' })).toBe('success');
  // The app's side has to match the backend's: the same number and the same registration id, with
  // the login set.
  await seedStore(page, { mobile: OWNER, login: 'true', reg_id: REG_ID });
}

test('"Delete my account" in More deletes the account on the backend and the app forgets its login', async ({
  page,
  openApp,
  backend,
}) => {
  await signedUpViewer(page, backend);
  await openApp();
  await tapBottomBar(page, 'More');
  await expect(page.locator('#prof1')).toHaveText(OWNER);
  await page.locator('.more-popover').getByRole('link', { name: 'Delete my account' }).click();
  // A frame locator is looked up anew at each use, so it can be made before the overlay is open.
  const frame = page.frameLocator('.web-browser-frame');
  await expect(overlay(page, 'Delete my account')).toBeVisible();
  await frame.getByLabel('Mobile number').fill(OWNER);
  await frame.getByRole('button', { name: 'Send me a code' }).click();
  await expect(frame.getByText(`If ${OWNER} has an Orbi Tavik account, a code is on its way`)).toBeVisible();
  // Read only after the page has said that a code is on its way, so this is the deletion code and
  // not the earlier one from the sign-up.
  const code = await backend.lastCode(OWNER);

  // A wrong code deletes nothing and leaves the login alone.
  await frame.getByLabel('Code from the SMS').fill(code === '1111' ? '2222' : '1111');
  await frame.getByRole('button', { name: 'Delete my account' }).click();
  await expect(frame.getByRole('alert')).toContainText('Nothing was deleted.');
  expect(await stored(page, 'login')).toBe('true');

  // The right code is still accepted after one wrong attempt, so the viewer does not have to ask
  // for another.
  await frame.getByLabel('Code from the SMS').fill(code);
  await frame.getByRole('button', { name: 'Delete my account' }).click();
  await expect(frame.getByRole('heading', { name: 'Your account is deleted' })).toBeVisible();
  await expect(frame.getByText('your account (number, e-mail and age)')).toBeVisible();
  await expect(frame.getByText('1 push registration of this phone')).toBeVisible();
  // The frame shows its result independently of the app's own cleanup, so the first key is polled.
  // The other two are then read directly, as they have to be gone by the time the login is.
  await expect.poll(() => stored(page, 'login')).toBeNull();
  expect(await stored(page, 'mobile')).toBeNull();
  expect(await stored(page, 'verify')).toBeNull();

  // Closed, the app is where it was, without the number; voting asks for a login again.
  await overlay(page, 'Delete my account').getByRole('button', { name: 'Close' }).click();
  await expect(overlay(page, 'Delete my account')).toHaveCount(0);
  await expect(page.locator('#prof1')).toHaveText('not set');
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
  // The backend has no account for the number any more: a login code is not sent.
  expect(await postAction(backend, { mobile: OWNER, signup: '' })).toBe('failed');
});

test('the privacy policy opens from More, the sign-up screen and the application screen', async ({
  page,
  openApp,
}) => {
  await openApp();
  // Shared by the three entry points. It also closes the overlay and waits until it is gone, so
  // the next tap is not covered by it.
  const expectPolicy = async () => {
    const shown = overlay(page, 'Privacy policy');
    await expect(shown).toBeVisible();
    await expect(
      page.frameLocator('.web-browser-frame').getByRole('heading', { name: 'Privacy policy' }),
    ).toBeVisible();
    await shown.getByRole('button', { name: 'Close' }).click();
    await expect(shown).toHaveCount(0);
  };

  await tapBottomBar(page, 'More');
  await page.locator('.more-popover').getByRole('link', { name: 'Privacy policy' }).click();
  await expectPolicy();

  // No login is stored in this test, so Vote leads to the login screen, from which the sign-up
  // screen is reached.
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
  await currentPage(page).getByRole('link', { name: 'SignUp' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'reg-screen-page');
  await currentPage(page).getByRole('link', { name: 'Privacy policy' }).click();
  await expectPolicy();

  // Leaves the app's document, so the third entry point is tried from a new start and not from the
  // sign-up screen.
  await page.goto('about:blank');
  await openApp();
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover').getByRole('link', { name: 'Apply to the show' }).click();
  const start = page.locator('.view-apply .page-current[data-name="apply-start"]');
  await start.getByRole('link', { name: 'Privacy policy' }).click();
  await expectPolicy();
});

test('a login whose account is gone: votes fail, the deletion page says no account exists, and "Log out" in More starts afresh', async ({
  page,
  openApp,
}) => {
  // The app's login outlived its account (deleted elsewhere, or the show's data was reset).
  const GONE = '0244999888';
  // No account is made for this number; only the app believes in the login.
  await seedStore(page, { mobile: GONE, login: 'true' });
  await openApp();
  await tapBottomBar(page, 'Vote');
  // The app opens the voting list on its stored login alone. The missing account shows only once a
  // vote is sent.
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  await currentPage(page).getByRole('button', { name: 'VOTE' }).first().click();
  const sheet = page.locator('.sheet-modal.modal-in');
  await sheet.getByText('50 Votes = GHS 30.00').click();
  await sheet.getByRole('button', { name: 'Vote Now' }).click();
  await expect(page.locator('.dialog.modal-in')).toContainText('Payment error');
  // The dialog lies over the sheet, so it is dismissed first; Escape then closes the sheet, which
  // has to be gone before the bottom bar is used.
  await page.locator('.dialog.modal-in').getByText('OK').click();
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);

  await tapBottomBar(page, 'More');
  await page.locator('.more-popover').getByRole('link', { name: 'Delete my account' }).click();
  const frame = page.frameLocator('.web-browser-frame');
  await frame.getByLabel('Mobile number').fill(GONE);
  await frame.getByRole('button', { name: 'Send me a code' }).click();
  await expect(frame.getByRole('heading', { name: 'No account for this number' })).toBeVisible();
  await expect(
    frame.getByText(`There is no Orbi Tavik account for ${GONE}, so there is nothing to delete.`),
  ).toBeVisible();
  await overlay(page, 'Delete my account').getByRole('button', { name: 'Close' }).click();
  await expect(overlay(page, 'Delete my account')).toHaveCount(0);

  await tapBottomBar(page, 'More');
  // This locator is used again after the logout, where it has to find the item hidden in the
  // reopened menu.
  const logOut = page.locator('.more-popover').getByRole('link', { name: 'Log out' });
  await logOut.click();
  await expect(page.locator('.toast')).toContainText('You are logged out.');
  await expect.poll(() => stored(page, 'login')).toBeNull();
  expect(await stored(page, 'mobile')).toBeNull();
  expect(await stored(page, 'verify')).toBeNull();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  await tapBottomBar(page, 'More');
  await expect(page.locator('#prof1')).toHaveText('not set');
  // Nothing left to forget: the item is gone until the next login.
  await expect(logOut).toBeHidden();
  // Closes the More menu so that it does not cover the Vote button.
  await page.keyboard.press('Escape');
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
});

test("Escape closes the privacy policy from More, also from inside its page, and gives the focus back to More; the page is in the app's scheme", async ({
  page,
  openApp,
}) => {
  await seedStore(page, { theme: 'dark' });
  await openApp();
  const more = page.locator('.bottom_navbar').getByRole('link', { name: 'More', exact: true });
  const shown = overlay(page, 'Privacy policy');
  const frame = page.frameLocator('.web-browser-frame');
  // Two rounds, because a key press goes to the document that has the focus: first the app's own,
  // then the one inside the frame. Escape has to close the overlay from either.
  for (const escapeFrom of ['the Close button', 'the page'] as const) {
    // The menu is opened by keyboard from a focused More link, so there is a known place for the
    // focus to return to.
    await more.focus();
    await page.keyboard.press('Enter');
    const entry = page.locator('.more-popover').getByRole('link', { name: 'Privacy policy' });
    await expect(entry).toBeVisible();
    await entry.focus();
    await page.keyboard.press('Enter');
    await expect(shown).toBeVisible();
    await expect(frame.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
    // The app passes its scheme in the address, and the background colour checked next shows that
    // the page applied it.
    expect(await page.locator('.web-browser-frame').getAttribute('src')).toMatch(/\/privacy\?scheme=dark$/);
    await expect(frame.locator('body')).toHaveCSS('background-color', 'rgb(20, 18, 24)');
    // Focusing a link inside the frame moves the keyboard into its document. In the other round
    // nothing is focused by hand: the Close button must have received the focus when the overlay
    // opened.
    if (escapeFrom === 'the page') await frame.getByRole('link', { name: '/account/delete' }).focus();
    else await expect(shown.getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(shown).toHaveCount(0);
    await expect(more).toBeFocused();
  }
});
