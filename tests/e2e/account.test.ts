/*
 * Walks sign-up, login and code verification through the screens and checks what is shown, the
 * bodies posted and the localStorage keys `verify`, `mobile` and `login`. The helpers build on
 * each other: a sign-up ends on the code screen, where the code read from the backend for that
 * number is typed in. A test that looks at a request sets its hold, waiter or listener before the
 * action that sends it. Tests that need a fresh start go through `restart`, which drops the
 * running app but keeps the device's storage.
 */
import type { Page } from '@playwright/test';
import { currentPage, expect, tapBottomBar, test } from '../support/e2e/fixtures.ts';
import { holdRequests } from '../support/e2e/requests.ts';

/**
 * The last `\?` matches a literal question mark after `callback=`. Sign-up, login and code
 * requests share this URL, so tests tell them apart by the body. The pattern has no `g` flag, so
 * repeated `ACTION.test` calls keep no position between them.
 */
const ACTION = /\/tavik_app\/api\.php\?callback=\?$/;
const UNREACHABLE = "Couldn't reach the show. Try again.";

const field = (page: Page, name: string) => currentPage(page).getByRole('textbox', { name, exact: true });
/**
 * Boxes count from 1 while string indexes count from 0, so box n shows `code[n - 1]`.
 */
const codeBox = (page: Page, n: number) => field(page, `Code digit ${n}`);
/**
 * Gives null for a key that was never written and '' for one that was emptied; some tests below
 * depend on that difference.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

/** From the home page through the vote gate and the choice screen to a sign-up form. */
async function openSignUp(page: Page) {
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
  await currentPage(page).getByRole('link', { name: 'SignUp' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'reg-screen-page');
}

async function fillSignUp(page: Page, mobile: string) {
  await field(page, 'Mobile Number').fill(mobile);
  await field(page, 'Email').fill('ama@example.com');
  await field(page, 'Age').fill('24');
}

/** Signs a new number up through the screens and waits for the code screen. */
async function signUp(page: Page, mobile: string) {
  await openSignUp(page);
  await fillSignUp(page, mobile);
  await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
}

/** Types a code into the boxes from the first one on, key by key, as a viewer would. */
async function typeCode(page: Page, code: string) {
  // Only box 1 is clicked. The later digits reach their boxes because the screen itself moves the
  // focus after each key, which filling the boxes directly would not exercise.
  await codeBox(page, 1).click();
  for (const digit of code) await page.keyboard.press(digit);
}

async function dismissAlert(page: Page, text: string) {
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-text')).toHaveText(text);
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
  // Waits until the dialog is gone, so that a following call with the same text cannot match the
  // old alert, and keys pressed next do not meet an open dialog.
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

/** Holds the account requests until `release` is called, so a test can watch the progress label. */
const holdActions = (page: Page) => holdRequests(page, ACTION);

async function expectVoteScreen(page: Page) {
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  await expect(currentPage(page).locator('.navbar .title')).toHaveText('Vote');
}

/** Starts the app afresh (same device store), optionally deep-linked to a screen. */
async function restart(page: Page, openApp: (suffix?: string) => Promise<void>, suffix = '') {
  // Going from one hash to another on the same address does not load the document again, so the
  // app would keep running with its old state. Leaving for a blank page first forces a real start,
  // while localStorage stays with the browser context.
  await page.goto('about:blank');
  await openApp(suffix);
}

/**
 * Adds one and wraps round, so the result is a different code of four digits: 0041 gives 0042 and
 * 9999 gives 0000. The padding puts back the leading zeros that `Number` drops.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

test.describe('account', () => {
  test('a new viewer signs up, types the texted code and votes, also after a reload', async ({
    page,
    openApp,
    backend,
  }) => {
    const mobile = '024 412 3456';
    await openApp();
    await openSignUp(page);
    await expect(currentPage(page)).toContainText('Sing Up your Nuvi Profile');
    await expect(page.locator('.bottom_navbar')).toHaveClass(/toolbar-hidden/);
    await fillSignUp(page, mobile);

    // The hold and the waiter must both be in place before the tap. Without the hold the reply
    // could replace the "Setting Up..." label before it is checked, and a waiter set after the tap
    // could miss the request.
    const release = await holdActions(page);
    const sent = page.waitForRequest(ACTION);
    await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
    await expect(currentPage(page).getByRole('button', { name: 'Setting Up...' })).toBeVisible();
    // This is form encoding: a blank becomes `+` and `@` becomes `%40`. The empty `signup` pair at
    // the end marks the kind of request.
    expect((await sent).postData()).toBe('mobile=024+412+3456&email=ama%40example.com&age=24&signup=');
    release();

    await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
    await expect(currentPage(page).locator('.prof1')).toHaveText(mobile);
    expect([await stored(page, 'verify'), await stored(page, 'mobile')]).toEqual(['true', mobile]);

    const code = await backend.lastCode(mobile);
    // Removes the sign-up's handler before a second hold is set on the same pattern, so that the
    // code request waits for `releaseCode` alone.
    await page.unroute(ACTION);
    const releaseCode = await holdActions(page);
    const verification = page.waitForRequest(ACTION);
    await codeBox(page, 1).click();
    // The focus is checked before each key, so digit i has to find box i + 1 ready: box 1 for the
    // first digit, box 4 for the last.
    for (const [i, digit] of [...code].entries()) {
      await expect(codeBox(page, i + 1)).toBeFocused();
      await page.keyboard.press(digit);
    }
    // There is no fifth box, so the focus stays on the fourth. No button has been tapped either:
    // the request awaited next was sent by the last digit itself.
    await expect(codeBox(page, 4)).toBeFocused();
    expect((await verification).postData()).toBe(`mobile=024+412+3456&otp=${code}&verv_code=`);
    await expect(currentPage(page).getByRole('button', { name: 'Verifying you...' })).toBeVisible();
    releaseCode();

    await expectVoteScreen(page);
    expect(await stored(page, 'login')).toBe('true');

    // The reload throws away whatever the app held in memory, so reaching the vote screen again
    // has to come from what was stored.
    await page.reload();
    await expect(page.locator('#splash')).toHaveCount(0);
    await tapBottomBar(page, 'Vote');
    await expectVoteScreen(page);
  });

  test('the forms show the first missing field only, and the clear buttons empty their fields', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await openSignUp(page);
    const form = currentPage(page);
    const signUpButton = form.getByRole('button', { name: 'Sign Up' });
    const message = (slot: string) => form.locator(`.${slot}`);

    await signUpButton.click();
    await expect(message('mobile_error')).toHaveText('Mobile Number cannot be Empty');
    await expect(message('email_error')).toBeHidden();
    await expect(message('age_error')).toBeHidden();

    // A short number is enough to move the message on to the next empty field, just as a single
    // `x` is for the e-mail further down.
    await field(page, 'Mobile Number').fill('0201');
    await signUpButton.click();
    await expect(message('mobile_error')).toBeHidden();
    await expect(message('email_error')).toHaveText('Email cannot be Empty');
    await expect(message('age_error')).toBeHidden();

    await field(page, 'Email').fill('x');
    // The e-mail is filled while the number is cleared, so the checks that follow show two things:
    // the button empties its own field only, and the message goes back to the earliest gap in the
    // form.
    await form.getByRole('button', { name: 'Clear Mobile Number' }).click();
    await expect(field(page, 'Mobile Number')).toHaveValue('');
    await signUpButton.click();
    await expect(message('mobile_error')).toBeVisible();
    await expect(message('email_error')).toBeHidden();
    await expect(field(page, 'Email')).toHaveValue('x');
  });

  test('the choice screen leads back home and fetches the featured videos again', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toContainText('Vote with your NUVI Profile');
    // The waiter sees only requests sent from here on, so the fetch made when the app started
    // cannot satisfy it. It is set before the tap because the request may leave at once.
    const refetch = page.waitForRequest((r) => r.url().endsWith('/tavik_app/featured_vid.php'));
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await refetch;
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  });

  test('login with an unknown number gives "Account Setup error" and stores nothing', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await tapBottomBar(page, 'Vote');
    await currentPage(page).getByRole('link', { name: 'Login' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'login-screen-page');
    await expect(currentPage(page)).toContainText('Login your Nuvi Profile');
    await field(page, 'Mobile Number').fill('0550000000');
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    await dismissAlert(page, 'Account Setup error');
    await expect(currentPage(page).getByRole('button', { name: 'Login' })).toBeVisible();
    // Null means that the keys were never written, not that they were written and emptied later.
    expect([await stored(page, 'verify'), await stored(page, 'mobile')]).toEqual([null, null]);
  });

  test('a login with another number before verifying replaces the stored number', async ({
    page,
    openApp,
    backend,
  }) => {
    await openApp();
    await signUp(page, '0201111111');
    // The deep link goes round the vote gate. With a code pending, the gate would open the code
    // screen instead of the choice screen that leads to the form.
    await restart(page, openApp, '#/reg-screen-page/');
    await fillSignUp(page, '0552222222');
    await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
    // Seeing the new number on the code screen shows that this sign-up is through. A restart
    // before that could cut the request off and leave the first number stored.
    await expect(currentPage(page).locator('.prof1')).toHaveText('0552222222');

    await restart(page, openApp, '#/login-screen-page/');
    await field(page, 'Mobile Number').fill('0201111111');
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    await expect(currentPage(page).locator('.prof1')).toHaveText('0201111111');
    expect([await stored(page, 'verify'), await stored(page, 'mobile')]).toEqual(['true', '0201111111']);

    // The code goes out with the number stored last.
    await typeCode(page, await backend.lastCode('0201111111'));
    await expectVoteScreen(page);
  });

  test('the code screen that the vote gate opens also leads to the vote screen', async ({
    page,
    openApp,
    backend,
  }) => {
    await openApp();
    await signUp(page, '0207777777');
    await restart(page, openApp);
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
    await expect(currentPage(page).locator('.prof1')).toHaveText('0207777777');
    await typeCode(page, await backend.lastCode('0207777777'));
    await expectVoteScreen(page);
  });

  test('a wrong code alerts and gives "VERIFY" back; after six wrong tries the right code fails too', async ({
    page,
    openApp,
    backend,
  }) => {
    const mobile = '0209999999';
    await openApp();
    await signUp(page, mobile);
    const code = await backend.lastCode(mobile);
    // The locator finds the button by its resting label, so each visibility check on it below also
    // proves that the label has come back from "Verifying you...".
    const verifyButton = currentPage(page).getByRole('button', { name: 'VERIFY' });

    // Two boxes and a tap: the short code goes out as it stands.
    await typeCode(page, wrongCode(code).slice(0, 2));
    const short = page.waitForRequest(ACTION);
    await verifyButton.click();
    expect((await short).postData()).toBe(`mobile=${mobile}&otp=${wrongCode(code).slice(0, 2)}&verv_code=`);
    await dismissAlert(page, 'Account Verification error');
    await expect(verifyButton).toBeVisible();

    // A refused code empties the boxes: the next code is typed afresh and goes out whole.
    await expect(codeBox(page, 1)).toBeFocused();
    // The short code above was the first wrong try, so these five rounds bring the total to six.
    // No box is clicked in between: each round relies on the focus having returned to box 1.
    for (let tries = 2; tries <= 6; tries++) {
      for (const digit of wrongCode(code)) await page.keyboard.press(digit);
      await dismissAlert(page, 'Account Verification error');
      await expect(codeBox(page, 1)).toBeFocused();
    }
    // Past the backend's wrong tries the screen says how to get a new code.
    await expect(currentPage(page).getByRole('status')).toContainText('Start again');

    await typeCode(page, code);
    await dismissAlert(page, 'Account Verification error');
    await expect(verifyButton).toBeVisible();
    expect(await stored(page, 'login')).toBeNull();
  });

  test('a double tap on "Sign Up" or "VERIFY" sends one request; a tap after the reply sends again', async ({
    page,
    openApp,
  }) => {
    const bodies: string[] = [];
    // The event fires when the page issues a request, before any reply, so requests that are still
    // held are counted too.
    page.on('request', (r) => {
      if (ACTION.test(r.url())) bodies.push(r.postData() ?? '');
    });
    await openApp();
    await openSignUp(page);
    await fillSignUp(page, '0201212121');
    const release = await holdActions(page);
    await currentPage(page).getByRole('button', { name: 'Sign Up' }).dblclick();
    // A third tap lands while the request is in flight, now on the changed label.
    await currentPage(page).getByRole('button', { name: 'Setting Up...' }).click();
    await expect.poll(() => bodies.length).toBe(1);
    release();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
    // The poll above is satisfied as soon as one request exists, and a second could still follow.
    // Counting again after the code screen has opened would catch that late one.
    expect(bodies.filter((b) => b.endsWith('&signup='))).toHaveLength(1);

    await page.unroute(ACTION);
    const releaseCode = await holdActions(page);
    // One digit leaves the code incomplete, so nothing goes out before the button is tapped.
    await typeCode(page, '1');
    // Found by class because the label changes while the request is held, and a locator by name
    // would lose the button halfway through.
    const verifyButton = currentPage(page).locator('.verify-submit');
    await verifyButton.dblclick();
    await expect.poll(() => bodies.filter((b) => b.endsWith('&verv_code=')).length).toBe(1);
    releaseCode();
    await dismissAlert(page, 'Account Verification error');
    await typeCode(page, '2');
    await verifyButton.click();
    await expect.poll(() => bodies.filter((b) => b.endsWith('&verv_code=')).length).toBe(2);
  });

  test.describe('with the backend stopped mid-flow', () => {
    test('a login shows the toast, gives "Login" back and stores nothing', async ({
      page,
      openApp,
      backend,
    }) => {
      await openApp('#/login-screen-page/');
      await field(page, 'Mobile Number').fill('0201234567');
      // The backend goes away only after the form is open and filled, so the login request is what
      // meets the dead connection.
      await backend.stop();
      await currentPage(page).getByRole('button', { name: 'Login' }).click();
      await expect(page.locator('.toast.modal-in')).toHaveText(UNREACHABLE);
      await expect(currentPage(page).getByRole('button', { name: 'Login' })).toBeVisible();
      expect([await stored(page, 'verify'), await stored(page, 'mobile')]).toEqual([null, null]);
    });

    test('a code shows the toast, gives "VERIFY" back and does not log in', async ({
      page,
      openApp,
      backend,
    }) => {
      await openApp();
      await signUp(page, '0203333333');
      // The code is read before the stop. It is therefore the right one, and the failure that
      // follows comes from the connection and not from a refusal.
      const code = await backend.lastCode('0203333333');
      await backend.stop();
      await typeCode(page, code);
      await expect(page.locator('.toast.modal-in')).toHaveText(UNREACHABLE);
      await expect(currentPage(page).getByRole('button', { name: 'VERIFY' })).toBeVisible();
      await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
      expect(await stored(page, 'login')).toBeNull();
    });
  });
});

test.describe('the code screen after a refused code', () => {
  /** Counts the verification requests the app sends from now on. */
  function countVerifications(page: Page) {
    const codes: string[] = [];
    // Sign-up bodies go to the same URL, and the check for `verv_code=` leaves them out. The codes
    // are listed in sending order, so comparing the whole list shows what was sent and how often.
    // Call it before the first digit is typed, since earlier requests are not seen.
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (ACTION.test(r.url()) && body.includes('verv_code='))
        codes.push(new URLSearchParams(body).get('otp') ?? '');
    });
    return codes;
  }

  test('opens with box 1 focused; typing the right code over a refused one logs in without resending', async ({
    page,
    openApp,
    backend,
  }) => {
    const mobile = '0204444444';
    await openApp();
    await signUp(page, mobile);
    await expect(codeBox(page, 1)).toBeFocused();
    const code = await backend.lastCode(mobile);
    const sent = countVerifications(page);
    // A typo in the last digit: typing over the boxes changes nothing until the last one.
    const typo = `${code.slice(0, 3)}${(Number(code[3]) + 1) % 10}`;

    // For code 1239 the typo is 1230, because the last digit wraps round and stays a single key.
    // The first three digits are right, so any partial code sent on the way would show up as an
    // extra entry in `sent`.
    for (const digit of typo) await page.keyboard.press(digit);
    await dismissAlert(page, 'Account Verification error');
    await expect(codeBox(page, 1)).toBeFocused();

    // Each digit replaces the one in its box; the unchanged boxes are not sent again.
    for (const digit of code) await page.keyboard.press(digit);
    await expectVoteScreen(page);
    expect(sent).toEqual([typo, code]);
  });

  test('after a refused code the boxes are empty, so the right code goes out once, whole', async ({
    page,
    openApp,
    backend,
  }) => {
    const mobile = '0204444445';
    await openApp();
    await signUp(page, mobile);
    const code = await backend.lastCode(mobile);
    const sent = countVerifications(page);
    // Wrong in every digit, so that each key of a retyped code would make a new wrong code.
    const wrong = [...code].map((d) => String((Number(d) + 5) % 10)).join('');
    // Adding five modulo ten changes every digit: 2071 becomes 7526. Had the boxes kept the
    // refused digits, typing 2 would already make the full code 2526, and that would be a third
    // entry in `sent`.
    for (const digit of wrong) await page.keyboard.press(digit);
    await dismissAlert(page, 'Account Verification error');
    await expect(codeBox(page, 1)).toBeFocused();
    for (const n of [1, 2, 3, 4]) await expect(codeBox(page, n)).toHaveValue('');
    // The hint to start again stays hidden after a single refusal; the test with six wrong tries
    // sees it appear.
    await expect(currentPage(page).getByRole('status')).toBeHidden();

    for (const digit of code) await page.keyboard.press(digit);
    await expectVoteScreen(page);
    expect(sent).toEqual([wrong, code]);
  });

  test('a code lost on the way goes out again once when its last digit is typed again', async ({
    page,
    openApp,
    backend,
  }) => {
    const mobile = '0204444447';
    await openApp();
    await signUp(page, mobile);
    const code = await backend.lastCode(mobile);
    const sent = countVerifications(page);
    let cut = true;
    // The handler reads `cut` on each request, so flipping the variable restores the connection
    // without touching the route. It is installed after the sign-up and aborts code requests only.
    await page.route(ACTION, (route) =>
      cut && route.request().postData()?.includes('verv_code=') ? route.abort() : route.continue(),
    );
    for (const digit of code) await page.keyboard.press(digit);
    await expect(page.locator('.toast')).toContainText(UNREACHABLE);
    // An aborted request still raises the request event, so the lost code counts as one entry.
    await expect.poll(() => sent.length).toBe(1);
    // A lost code stays in its boxes, unlike a refused one, which empties them. That is why a
    // single key is enough to send it again.
    for (const n of [1, 2, 3, 4]) await expect(codeBox(page, n)).toHaveValue(code[n - 1] ?? '');
    // Back online: the same last digit typed over itself sends the same code, once.
    cut = false;
    // The digit replaces itself, so the code does not change. The second sending has to follow
    // from the key press, not from a difference in value.
    await codeBox(page, 4).click();
    await page.keyboard.press(code[3] ?? '');
    await expectVoteScreen(page);
    expect(sent).toEqual([code, code]);
  });

  test('a digit typed after a click on a box lands in that box', async ({ page, openApp }) => {
    await openApp();
    await signUp(page, '0204444446');
    // Three digits leave the fourth box empty, so no code is complete and none goes out while the
    // boxes are being edited.
    for (const n of [1, 2, 3]) await codeBox(page, n).fill(String(n));
    await codeBox(page, 1).click();
    await page.keyboard.press('7');
    // All four boxes are read together and read again until the whole row matches, so a digit that
    // slipped into a neighbouring box fails the check as well.
    await expect
      .poll(() => Promise.all([1, 2, 3, 4].map((n) => codeBox(page, n).inputValue())))
      .toEqual(['7', '2', '3', '']);
    // A click that leaves the caret before the digit (no selection) must not shift it either.
    await codeBox(page, 2).click();
    // Collapses the selection to a caret in front of the 2. A plain text input would insert the 8
    // beside it; the box has to end up with the 8 alone.
    await codeBox(page, 2).evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 0));
    await page.keyboard.press('8');
    await expect
      .poll(() => Promise.all([1, 2, 3, 4].map((n) => codeBox(page, n).inputValue())))
      .toEqual(['7', '8', '3', '']);
  });

  test('pasting a four-digit code fills the boxes and sends it once', async ({
    page,
    openApp,
    backend,
    context,
  }) => {
    const mobile = '0205555555';
    // Reading and writing the clipboard from a page can need permission, so it is granted before
    // the app opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp();
    await signUp(page, mobile);
    const code = await backend.lastCode(mobile);
    const sent = countVerifications(page);
    // Code 1234 is copied as ` 12 34`, with a blank in front and one in the middle. The check on
    // `sent` expects the bare digits, so the blanks must be dropped before sending.
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      ` ${code.slice(0, 2)} ${code.slice(2)}`,
    );
    await codeBox(page, 1).click();
    // `ControlOrMeta` is Meta on macOS and Control elsewhere, so the shortcut pastes on either.
    await page.keyboard.press('ControlOrMeta+V');
    await expectVoteScreen(page);
    expect(sent).toEqual([code]);
  });

  test('"Start again" forgets the number and the pending code and opens the choice screen', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await signUp(page, '0206666666');
    await currentPage(page).getByRole('link', { name: 'Wrong number or no code? Start again' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
    // The web storage port cannot drop a key; an empty text counts as none.
    for (const key of ['verify', 'mobile']) expect(['', null]).toContain(await stored(page, key));
    await page.locator('.bottom_navbar').getByRole('link', { name: 'More' }).click();
    await expect(page.locator('#prof1')).toHaveText('not set');
    await page.keyboard.press('Escape');
    // The menu has shown that the running app forgot the number. The restart shows that the
    // emptied keys also read as none from storage, since the gate opens the choice screen and not
    // the code screen.
    await restart(page, openApp);
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
  });
});

