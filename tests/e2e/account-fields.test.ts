/*
 * Drives the sign-up form in a browser and compares the posted body, pair by pair and in order,
 * with what was typed. The action endpoint is answered by a route handler in the test, so the
 * result depends on the client alone and not on what a server would accept. One test is generated
 * for each odd e-mail value, and each collects its bodies in its own list, which the handler goes
 * on filling while the test polls it.
 */
import type { Page } from '@playwright/test';
import { currentPage, expect, tapBottomBar, test } from '../support/e2e/fixtures.ts';

const ACTION = /\/tavik_app\/api\.php\?callback=\?$/;

const field = (page: Page, name: string) => currentPage(page).getByRole('textbox', { name, exact: true });

// The action endpoint is answered by a stand-in that keeps each body as the browser sent it and
// decodes it the way the backend's form parser does, so a test sees exactly what arrives.
async function standInBackend(page: Page) {
  const bodies: Array<Array<[string, string]>> = [];
  await page.route(ACTION, async (route) => {
    // Decoding turns `0244+123` back into `0244 123`, and the list of pairs keeps order and
    // duplicates that an object would lose.
    bodies.push([...new URLSearchParams(route.request().postData() ?? '')]);
    await route.fulfill({ status: 200, contentType: 'text/plain', body: 'success' });
  });
  return bodies;
}

test.describe('sign-up sends the fields exactly as typed', () => {
  for (const [what, email] of [
    ['a non-ASCII domain', 'ama@bücher.example'],
    ['blanks around the address', '  ama@example.com '],
    ['a field of spaces', '   '],
    ['no @ at all', 'not an address'],
  ] as const) {
    test(`e-mail with ${what}`, async ({ page, openApp }) => {
      const bodies = await standInBackend(page);
      await openApp();
      await tapBottomBar(page, 'Vote');
      await currentPage(page).getByRole('link', { name: 'SignUp' }).click();
      await expect(currentPage(page)).toHaveAttribute('data-name', 'reg-screen-page');
      await expect(field(page, 'Email')).toHaveAttribute('inputmode', 'email');
      await field(page, 'Mobile Number').fill('0244 123');
      await field(page, 'Email').fill(email);
      await field(page, 'Age').fill('24');
      await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
      await expect.poll(() => bodies.length).toBe(1);
      expect(bodies[0]).toEqual([
        ['mobile', '0244 123'],
        ['email', email],
        ['age', '24'],
        ['signup', ''],
      ]);
    });
  }
});
