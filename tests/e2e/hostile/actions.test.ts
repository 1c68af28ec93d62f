import type { Page } from '@playwright/test';
import { DEMO_FEES } from '../../../server/db/demo-data.ts';
import { ACTION_ROUTE, APPLICATION_PATH, TRANSACTION_CHECK_PATH } from '../../../src/backend/contract.ts';
import { fakeContainer } from '../../support/e2e/cordova-runtime.ts';
import { currentPage, tapBottomBar } from '../../support/e2e/fixtures.ts';
import { type ActionTold, CORPUS, type HostileCase } from '../../support/e2e/hostile/corpus.ts';
import { expect, openHostile, splashGone, test } from '../../support/e2e/hostile/fixtures.ts';
import { watchPage } from '../../support/e2e/hostile/guards.ts';

// Every screen that sends an action, through every case of the corpus that concerns action
// replies: none of them is taken as success (no screen change, nothing stored, no checkout), and
// the viewer is told what the screen's subsystem decided.

const TOLD: Record<ActionTold, string> = {
  unreachable: "Couldn't reach the show. Try again.",
  unexpected: 'The show gave an unexpected answer. Try again.',
};
const MOBILE = '0244000111';
const LOGGED_IN = { login: 'true', verify: 'true', mobile: MOBILE };

const toast = (page: Page, text: string) => page.locator('.toast.modal-in').filter({ hasText: text });
const field = (page: Page, name: string) => currentPage(page).getByRole('textbox', { name, exact: true });

/** The toast that tells the viewer how the action went, and the screen that stays. */
async function toldByToast(page: Page, told: ActionTold, screen: string) {
  await expect(toast(page, TOLD[told])).toBeVisible();
  await expect(currentPage(page)).toHaveAttribute('data-name', screen);
}

interface ActionScreen {
  name: string;
  paths: readonly string[];
  store: Record<string, string>;
  /** Runs before the app is opened (the fake container is installed so). */
  before?(page: Page): Promise<void>;
  /** Gets to the screen and sends the action once. */
  send(page: Page): Promise<void>;
  /** What the screen shows after the bad reply. */
  after(page: Page, hostileCase: HostileCase, told: ActionTold): Promise<void>;
}

