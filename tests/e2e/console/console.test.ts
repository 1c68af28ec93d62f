/*
 * Drives the staff console in a real browser against a running backend, and checks what it changes
 * in the viewers' app, the audit log and the recorded pushes. A test adds a member of staff
 * through the world fixture, finishes set-up at the returned address and signs in, in that order,
 * before it touches a console page. Producers sign in with the secret that set-up returned,
 * editors without one. The later tests write rows straight to the database to see how an open page
 * reacts to changes it did not make.
 */
import { userInfo } from 'node:os';
import {
  expect,
  REGISTERED_DEVICES,
  STORE,
  setUp,
  signIn,
  test,
} from '../../support/e2e/console-fixtures.ts';
import { currentPage, seededContestant, tapBottomBar } from '../../support/e2e/fixtures.ts';

const PASSWORD = 'correct horse battery';

test.describe(`the staff console (${STORE})`, () => {
  test('a producer sets up TOTP, signs in, evicts a contestant, and the app shows "Evicted"', async ({
    page,
    world,
    openApp,
  }) => {
    const address = await world.addStaff('ama', 'producer');
    const secret = await setUp(page, address, PASSWORD);
    // The result of setUp can be missing, hence the optional chaining. This shows that a producer
    // really got a TOTP secret before signIn relies on it.
    expect(secret?.length).toBe(20);
    await signIn(page, world.url, 'ama', PASSWORD, secret);

    const target = seededContestant(0);
    await page.getByRole('link', { name: target.name, exact: true }).click();
    await page.getByRole('link', { name: 'Evict…' }).click();
    await expect(page.getByRole('heading', { name: `Evict ${target.name}?` })).toBeVisible();
    // Keyboard only: the confirmation button is reached and pressed without a mouse.
    await page.getByRole('button', { name: `Evict ${target.name}` }).focus();
    await page.keyboard.press('Enter');
    // Waiting for this message makes sure the eviction has been answered before the app is opened
    // to look for it.
    await expect(page.getByRole('status')).toHaveText('The contestant was evicted.');

    // The app is opened twice: localStorage belongs to an origin, so the page must be on the app's
    // before the login keys can be set, and the second opening starts the app with them in place.
    await openApp();
    await page.evaluate(() => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('verify', 'true');
      localStorage.setItem('mobile', '0244123456');
    });
    await openApp();
    await tapBottomBar(page, 'Vote');
    const card = currentPage(page).getByRole('group', { name: target.name, exact: true });
    await expect(card.getByRole('button', { name: 'Evicted' })).toBeVisible();

    // Compares the whole log in order, so a missing, extra or swapped entry fails. The first entry
    // carries the operating system's user because the account was added from the command line,
    // before ama could act.
    expect((await world.audit()).map((r) => [r.staff_name, r.action])).toEqual([
      [`${userInfo().username} (command line)`, 'staff.add'],
      ['ama', 'staff.setup'],
      ['ama', 'staff.recovery-codes'],
      ['ama', 'session.start'],
      ['ama', 'contestant.evict'],
    ]);
  });

  test('an editor adds a featured video and it appears on the viewers’ home page', async ({
    page,
    world,
    openApp,
  }) => {
    const address = await world.addStaff('edi', 'editor');
    await setUp(page, address, PASSWORD);
    await signIn(page, world.url, 'edi', PASSWORD);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Videos' }).click();
    const featured = page.getByRole('region', { name: 'Featured videos (home page)' });
    await expect(featured).toBeVisible();
    // Picks the form by the value of its list field, so the caption and address typed below go to
    // the featured list and not to another list's form.
    const form = page.locator('form').filter({ has: page.locator('input[name="list"][value="featured"]') });
    // A full address goes in, and the table is later expected to show just the id, the part after
    // "v=".
    await form.getByLabel('Video id or address').fill('https://www.youtube.com/watch?v=Zz9_Aa8-Bb7');
    await form.getByLabel('Caption').fill('Night <one> & "two"');
    await form.getByRole('button', { name: 'Add to featured videos' }).click();
    await expect(page.getByRole('status')).toHaveText('The video list was changed.');
    await expect(featured.getByRole('cell', { name: 'Zz9_Aa8-Bb7' })).toBeVisible();

    await openApp();
    // The caption holds angle brackets, an ampersand and quotes on purpose. The comparison is with
    // the rendered text, so a caption parsed as HTML would lose "<one>" and fail. The new video is
    // looked for at the end of the list.
    await expect(page.locator('#pef .featured-caption').last()).toHaveText('Night <one> & "two"');
    expect((await world.audit()).map((r) => r.action)).toContain('video.add');
  });

  test('an editor is refused by the server: no eviction, no applicant details, no notification', async ({
    page,
    world,
  }) => {
    const address = await world.addStaff('eddy', 'editor');
    await setUp(page, address, PASSWORD);
    await signIn(page, world.url, 'eddy', PASSWORD);
    // Not shown to an editor...
    await page.getByRole('link', { name: seededContestant(1).name, exact: true }).click();
    await expect(page.getByRole('link', { name: 'Evict…' })).toHaveCount(0);
    const nav = page.getByRole('navigation', { name: 'Console' });
    await expect(nav.getByRole('link', { name: 'Notifications' })).toHaveCount(0);
    // ...and refused when asked for anyway, pages and forms alike.
    for (const path of [
      '/console/contestants/2/evict',
      '/console/applications/1',
      '/console/notifications',
    ]) {
      const response = await page.goto(`${world.url}${path}`);
      // The path is compared together with the status so that a failure says which page answered
      // wrongly.
      expect([path, response?.status()]).toEqual([path, 403]);
      await expect(page.getByRole('heading', { name: 'Producers only' })).toBeVisible();
    }
    // Read from the refusal page that the loop left open. The posts below then carry a token and
    // the console's own origin, so their 403 is about the role and not about a form lacking these.
    const token = await page.locator('input[name="_csrf"]').first().inputValue();
    for (const [path, form] of [
      ['/console/contestants/2/evict', { confirm: 'yes' }],
      ['/console/notifications/preview', { title: 'T', message: 'M' }],
    ] as const) {
      // Requests made through page.request share the browser context's cookies, so these posts go
      // out in the editor's session.
      const res = await page.request.post(`${world.url}${path}`, {
        form: { _csrf: token, ...form },
        headers: { origin: world.url },
      });
      expect([path, res.status()]).toEqual([path, 403]);
    }
    const list = (await (await page.request.get(`${world.url}/tavik_app/cont.php`)).json()) as Array<{
      c_id: string;
      eviction: string;
    }>;
    // Seeded contestants count from 0 and ids from 1, so index 1 is contestant 2. The flag must
    // still equal its seeded value, whichever that is.
    expect(list.find((c) => c.c_id === '2')?.eviction).toBe(seededContestant(1).evicted ? '1' : '0');
    expect(world.push.delivered).toEqual([]);
  });

  test('a producer sends a notification and FCM receives it for every registered device with its fields', async ({
    page,
    world,
  }) => {
    const secret = await setUp(page, await world.addStaff('nana', 'producer'), PASSWORD);
    await signIn(page, world.url, 'nana', PASSWORD, secret);
    await page
      .getByRole('navigation', { name: 'Console' })
      .getByRole('link', { name: 'Notifications' })
      .click();
    await page.getByLabel('Title').fill('Final tonight');
    await page.getByLabel('Message').fill('Vote for your favourite');
    await page.getByLabel('Headline (headline)').fill('The final');
    await page.getByLabel('Request name (requestname)').fill('Ama');
    await page.getByLabel('Current location (currentlocation)').fill('Accra');
    await page.getByLabel('Registered location (sos_reglocation)').fill('Kumasi');
    await page.getByLabel('Gender (usergender)').fill('female');
    await page.getByLabel('Link (url, https only)').fill('https://show.example/final');
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect(page.getByRole('heading', { name: 'Check the notification' })).toBeVisible();
    // The preview must not send anything; the first delivery may come only after the button on the
    // next page.
    expect(world.push.delivered).toEqual([]);
    await page.getByRole('button', { name: 'Send to all devices' }).click();
    // The send runs as a job: its page follows it (reloading itself) until it has gone out.
    await expect(page.getByRole('heading', { name: 'Sending' })).toBeVisible();
    // Labels and values sit side by side in the text, with perhaps no space between them. The
    // first "Sent" is the state, the second labels the count: State Sent, Sent 2, Failed 0.
    await expect(page.getByRole('status')).toContainText(/State\s*Sent\s*Sent\s*2\s*Failed\s*0/, {
      timeout: 15_000,
    });
    await page.getByRole('link', { name: 'Back to notifications' }).click();
    await expect(page.getByRole('status')).toHaveText('Sent to 2 devices; 0 failed, 0 removed.');
    const sent = {
      notification: { title: 'Final tonight', body: 'Vote for your favourite' },
      data: {
        headline: 'The final',
        requestname: 'Ama',
        currentlocation: 'Accra',
        sos_reglocation: 'Kumasi',
        usergender: 'female',
        url: 'https://show.example/final',
      },
    };
    // Both sides are sorted by token because the order of delivery does not matter. Equality of
    // the full lists also shows that no device got the message twice and that no field was added
    // or lost.
    expect([...world.push.delivered].sort((a, b) => a.token.localeCompare(b.token))).toEqual(
      [...REGISTERED_DEVICES].sort().map((token) => ({ token, ...sent })),
    );
    await expect(
      page.getByRole('region', { name: 'Notifications sent' }).getByRole('cell', { name: 'Final tonight' }),
    ).toBeVisible();
  });

  test('a form posted from another site is refused', async ({ page, world }) => {
    const secret = await setUp(page, await world.addStaff('pat', 'producer'), PASSWORD);
    await signIn(page, world.url, 'pat', PASSWORD, secret);
    const token = await page.locator('input[name="_csrf"]').first().inputValue();
    // Another origin (another loopback port) serves a page that posts to the console in this
    // browser, with the session's cookie in the jar and even its form token copied in.
    const evil = await page.context().newPage();
    // Playwright answers this address itself, so no server has to listen on that port, yet the
    // browser treats the page as a different origin from the console.
    await evil.route('http://localhost:9/evil', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form id="f" method="post" action="${world.url}/console/contestants/1/evict">
<input name="_csrf" value="${token}"><input name="confirm" value="yes"></form>`,
      }),
    );
    await evil.goto('http://localhost:9/evil');
    // The wait is set up before the form is submitted; begun afterwards, it could miss a quick
    // response.
    const [response] = await Promise.all([
      evil.waitForResponse((r) => r.url().endsWith('/console/contestants/1/evict')),
      evil.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit()),
    ]);
    expect(response.status()).toBe(403);
    const list = (await (await page.request.get(`${world.url}/tavik_app/cont.php`)).json()) as Array<{
      c_id: string;
      eviction: string;
    }>;
    // The status alone would not show that nothing happened, so the stored flag and the audit log
    // are both checked too.
    expect(list.find((c) => c.c_id === '1')?.eviction).toBe('0');
    expect((await world.audit()).map((r) => r.action)).not.toContain('contestant.evict');
  });
});

test('the live standings refresh by themselves when a vote is paid', async ({ page, world }) => {
  const secret = await setUp(page, await world.addStaff('sam', 'producer'), PASSWORD);
  await signIn(page, world.url, 'sam', PASSWORD, secret);
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Standings' }).click();
  const votes = page.locator('#total-votes');
  const before = Number(await votes.textContent());
  const navigations: string[] = [];
  // Attached once the standings page has loaded, so the list stays empty unless the page navigates
  // or reloads. The check at the end shows that the figures were updated in place.
  page.on('framenavigated', (frame) => navigations.push(frame.url()));
  // The paid order goes straight into the database, past the checkout, so the page can learn of it
  // only by asking again. Its amount fits the price of 60 pesewas a vote: 777 x 60 = 46620. The
  // voter is taken from an existing account; with no accounts the SELECT would insert nothing.
  await world.exec(
    `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at)
     SELECT 'console-refresh-test', 1, mobile, 777, 46620, 'paid', ?, ? FROM accounts ORDER BY mobile LIMIT 1`,
    Date.now(),
    Date.now(),
  );
  // The expected total is relative to the one read before, so seeded votes do not matter. The long
  // timeout leaves room for the page's own refresh to come round.
  await expect(votes).toHaveText(String(before + 777), { timeout: 12_000 });
  // The time of the refresh is shown beside the figures, and not spoken by the live region.
  await expect(page.locator('#standings-time')).toContainText('Updated');
  await expect(page.locator('#standings-status')).toHaveText('');
  expect(navigations).toEqual([]);
});

test('the notifications sent refresh by themselves while a send goes on', async ({ page, world }) => {
  const secret = await setUp(page, await world.addStaff('esi', 'producer'), PASSWORD);
  await signIn(page, world.url, 'esi', PASSWORD, secret);
  await world.exec(
    `INSERT INTO console_pushes (created_at, staff_name, title, message, data_json, status, sent, sent_at)
     VALUES (?, 'esi', 'Rehearsal call', 'Doors open', '{}', 'sending', 0, ?)`,
    Date.now(),
    Date.now(),
  );
  // The job finds its notification by title, so the notification must be inserted first; the other
  // way round, the SELECT would match nothing and no job would exist.
  await world.exec(
    `INSERT INTO push_jobs (push_id, state, updated_at)
     SELECT id, 'running', ? FROM console_pushes WHERE title = 'Rehearsal call'`,
    Date.now(),
  );
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Notifications' })
    .click();
  const table = page.getByRole('region', { name: 'Notifications sent' });
  const row = table.getByRole('row').filter({ hasText: 'Rehearsal call' });
  // Cells count from 0: index 4 holds the number sent, and index 3, read at the end, the status.
  await expect(row.getByRole('cell').nth(4)).toHaveText('0');
  const devices = page.locator('#live .figures b');
  const before = Number(await devices.textContent());
  // What a form holds outside the list is left as it is by the refreshes.
  await page.getByLabel('Title').fill('Typed meanwhile');
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => navigations.push(frame.url()));
  // Two separate figures change here, the row's count and the number of devices, so the refresh
  // has to bring both up to date and still leave the typed title alone.
  await world.exec("UPDATE console_pushes SET sent = 42 WHERE title = 'Rehearsal call'");
  await world.exec("INSERT INTO devices (reg_id, first_seen, last_seen) VALUES ('refresh-device', 1, 1)");
  await expect(row.getByRole('cell').nth(4)).toHaveText('42', { timeout: 12_000 });
  await expect(devices).toHaveText(String(before + 1));
  await expect(page.getByLabel('Title')).toHaveValue('Typed meanwhile');
  expect(navigations).toEqual([]);
  // Once the send has ended, the next refresh is its last.
  await world.exec("UPDATE push_jobs SET state = 'done'");
  await expect(page.locator('#live-time')).toHaveCount(0, { timeout: 12_000 });
  // Only the job was marked done, not the notification, so its row still reads "sending". What
  // ended the refreshes is therefore the job's state.
  await expect(row.getByRole('cell').nth(3)).toHaveText('sending');
});

test('a long unbroken name leaves every standings figure in view, and evicted ones are marked', async ({
  page,
  world,
}) => {
  const secret = await setUp(page, await world.addStaff('len', 'producer'), PASSWORD);
  await signIn(page, world.url, 'len', PASSWORD, secret);
  // A name without spaces gives the browser no natural place to break the line, which is what
  // could push the figures out of view.
  await world.exec(
    'UPDATE contestants SET name = ?, evicted = 1 WHERE id = 1',
    'Nanaakosuamensahboatengowusuafriyieadjeiasantewaaoseikwarteng',
  );
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`${world.url}/console/standings`);
    // Gives, for each table wrapper, how many pixels of content lie beyond its visible width. One
    // pixel is allowed for rounding: [0, 1] passes, [0, 12] fails and is printed in the message.
    const overflow = await page
      .locator('#standings .table-wrap')
      .evaluateAll((regions) => regions.map((r) => r.scrollWidth - r.clientWidth));
    expect([width, overflow.every((px) => px <= 1)], String(overflow)).toEqual([width, true]);
    const row = page
      .getByRole('region', { name: 'Save Artist' })
      .getByRole('row')
      .filter({ hasText: 'Nanaakosua' });
    await expect(row.getByText('Evicted', { exact: true })).toBeVisible();
  }
});

test('a standings page whose session ended says so plainly and stops', async ({ page, world }) => {
  const secret = await setUp(page, await world.addStaff('sid', 'producer'), PASSWORD);
  await signIn(page, world.url, 'sid', PASSWORD, secret);
  await page.goto(`${world.url}/console/standings`);
  await expect(page.getByText('Your session ended.')).toBeHidden();
  // Ends the open sessions behind the page's back. The page is not reloaded, so the notice has to
  // come from its own next refresh.
  await world.exec('UPDATE console_sessions SET ended_at = ? WHERE ended_at IS NULL', Date.now());
  await expect(page.getByText('Your session ended.')).toBeVisible({ timeout: 12_000 });
  await expect(page.locator('#standings-status')).toHaveText(
    'Your session ended: these figures no longer update.',
  );
  await expect(page.getByRole('link', { name: 'Sign in again' })).toBeVisible();
});

test('an uploaded picture is what the viewers’ app shows for the contestant', async ({
  page,
  world,
  openApp,
}) => {
  const sharp = (await import('sharp')).default;
  const secret = await setUp(page, await world.addStaff('pic', 'producer'), PASSWORD);
  await signIn(page, world.url, 'pic', PASSWORD, secret);
  const target = seededContestant(2);
  await page.getByRole('link', { name: target.name, exact: true }).click();
  // The picture is deliberately neither square nor of the final size: 1000 x 700 goes in and 600 x
  // 600 must come out, so showing the upload unchanged would fail.
  const png = await sharp({ create: { width: 1000, height: 700, channels: 3, background: '#0a7' } })
    .png()
    .toBuffer();
  await page.getByLabel('New picture (JPEG, PNG or WebP, at most 5 MB)').setInputFiles({
    name: 'portrait.png',
    mimeType: 'image/png',
    buffer: png,
  });
  await page.getByRole('button', { name: 'Upload picture' }).click();
  await expect(page.getByRole('status')).toHaveText('The new picture was saved.');

  await openApp();
  await page.evaluate(() => {
    localStorage.setItem('login', 'true');
    localStorage.setItem('verify', 'true');
    localStorage.setItem('mobile', '0244123456');
  });
  await openApp();
  await tapBottomBar(page, 'Vote');
  const picture = currentPage(page)
    .getByRole('group', { name: target.name, exact: true })
    .locator('img')
    .first();
  // An image counts as complete even when loading it failed, so the natural size below is what
  // proves that a picture arrived.
  await expect(picture).toHaveJSProperty('complete', true);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([600, 600]);
});
