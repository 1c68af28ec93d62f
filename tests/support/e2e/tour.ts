import type { Page } from '@playwright/test';
import { type Backend, currentPage, expect, seedStore, tapBottomBar } from './fixtures.ts';
import { verifyViewer } from './viewers.ts';

/** The viewer the tour signs up at the backend, so that a vote opens a real checkout. */
const VIEWER = '0244777888';

/** Opens a route in the main view, as a link into it would. */
export async function go(page: Page, path: string, name: string): Promise<void> {
  await page.evaluate((p) => {
    const app = (
      document.querySelector('#app') as HTMLElement & {
        f7: { views: { main: { router: { navigate(p: string): void } } } };
      }
    ).f7;
    app.views.main.router.navigate(p);
  }, path);
  await expect(currentPage(page)).toHaveAttribute('data-name', name);
}

async function closeWithEscape(page: Page, open: string) {
  await page.keyboard.press('Escape');
  await expect(page.locator(open)).toHaveCount(0);
}

async function back(page: Page) {
  await currentPage(page).locator('.navbar a.back, .navbar a.link').first().click();
}

async function more(page: Page, entry: string) {
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover.modal-in').getByRole('link', { name: entry }).click();
}

/** What a tour needs: the app to open, its backend, the look and scheme, and what to do at each stop. */
export interface Tour {
  page: Page;
  backend: Backend;
  openApp(suffix?: string): Promise<void>;
  look: 'ios' | 'md' | 'aurora';
  scheme: 'light' | 'dark';
  /** Called at each stop with its name, once what the stop shows is on screen. */
  at(stop: string): Promise<void>;
}

/**
 * Walks every screen, sheet, popup and dialog of the app as a viewer would, from a first start
 * (logged out: the sign-up and login screens with their error lines, a refusal's alert, the code
 * screen) through a logged-in viewer's vote screen, plan sheet, profile, checkout, leaderboard
 * tabs, teams, media, tweet and song screens, the not-found page and a failure toast, to the
 * application screens, in the given look and colour scheme.
 */