test('"Start again" also leaves the code screen that the vote gate opened', async ({ page, openApp }) => {
  await openApp();
  await signUp(page, '0201010101');
  // After the restart it is the gate that opens the code screen, not a sign-up form, so the link
  // has to find its way to the choice screen from a different starting point.
  await restart(page, openApp);
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
  await currentPage(page).getByRole('link', { name: 'Wrong number or no code? Start again' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
});

test('the More menu shows the number as soon as a sign-up has stored it', async ({ page, openApp }) => {
  await openApp();
  const more = page.locator('.bottom_navbar').getByRole('link', { name: 'More' });
  // The menu is opened once before the sign-up, so its text already stands at "not set" and must
  // be updated in place, without a restart. The text check at the end does not need the menu to be
  // visible.
  await more.click();
  await expect(page.locator('#prof1')).toHaveText('not set');
  await page.keyboard.press('Escape');
  await signUp(page, '0208888888');
  // The code screen hides the bottom bar; the number is already in the menu behind it.
  await expect(page.locator('#prof1')).toHaveText('0208888888');
});

test('the code screen names the number the code went to, and reads well without one', async ({
  page,
  openApp,
}) => {
  // The deep link opens the code screen with nothing stored, so the sentence has to close up round
  // the missing number.
  await openApp('#/verify/');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
  const note = currentPage(page).locator('.account-note').first();
  await expect(note).toHaveText(
    'We sent your verification code via SMS from NUVI.It should arrive within the next minute.',
  );

  await restart(page, openApp);
  // The number is written to storage behind the running app's back. The restart that follows makes
  // the app read it at its start.
  await page.evaluate(() => window.localStorage.setItem('mobile', '0244123456'));
  await restart(page, openApp, '#/verify/');
  await expect(currentPage(page).locator('.account-note').first()).toHaveText(
    'We sent your verification code via SMS to 0244123456 from NUVI.It should arrive within the next minute.',
  );
});