/** From the home page through the vote gate's choice screen to an account form. */
async function accountForm(page: Page, link: string, screen: string) {
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
  await currentPage(page).getByRole('link', { name: link }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', screen);
}

const applyForm = (page: Page) => page.locator('.view-apply .page-current[data-name="registrant-details"]');

/** From the More menu to the application form's first step. */
async function openApplication(page: Page) {
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover').getByRole('link', { name: 'Apply to the show' }).click();
  const start = page.locator('.view-apply .page-current[data-name="apply-start"]');
  await start.getByRole('link', { name: 'Registrant Details' }).click();
}

const applyField = (page: Page, name: string) => applyForm(page).getByRole('textbox', { name, exact: true });

/**
 * Only a transport failure or time-out is told, and the button rests again; any reply that is
 * neither word, an error status included, leaves the progress label on the button.
 */
async function applicationTold(page: Page, told: ActionTold, button: string) {
  const failed = told === 'unreachable';
  if (failed) await expect(toast(page, TOLD.unreachable)).toBeVisible();
  else await expect(toast(page, TOLD.unexpected)).toHaveCount(0);
  const [rest, busy] = button === '.detail_sub' ? ['Continue', 'Checking...'] : ['Submit', 'Submitting...'];
  await expect(applyForm(page).locator(button)).toHaveText(failed ? rest : busy);
}

const PERSONAL_LABELS = [
  'First Name',
  'Last Name',
  'Date of Birth',
  'Place of Birth',
  'Language Spoken',
  'Role Model',
  'Location',
  'Phone Number',
  'Occupation',
  'Region',
];

/** The registration alert, in the kit's dialog as the container's plain alert shows it here. */
const REGISTRATION_ALERT = 'Phone registration error';

/** How long a reply that changes nothing is given to show something all the same. */
const QUIET_MS = 600;

const SCREENS: ActionScreen[] = [
  {
    name: 'login',
    paths: [ACTION_ROUTE],
    store: {},
    async send(page) {
      await accountForm(page, 'Login', 'login-screen-page');
      await field(page, 'Mobile Number').fill(MOBILE);
      await currentPage(page).getByRole('button', { name: 'Login' }).click();
    },
    async after(page, _case, told) {
      await toldByToast(page, told, 'login-screen-page');
      await expect(currentPage(page).getByRole('button', { name: 'Login' })).toBeVisible();
    },
  },
  {
    name: 'sign-up',
    paths: [ACTION_ROUTE],
    store: {},
    async send(page) {
      await accountForm(page, 'SignUp', 'reg-screen-page');
      await field(page, 'Mobile Number').fill(MOBILE);
      await field(page, 'Email').fill('ama@example.com');
      await field(page, 'Age').fill('24');
      await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
    },
    async after(page, _case, told) {
      await toldByToast(page, told, 'reg-screen-page');
      await expect(currentPage(page).getByRole('button', { name: 'Sign Up' })).toBeVisible();
    },
  },
  {
    name: 'code verification',
    paths: [ACTION_ROUTE],
    store: { verify: 'true', mobile: MOBILE },
    async send(page) {
      await tapBottomBar(page, 'Vote');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
      await field(page, 'Code digit 1').click();
      for (const digit of '1234') await page.keyboard.press(digit);
    },
    async after(page, _case, told) {
      await toldByToast(page, told, 'verify-screen-page');
    },
  },
  {
    name: 'vote purchase',
    paths: [ACTION_ROUTE],
    store: LOGGED_IN,
    async send(page) {
      await tapBottomBar(page, 'Vote');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
      await currentPage(page).locator('.vote-card button[data-action="vote"]').first().click();
      const sheet = page.locator('.sheet-modal.modal-in');
      await sheet.getByText('10 Vote = GHS 6.00').click();
      await sheet.getByRole('button', { name: 'Vote Now' }).click();
    },
    async after(page, hostileCase, told) {
      // A reply that is not an http(s) address is refused like "failed"; one that did not come,
      // or came as an error status, is told in a toast; an empty reply is left alone.
      if (told === 'unreachable' || hostileCase.errorStatus) {
        await expect(toast(page, TOLD[told])).toBeVisible();
      } else if (hostileCase.name !== 'an empty reply') {
        const alert = page.locator('.dialog.modal-in');
        await expect(alert).toContainText('Payment error');
        await alert.getByText('OK').click();
      }
      await expect(page.getByRole('dialog', { name: 'Checkout' })).toHaveCount(0);
      await expect(page.locator('.web-browser-frame')).toHaveCount(0);
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    },
  },
  {
    name: 'song suggestion',
    paths: [ACTION_ROUTE],
    store: LOGGED_IN,
    async send(page) {
      await tapBottomBar(page, 'More');
      await page.locator('.more-popover.modal-in').getByRole('link', { name: 'Suggest a Song' }).click();
      await expect(currentPage(page)).toHaveAttribute('data-name', 'suggest_song');
      await currentPage(page).locator('.song-card button.song-open').first().click();
      const sheet = page.locator('.sheet-modal.modal-in');
      await sheet.getByRole('textbox').first().fill('Hostile <b>song</b>');
      await sheet.getByRole('button', { name: 'Submit Song' }).click();
    },
    async after(page, _case, told) {
      const sheet = page.locator('.sheet-modal.modal-in');
      await expect(sheet.getByText(TOLD[told])).toBeVisible();
      await expect(sheet.getByRole('button', { name: 'Submit Song' })).toBeVisible();
    },
  },
  {
    name: 'application form: transaction check',
    paths: [TRANSACTION_CHECK_PATH],
    store: {},
    async send(page) {
      await openApplication(page);
      await applyField(page, 'Transaction ID').fill('TX-1');
      await applyForm(page).getByRole('button', { name: 'Continue' }).click();
    },
    async after(page, _case, told) {
      await applicationTold(page, told, '.detail_sub');
      await expect(applyForm(page).locator('.step0')).toBeVisible();
      await expect(applyForm(page).locator('.step1')).toBeHidden();
    },
  },
  {
    name: 'application form: submission',
    paths: [APPLICATION_PATH.split('?')[0] ?? APPLICATION_PATH],
    store: {},
    async send(page) {
      await openApplication(page);
      // The fee check goes to the real backend; only the submission meets the bad reply.
      await applyField(page, 'Transaction ID').fill(DEMO_FEES[0] ?? '');
      await applyForm(page).getByRole('button', { name: 'Continue' }).click();
      await expect(applyForm(page).locator('.step1')).toBeVisible();
      for (const label of PERSONAL_LABELS) await applyField(page, label).fill(`${label} hostile`);
      await applyForm(page).locator('.step1').getByRole('button', { name: 'Next' }).click();
      await applyForm(page).locator('.step2').getByRole('button', { name: 'Next' }).click();
      await applyForm(page).locator('.step3').getByRole('button', { name: 'Submit' }).click();
    },
    async after(page, _case, told) {
      // Not taken as success: no login stored (the guard checks the store), no reload, the
      // form stays on its last step with what was typed.
      await applicationTold(page, told, '.next_1');
      await expect(applyForm(page).locator('.step3')).toBeVisible();
      await expect(applyForm(page).locator('input[name="first_name"]')).toHaveValue('First Name hostile');
    },
  },
  {
    name: 'device registration',
    paths: [ACTION_ROUTE],
    store: { reg_id: 'fcm-token-1' },
    async before(page) {
      await fakeContainer(page).install();
    },
    async send(page) {
      // The stored id goes out when the container reports the device ready.
      await fakeContainer(page).deviceReady();
    },
    async after(page) {
      // Only "failed" is shown; every other reply is left alone.
      await page.waitForTimeout(QUIET_MS);
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
      expect((await fakeContainer(page).record()).dialogs).toEqual([]);
    },
  },
];

test('device registration: the word "failed" does show its alert', async ({ page, hostile }) => {
  // The check above must be able to see an alert: the one reply that shows it.
  const screen = SCREENS.find((s) => s.name === 'device registration');
  const failed = { name: 'failed' };
  await screen?.before?.(page);
  const play = await openHostile(
    page,
    hostile,
    failed,
    ({ res }) => void res.writeHead(200).end('failed'),
    [ACTION_ROUTE],
    { reg_id: 'fcm-token-1' },
  );
  await splashGone(page);
  await screen?.send(page);
  await play.settle();
  const shown = async () =>
    (await page.locator('.dialog.modal-in').filter({ hasText: REGISTRATION_ALERT }).count()) +
    (await fakeContainer(page).record()).dialogs.filter((d) => d.message === REGISTRATION_ALERT).length;
  await expect.poll(shown).toBe(1);
});

/** The application's own view holds the screen while it is open. */
const APPLY_SCREENS = new Set(['application form: transaction check', 'application form: submission']);

for (const hostileCase of CORPUS) {
  const { action, told } = hostileCase;
  if (!action || !told) continue;
  test.describe(`actions: ${hostileCase.name}`, () => {
    for (const screen of SCREENS) {
      test(screen.name, async ({ page, hostile }) => {
        const guard = watchPage(page);
        await screen.before?.(page);
        const play = await openHostile(page, hostile, hostileCase, action, screen.paths, screen.store);
        await splashGone(page);
        await screen.send(page);
        await play.settle();
        await screen.after(page, hostileCase, told);
        await guard.check(screen.store, { view: APPLY_SCREENS.has(screen.name) ? '.view-apply' : undefined });
      });
    }
  });
}
