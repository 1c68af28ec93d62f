/*
 * Drives the app through the events of a hybrid container (device ready, push, network, back
 * button, rotation, in-app browser) and checks what it does in return. A fake container is
 * installed before the app opens; tests then fire events at it and read its record of dialogs,
 * push starts, locks, opened addresses and exits. What must survive a restart is read from
 * localStorage instead. Expected effects are polled, while an effect that must not happen is
 * checked after a short pause or after a later step has shown its result. The last group runs
 * without the container and takes the browser itself offline.
 */
import type { Page } from '@playwright/test';
import { type FakeContainer, fakeContainer } from '../support/e2e/cordova-runtime.ts';
import { currentPage, expect, seedStore, tapBottomBar, test } from '../support/e2e/fixtures.ts';
import { logInViewer } from '../support/e2e/viewers.ts';

/**
 * Matches an address that ends in a literal "callback=?", so the question marks are escaped.
 */
const ACTION = /\/tavik_app\/api\.php\?callback=\?$/;
/**
 * A whole dialog record as it stands before an answer: with "answered: false" in it, the
 * comparison has to come before device.answer.
 */
const OFFLINE = {
  kind: 'alert',
  message: 'You have No Internet Connection!',
  title: 'Offline Mode',
  buttons: ['Ok'],
  answered: false,
};
const CONFIRM = {
  kind: 'confirm',
  message: 'Are you sure want to exit from App?',
  title: 'Confirmation',
  buttons: ['Yes', 'No'],
  answered: false,
};

/**
 * Gives null for a key that was never written, which is how the tests tell "not stored" from an
 * empty value.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

/**
 * The device-registration requests the app sends, answered "success" here: the app's side is what
 * these tests watch, whatever the local backend answers today.
 */
async function registrations(page: Page): Promise<string[]> {
  // The caller gets this array at once and the handler keeps filling it, so its length is a
  // running count. The route belongs to the page and outlasts a reload, which lets one array cover
  // several starts.
  const bodies: string[] = [];
  await page.route(ACTION, async (route) => {
    const body = route.request().postData() ?? '';
    // Other posts to the same address go on to the backend and are not counted.
    if (!body.endsWith('register_phone=')) return route.continue();
    bodies.push(body);
    return route.fulfill({ status: 200, contentType: 'text/plain', body: 'success' });
  });
  return bodies;
}

/** Opens the app in the fake container and reports the device ready. */
/** A viewer who has agreed to notifications: push starts at device-ready. */
const AGREED = { push_consent: 'yes' };

/** Opens the app in the fake container, for a viewer who agreed to notifications, and reports the device ready. */
async function startInContainer(page: Page, openApp: (s?: string) => Promise<void>, device: FakeContainer) {
  // Consent has to be in the store before the app loads; without it push does not start at
  // device-ready and the poll below would time out.
  await seedStore(page, AGREED);
  await openApp();
  await device.deviceReady();
  // Push is the sequence's first step.
  await expect.poll(async () => (await device.record()).pushInits.length).toBe(1);
}

async function restart(page: Page, openApp: (s?: string) => Promise<void>, device: FakeContainer) {
  // Leaving the app's document makes the next open a full start rather than a move within the
  // running page. localStorage stays, so an id stored in one run is there for the next, while the
  // container's record has to begin again for the wait on exactly one push start to pass.
  await page.goto('about:blank');
  await startInContainer(page, openApp, device);
}

