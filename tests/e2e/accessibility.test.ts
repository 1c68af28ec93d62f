import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { currentPage, expect, seedStore, tapBottomBar, test } from './fixtures.ts';
import { motionSettled } from './helpers/motion.ts';

/** One rule broken on one screen, as the scan reports it. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Scans what the viewer sees now and keeps the serious and critical findings. */
async function scan(page: Page, screen: string, findings: Finding[]) {
  // Let the kit's transitions settle: a half-faded element would give a wrong contrast.
  await motionSettled(page);
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    });
  }
}

/** Opens a route in the main view, as a link into it would. */
async function go(page: Page, path: string, name: string) {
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
  await expect(page.locator(`${open}.modal-in`)).toHaveCount(0);
}

for (const look of ['ios', 'md'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`no serious or critical findings on any screen, sheet or popup: ${look} look, ${scheme} scheme`, async ({
      page,
      openApp,
    }) => {
      test.setTimeout(120_000);
      const findings: Finding[] = [];
      await seedStore(page, { theme: scheme });
      await openApp(`?theme=${look}`);
      await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
      await scan(page, 'home', findings);

      await page.locator('.bottom_navbar').getByRole('link', { name: 'More' }).click();
      await expect(page.locator('.more-popover.modal-in')).toBeVisible();
      await scan(page, 'More popover', findings);
      await closeWithEscape(page, '.more-popover');

      await page.locator('#pef .featured-thumb').first().click();
      await expect(page.locator('.featured-popup.modal-in')).toBeVisible();
      await scan(page, 'featured popup', findings);
      await closeWithEscape(page, '.featured-popup');

      await tapBottomBar(page, 'Vote');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
      await scan(page, 'log', findings);

      await go(page, '/login-screen-page/', 'login-screen-page');
      await currentPage(page).getByRole('button', { name: 'Login' }).click();
      await expect(currentPage(page).locator('.mobile_error')).toBeVisible();
      await scan(page, 'login-screen-page with its error line', findings);

      await go(page, '/reg-screen-page/', 'reg-screen-page');
      await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
      await expect(currentPage(page).locator('.mobile_error')).toBeVisible();
      await scan(page, 'reg-screen-page with its error line', findings);

      await currentPage(page).getByRole('textbox', { name: 'Mobile Number', exact: true }).fill('0550000000');
      await currentPage(page).getByRole('textbox', { name: 'Email', exact: true }).fill('a@example.com');
      await currentPage(page).getByRole('textbox', { name: 'Age', exact: true }).fill('20');
      await page.route(/\/tavik_app\/api\.php/, (route) => route.fulfill({ body: 'failed' }));
      await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
      await expect(page.locator('.dialog.modal-in')).toBeVisible();
      await scan(page, 'alert dialog', findings);
      await page.locator('.dialog.modal-in .dialog-button').click();
      await page.unroute(/\/tavik_app\/api\.php/);

      await page.evaluate(() => {
        window.localStorage.setItem('verify', 'true');
        window.localStorage.setItem('mobile', '0244123456');
      });
      await go(page, '/vote/', 'verify-screen-page');
      await scan(page, 'verify-screen-page', findings);

      await page.evaluate(() => window.localStorage.setItem('login', 'true'));
      await go(page, '/login-screen-page/', 'login-screen-page');
      await go(page, '/vote/', 'save_artist');
      await scan(page, 'save_artist', findings);
      const grid = currentPage(page).locator('.vote-grid');
      await grid.getByRole('button', { name: 'VOTE' }).first().click();
      const sheet = page.locator('.vote-sheet.modal-in');
      await expect(sheet).toBeVisible();
      await scan(page, 'plan sheet', findings);
      await sheet.getByText('Over 1000 Votes').click();
      await sheet.getByRole('button', { name: 'Vote Now' }).click();
      await expect(sheet.locator('.vote_error')).not.toBeEmpty();
      await scan(page, 'plan sheet, manual box with its error line', findings);
      await closeWithEscape(page, '.vote-sheet');
      await grid.getByRole('button', { name: 'PROFILE' }).first().click();
      await expect(page.locator('.profile-popup.modal-in')).toBeVisible();
      await scan(page, 'profile popup', findings);
      await closeWithEscape(page, '.profile-popup');

      await tapBottomBar(page, 'Leaderboard');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
      for (const [tab, label] of [
        ['tab1', 'Save Artist'],
        ['tab2', 'Viewers Choice'],
        ['tab3', 'Judges Score'],
      ] as const) {
        await currentPage(page).locator('.leaderboard-tabbar').getByRole('link', { name: label }).click();
        await expect(page.locator(`#${tab} .standing-row`).first()).toBeVisible();
        await scan(page, `leaderboard ${label}`, findings);
      }

      for (const [path, name] of [
        ['/teams/', 'teams1'],
        ['/tweet/', 'tweet'],
        ['/media/', 'media'],
        ['/suggest/', 'suggest_song'],
        ['/nowhere/', '404'],
      ] as const) {
        await go(page, path, name);
        await scan(page, name, findings);
      }

      await page.route(/cont\.php$/, (route) => route.abort());
      await tapBottomBar(page, 'Vote');
      await expect(page.locator('.toast.modal-in')).toBeVisible();
      await scan(page, 'failure toast', findings);
      expect(findings).toEqual([]);
    });
  }
}