export async function tourEveryScreen({ page, backend, openApp, look, scheme, at }: Tour): Promise<void> {
  /** Opens one popup or sheet (`selector` once open), stops at it, and closes it with Escape. */
  const modalStop = async (stop: string, selector: string, open: () => Promise<void>) => {
    await open();
    await expect(page.locator(selector)).toHaveCount(1);
    await expect(page.locator(selector)).toBeVisible();
    await at(stop);
    await closeWithEscape(page, selector);
  };
  /** Opens a screen from More and stops at it. */
  const screenFromMore = async (entry: string, name: string) => {
    await more(page, entry);
    await expect(currentPage(page)).toHaveAttribute('data-name', name);
    await at(name);
  };

  await verifyViewer(backend, VIEWER);
  await seedStore(page, { theme: scheme });
  await openApp(`?theme=${look}`);
  await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
  await at('home');

  await modalStop('More popover', '.more-popover.modal-in', () =>
    page.locator('.bottom_navbar').getByRole('link', { name: 'More' }).click(),
  );
  await modalStop('featured popup', '.featured-popup.modal-in', () =>
    page.locator('#pef .featured-thumb').first().click(),
  );

  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
  await at('log');

  await go(page, '/login-screen-page/', 'login-screen-page');
  await currentPage(page).getByRole('button', { name: 'Login' }).click();
  await expect(currentPage(page).locator('.mobile_error')).toBeVisible();
  await at('login-screen-page with its error line');

  await go(page, '/reg-screen-page/', 'reg-screen-page');
  await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
  await expect(currentPage(page).locator('.mobile_error')).toBeVisible();
  await at('reg-screen-page with its error line');

  await currentPage(page).getByRole('textbox', { name: 'Mobile Number', exact: true }).fill('0550000000');
  await currentPage(page).getByRole('textbox', { name: 'Email', exact: true }).fill('a@example.com');
  await currentPage(page).getByRole('textbox', { name: 'Age', exact: true }).fill('20');
  await page.route(/\/tavik_app\/api\.php/, (route) => route.fulfill({ body: 'failed' }));
  await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.locator('.dialog.modal-in')).toBeVisible();
  await at('alert dialog');
  await page.locator('.dialog.modal-in .dialog-button').click();
  await page.unroute(/\/tavik_app\/api\.php/);

  await page.evaluate((mobile) => {
    window.localStorage.setItem('verify', 'true');
    window.localStorage.setItem('mobile', mobile);
  }, VIEWER);
  await go(page, '/vote/', 'verify-screen-page');
  await at('verify-screen-page');

  await page.evaluate(() => window.localStorage.setItem('login', 'true'));
  await go(page, '/login-screen-page/', 'login-screen-page');
  await go(page, '/vote/', 'save_artist');
  await at('save_artist');
  const grid = currentPage(page).locator('.vote-grid');
  const sheet = page.locator('.vote-sheet.modal-in');
  await grid.getByRole('button', { name: 'VOTE' }).first().click();
  await expect(sheet).toBeVisible();
  await at('plan sheet');

  // The checkout opens in a frame over the app, from the backend.
  await sheet.getByText('10 Vote = GHS 6.00').click();
  await sheet.getByRole('button', { name: 'Vote Now' }).click();
  const checkout = page.getByRole('dialog', { name: 'Checkout' });
  await expect(checkout).toBeVisible();
  await expect(page.frameLocator('.web-browser-frame').getByRole('button', { name: 'Pay' })).toBeVisible();
  await at('checkout');
  await checkout.getByRole('button', { name: 'Close' }).click();
  await expect(checkout).toHaveCount(0);

  await sheet.getByText('Over 1000 Votes').click();
  await sheet.getByRole('button', { name: 'Vote Now' }).click();
  await expect(sheet.locator('.vote_error')).not.toBeEmpty();
  await at('plan sheet, manual box with its error line');
  await closeWithEscape(page, '.vote-sheet.modal-in');

  await modalStop('profile popup', '.profile-popup.modal-in', () =>
    grid.getByRole('button', { name: 'PROFILE' }).first().click(),
  );

  await tapBottomBar(page, 'Leaderboard');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
  for (const [tab, label] of [
    ['tab1', 'Save Artist'],
    ['tab2', 'Viewers Choice'],
    ['tab3', 'Judges Score'],
  ] as const) {
    await currentPage(page).locator('.leaderboard-tabbar').getByRole('link', { name: label }).click();
    await expect(page.locator(`#${tab} .standing-row`).first()).toBeVisible();
    await at(`leaderboard ${label}`);
  }
  // The leaderboard hides the shell's bar (it is inert there): back first, as a viewer would.
  await back(page);
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');

  await tapBottomBar(page, 'Teams');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');
  await at('teams1');
  await currentPage(page).locator('.team-cell').first().click();
  await expect(currentPage(page)).toHaveAttribute('data-name', /^team_/);
  await at('team page');
  await currentPage(page).getByRole('button', { name: 'More from the team' }).click();
  await back(page);
  await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');

  await screenFromMore('Media', 'media');
  await modalStop('media popup', '.popup.modal-in', () =>
    currentPage(page).locator('.media-thumb').first().click(),
  );
  await screenFromMore('Tweet @ Judges', 'tweet');
  await screenFromMore('Suggest a Song', 'suggest_song');
  await modalStop('song sheet', '.sheet-modal.modal-in', () =>
    currentPage(page).locator('.song-open').first().click(),
  );

  await go(page, '/nowhere/', '404');
  await at('404');

  await page.route(/cont\.php$/, (route) => route.abort());
  await tapBottomBar(page, 'Vote');
  await expect(page.locator('.toast.modal-in')).toBeVisible();
  await at('failure toast');
  await page.unroute(/cont\.php$/);

  await more(page, 'Apply to the show');
  const start = page.locator('.view-apply .page-current[data-name="apply-start"]');
  await expect(start).toBeVisible();
  await at('apply-start');
  await start.getByRole('link', { name: 'Registrant Details' }).click();
  await expect(page.locator('.view-apply .page-current[data-name="registrant-details"]')).toBeVisible();
  await at('registrant-details');
}