test.describe('in the hybrid container', () => {
  let device: FakeContainer;
  // Each test gets its own container, installed before the test body opens the app.
  test.beforeEach(async ({ page }) => {
    device = fakeContainer(page);
    await device.install();
  });

  test('registration: the first start sends nothing, the next one the stored id; a new id waits for the start after', async ({
    page,
    openApp,
  }) => {
    // The route must be in place before the first start, or an early request would go uncounted.
    const sent = await registrations(page);
    await startInContainer(page, openApp, device);
    await device.registration('fcm-token-1');
    await expect.poll(() => stored(page, 'reg_id')).toBe('fcm-token-1');
    // The id is already stored by now, so an empty list shows that storing it does not send it.
    expect(sent).toEqual([]);

    await restart(page, openApp, device);
    await expect.poll(() => sent.length).toBe(1);
    // The second start sends what the first one stored: fcm-token-1, before any new registration
    // event has fired in this run.
    expect(sent).toEqual(['reg_id=fcm-token-1&register_phone=']);
    expect((await device.record()).pushInits).toEqual([
      {
        android: { senderID: '' },
        browser: { pushServiceURL: '' },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
        windows: {},
      },
    ]);

    await device.registration('fcm-token-2');
    await expect.poll(() => stored(page, 'reg_id')).toBe('fcm-token-2');
    // A request that should not come cannot be polled for, so the test gives it time to appear
    // before counting again.
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(1);

    await restart(page, openApp, device);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toBe('reg_id=fcm-token-2&register_phone=');
    await page.waitForTimeout(300);
    // Two sends over three starts: none, then token 1, then token 2.
    expect(sent).toHaveLength(2);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('notifications: foreground writes the five keys; with coldstart the http(s) address opens; coldstart alone does nothing', async ({
    page,
    openApp,
  }) => {
    await startInContainer(page, openApp, device);
    const fields = {
      headline: 'Finale tonight',
      requestname: 'Ama',
      currentlocation: 'Accra',
      sos_reglocation: 'Kumasi',
      usergender: 'F',
      url: 'https://news.example/finale',
    };
    // Listed in the order of the values expected below. The stored names differ from the
    // notification's own: requestname goes to sos_requestername and usergender to sos_gender.
    const keys = [
      'sos_headline',
      'sos_requestername',
      'sos_currentlocation',
      'sos_reglocation',
      'sos_gender',
    ];
    const readKeys = () => Promise.all(keys.map((k) => stored(page, k)));

    // This runs first, while the keys are still unwritten, so five nulls prove that nothing was
    // stored.
    await device.notification({ ...fields, coldstart: true, foreground: false });
    await page.waitForTimeout(200);
    expect(await readKeys()).toEqual([null, null, null, null, null]);

    await device.notification({ ...fields, foreground: true, coldstart: false });
    await expect.poll(readKeys).toEqual(['Finale tonight', 'Ama', 'Accra', 'Kumasi', 'F']);
    expect((await device.record()).opened).toEqual([]);

    // The changed headline tells this write apart from the one before, which left the other four
    // values the same.
    await device.notification({ ...fields, headline: 'Vote now', foreground: true, coldstart: true });
    // Each entry is itself a list holding the address, hence the nested brackets.
    await expect.poll(async () => (await device.record()).opened).toEqual([['https://news.example/finale']]);
    expect(await stored(page, 'sos_headline')).toBe('Vote now');

    // The same flags as the notification that opened its address, but with a javascript: one. The
    // headline is still stored, and the count of opened addresses stays at 1.
    await device.notification({
      ...fields,
      headline: 'Trick',
      url: 'javascript:alert(document.cookie)',
      foreground: true,
      coldstart: true,
    });
    await expect.poll(() => stored(page, 'sos_headline')).toBe('Trick');
    await page.waitForTimeout(200);
    expect((await device.record()).opened).toHaveLength(1);
    // Notifications show nothing of their own.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect((await device.record()).dialogs).toEqual([]);
  });

  test('before the device is ready only the portrait lock acts; each orientation change locks portrait', async ({
    openApp,
  }) => {
    // Opened without startInContainer, because that helper would report the device ready straight
    // away.
    await openApp();
    await device.offline();
    await device.backButton();
    expect((await device.record()).locks).toEqual([]);
    await device.rotate();
    await expect.poll(async () => (await device.record()).locks).toEqual(['portrait']);
    // Checked after the rotation has had its effect, so the earlier offline and back-button events
    // have had time to raise a dialog if they were going to.
    expect((await device.record()).dialogs).toEqual([]);
    await device.deviceReady();
    await device.rotate();
    // One lock for each rotation: becoming ready adds none, and the handler is not attached a
    // second time.
    await expect.poll(async () => (await device.record()).locks).toEqual(['portrait', 'portrait']);
  });

  test('each loss of the network shows its own alert; its return shows nothing', async ({
    page,
    openApp,
  }) => {
    await startInContainer(page, openApp, device);
    // Two losses with no return between them still give two alerts, so repeats are not merged.
    await device.offline();
    await device.offline();
    await device.online();
    await expect.poll(async () => (await device.record()).dialogs).toEqual([OFFLINE, OFFLINE]);
    // The arguments are the dialog's place in the record and the button. Buttons count from 1, and
    // 0 stands for closing the dialog without choosing.
    await device.answer(0, 1);
    await device.answer(1, 1);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  });

  test('the back button asks on the home page; "No" stays, a dismissal exits', async ({ page, openApp }) => {
    await startInContainer(page, openApp, device);
    await device.backButton();
    await expect.poll(async () => (await device.record()).dialogs).toEqual([CONFIRM]);
    await device.answer(0, 2);
    await page.waitForTimeout(200);
    expect((await device.record()).exited).toBe(0);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');

    await device.backButton();
    await expect.poll(async () => (await device.record()).dialogs.length).toBe(2);
    // With the buttons Yes and No, 1 or 0 leads to an exit and 2 is the one answer that stays.
    await device.answer(1, 0);
    await expect.poll(async () => (await device.record()).exited).toBe(1);
  });

  test('on a form the back button leaves neither the screen nor what was typed when "No" is chosen', async ({
    page,
    openApp,
  }) => {
    await startInContainer(page, openApp, device);
    await tapBottomBar(page, 'Vote');
    await currentPage(page).getByRole('link', { name: 'SignUp' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'reg-screen-page');
    const mobile = currentPage(page).getByRole('textbox', { name: 'Mobile Number', exact: true });
    await mobile.fill('0244 55');
    await device.backButton();
    await expect.poll(async () => (await device.record()).dialogs).toEqual([CONFIRM]);
    await device.answer(0, 2);
    await page.waitForTimeout(300);
    // Both checks matter: a screen left and opened again would have the right name but an empty
    // field.
    await expect(currentPage(page)).toHaveAttribute('data-name', 'reg-screen-page');
    await expect(mobile).toHaveValue('0244 55');
    await device.backButton();
    await device.answer(1, 1);
    await expect.poll(async () => (await device.record()).exited).toBe(1);
  });

  test('on the verification screen the back button asks too', async ({ page, openApp }) => {
    // These values decide where Vote leads: here to the verification screen, not the login page.
    // startInContainer adds the consent to them.
    await seedStore(page, { verify: 'true', mobile: '0244 777' });
    await startInContainer(page, openApp, device);
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
    await device.backButton();
    await expect.poll(async () => (await device.record()).dialogs).toEqual([CONFIRM]);
    await device.answer(0, 2);
    await page.waitForTimeout(200);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
  });
});

test.describe('voting in the hybrid container', () => {
  test.use({ backendOptions: { contestants: 12 } });

  test('the back button closes a video popup and the More menu before it asks to leave', async ({
    page,
    openApp,
  }) => {
    const device = fakeContainer(page);
    await device.install();
    await startInContainer(page, openApp, device);
    // Locators are looked up afresh at each use, so they can be written down before their layer
    // exists.
    const layers = [
      {
        open: () => page.locator('#pef .featured-thumb').first().click(),
        shown: page.locator('.popup.modal-in'),
      },
      {
        open: () => tapBottomBar(page, 'More'),
        shown: page.locator('.more-popover.modal-in'),
      },
    ];
    for (const layer of layers) {
      await layer.open();
      await expect(layer.shown).toBeVisible();
      await device.backButton();
      await expect(layer.shown).toHaveCount(0);
      // The press was spent on closing the layer: no question was asked and the page beneath did
      // not change.
      expect((await device.record()).dialogs).toEqual([]);
      await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    }
    // With nothing open the same press asks.
    await device.backButton();
    await expect.poll(async () => (await device.record()).dialogs).toEqual([CONFIRM]);
  });

  test('the back button closes an open sheet first; the checkout opens in the in-app browser and closes on the return address', async ({
    page,
    openApp,
    backend,
  }) => {
    const device = fakeContainer(page);
    await device.install();
    // The login has to come before the app starts, so that Vote opens the contestants directly.
    await logInViewer(page, backend, '0244123456');
    await startInContainer(page, openApp, device);

    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    const card = currentPage(page).getByRole('group', { name: 'Ama Odura', exact: true });
    await card.getByRole('button', { name: 'VOTE' }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose Vote Plan: Ama Odura' });
    await expect(sheet).toBeVisible();

    await device.backButton();
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
    expect((await device.record()).dialogs).toEqual([]);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');

    await card.getByRole('button', { name: 'VOTE' }).click();
    await expect(sheet).toBeVisible();
    await sheet.getByText('50 Votes = GHS 30.00').click();
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    await expect.poll(async () => (await device.record()).browsers.length).toBe(1);
    const [opened] = (await device.record()).browsers;
    expect(opened).toMatchObject({ target: '_blank', options: 'location=no', closed: false });
    expect(opened?.url).toMatch(new RegExp(`^${backend.url}/checkout/`));

    // Loading the checkout's own address must not close the browser; the return address below does
    // so as soon as its load starts.
    await device.browserEvent(0, 'loadstart', opened?.url ?? '');
    await device.browserEvent(0, 'loadstop', opened?.url ?? '');
    expect((await device.record()).browsers[0]?.closed).toBe(false);
    await device.browserEvent(0, 'loadstart', `${backend.url}/tavik/done?order=1`);
    await expect.poll(async () => (await device.record()).browsers[0]?.closed).toBe(true);
    // Back on the vote screen as it was left.
    await expect(sheet).toBeVisible();
  });
});

test.describe('the notifications question', () => {
  // Button 2 is "Notify me" here, whereas in the exit question 2 is "No". The record's answered
  // flag is left out, and firstVote strips it before comparing.
  const QUESTION = {
    kind: 'confirm',
    title: 'Notifications',
    message:
      'Shall we tell you when voting opens and when the results are in? Your phone asks for your permission next.',
    buttons: ['Not now', 'Notify me'],
  };

  /** A first start of a logged-in viewer, then a vote whose checkout the viewer closes. */
  async function firstVote(page: Page, openApp: (s?: string) => Promise<void>, backend: { url: string }) {
    // The start is spelled out because startInContainer would seed a "yes" and wait for push, and
    // these tests need a viewer who has not decided yet.
    const device = fakeContainer(page);
    await device.install();
    await openApp();
    await device.deviceReady();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    // Nothing is asked, and the phone's question is not raised, at the first start.
    await page.waitForTimeout(300);
    expect((await device.record()).pushInits).toEqual([]);
    expect((await device.record()).dialogs).toEqual([]);
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    const card = currentPage(page).getByRole('group', { name: 'Ama Odura', exact: true });
    await card.getByRole('button', { name: 'VOTE' }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose Vote Plan: Ama Odura' });
    await expect(sheet).toBeVisible();
    await sheet.getByText('50 Votes = GHS 30.00').click();
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    await expect.poll(async () => (await device.record()).browsers.length).toBe(1);
    // No question while the checkout is open: it comes once the checkout is over.
    expect((await device.record()).dialogs).toEqual([]);
    await device.browserEvent(0, 'loadstart', `${backend.url}/tavik/done?order=1`);
    await expect
      .poll(async () => (await device.record()).dialogs.map(({ answered: _, ...d }) => d))
      .toEqual([QUESTION]);
    // Handed over with the question still open as dialog 0, for the test to answer.
    return device;
  }

  /** Closes the plan sheet (the back button) and opens More. */
  async function moreEntry(page: Page, device: FakeContainer) {
    // The plan sheet is still open after the checkout, so this press closes it and does not raise
    // the exit question.
    await device.backButton();
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
    await tapBottomBar(page, 'More');
    await expect(page.locator('.more-popover.modal-in')).toBeVisible();
    return page.locator('.more-popover.modal-in').getByRole('link', { name: 'Tell me when voting opens' });
  }

  test('after the first vote our own line comes first, and "Notify me" raises the phone\'s question', async ({
    page,
    openApp,
    backend,
  }) => {
    await logInViewer(page, backend, '0244123456');
    const device = await firstVote(page, openApp, backend);
    // The app's own question is on screen, yet push, which brings up the phone's question, has not
    // started.
    expect((await device.record()).pushInits).toEqual([]);
    await device.answer(0, 2);
    await expect.poll(async () => (await device.record()).pushInits.length).toBe(1);
    expect(await stored(page, 'push_consent')).toBe('yes');
    await expect(await moreEntry(page, device)).toHaveCount(0);
  });

  test('a viewer who said "Not now" is not asked again and turns notifications on from More', async ({
    page,
    openApp,
    backend,
  }) => {
    await logInViewer(page, backend, '0244123457');
    const device = await firstVote(page, openApp, backend);
    await device.answer(0, 1);
    await expect.poll(() => stored(page, 'push_consent')).toBe('no');
    expect((await device.record()).pushInits).toEqual([]);
    const entry = await moreEntry(page, device);
    await expect(entry).toBeVisible();
    // A full tap target, named, and reached by keyboard.
    // Measured once the popover's opening animation (a scale) is over.
    await expect.poll(async () => (await entry.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    await entry.focus();
    await expect(entry).toBeFocused();
    await entry.click();
    await expect.poll(async () => (await device.record()).pushInits.length).toBe(1);
    expect(await stored(page, 'push_consent')).toBe('yes');
    // Still the single dialog from the first vote: the entry in More starts push without asking
    // again.
    expect((await device.record()).dialogs).toHaveLength(1);
  });
});

test.describe('in a plain browser', () => {
  // No container is installed here, so the alert is drawn in the page and can be found by its
  // markup.
  test("each loss of the network shows the alert in the kit's dialog", async ({ page, context, openApp }) => {
    await openApp();
    const dialog = page.locator('.dialog.modal-in');
    for (let loss = 0; loss < 2; loss++) {
      await context.setOffline(true);
      await expect(dialog.locator('.dialog-title')).toHaveText('Offline Mode');
      await expect(dialog.locator('.dialog-text')).toHaveText('You have No Internet Connection!');
      await context.setOffline(false);
      await page.waitForTimeout(200);
      // Exactly one after the network is back: its return neither closes the alert nor adds
      // another.
      await expect(dialog).toHaveCount(1);
      // The first by tap, the second by keyboard.
      if (loss === 0) await dialog.getByRole('button', { name: 'Ok' }).click();
      else await page.keyboard.press('Enter');
      await expect(dialog).toHaveCount(0);
    }
  });
});
