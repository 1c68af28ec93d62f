/*
 * Takes the console through its pages and states, opening each in four combinations of width and
 * colour scheme and collecting accessibility and layout problems as lists of text that must be
 * empty. One long test shares a single database and browser session, so its steps depend on their
 * order: later pages show rows, evictions and frozen standings that earlier steps made.
 * Screenshots are a by-product, written only when a folder is given. A second, separate test
 * searches the built viewers' app for traces of the console.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { DEMO_FEES } from '../../../server/db/demo-data.ts';
import { expect, setUp, signIn, test } from '../../support/e2e/console-fixtures.ts';

// Every console page, at a phone's and a desktop's width, in both colour schemes: no serious or
// critical accessibility finding, every control at least 44 px tall, nothing wider than the screen.
// With CONSOLE_SCREENSHOTS=<folder> each page's four looks are also written there side by side.

const PASSWORD = 'correct horse battery';
const SHOTS = process.env.CONSOLE_SCREENSHOTS;

interface Look {
  width: number;
  scheme: 'light' | 'dark';
}
const LOOKS: readonly Look[] = [
  { width: 390, scheme: 'light' },
  { width: 390, scheme: 'dark' },
  { width: 1280, scheme: 'light' },
  { width: 1280, scheme: 'dark' },
];

/** Serious and critical findings of the page as it is now. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Findings of lesser impact are dropped. Each one kept becomes a line with its rule and the
  // selectors of the elements concerned, so a failed comparison with [] shows where to look.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Controls smaller than 44 px, and whether the page is wider than its screen. */
async function layoutProblems(page: Page): Promise<string[]> {
  // This function runs inside the browser: it cannot use variables of the test file, and it hands
  // back plain strings.
  return page.evaluate(() => {
    const problems: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a, input:not([type="hidden"]), select, textarea',
    );
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // A box without width or height belongs to a control that is not displayed, so there is
      // nothing to tap. Elements inside .skip are left out as well.
      if (box.width === 0 || box.height === 0 || el.closest('.skip')) continue;
      // A link inside a sentence is exempt, as in the guidelines.
      if (el.tagName === 'A' && el.closest('p') && !el.classList.contains('button')) continue;
      // Width counts as well as height. The comparison uses the exact size but the message rounds
      // it, so a button 43.6 px tall is reported as 44.
      if (box.height < 44 || box.width < 44)
        problems.push(
          `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('name') || '').trim().slice(0, 30)}" is ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    // Allows one pixel for rounding: on a 390 px screen a page 391 px wide passes and one 392 px
    // wide is reported.
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      problems.push(
        `the page is ${document.documentElement.scrollWidth} px wide on a ${window.innerWidth} px screen`,
      );
    return problems;
  });
}

async function sideBySide(name: string, shots: Buffer[]): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  const height = 1400;
  const parts = await Promise.all(
    shots.map(async (shot) => {
      // Only the height is given, so the width follows from the proportions: a 390 x 900 shot
      // becomes about 607 x 1400. Short pages are enlarged too, which gives all parts the same
      // height.
      const img = sharp(shot).resize({ height, fit: 'inside', withoutEnlargement: false });
      const buffer = await img.png().toBuffer();
      // The width is read back from the resized picture, since the layout below needs the real
      // pixel count.
      const meta = await sharp(buffer).metadata();
      return { buffer, width: meta.width ?? 0 };
    }),
  );
  // Each part takes its own width and a 16 px gap. Parts 600 and 300 px wide need 600 + 16 + 300 +
  // 16 = 932 px, and start at 0 and 616.
  const width = parts.reduce((sum, p) => sum + p.width + 16, 0);
  let left = 0;
  // The parts must be handled in order, because each one's left edge is the running total of those
  // before it.
  const composite = parts.map((p) => {
    const at = { input: p.buffer, left, top: 0 };
    left += p.width + 16;
    return at;
  });
  await sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .composite(composite)
    .png()
    .toFile(join(SHOTS, `${name}.png`));
}

test('every console page is accessible, big enough to tap and fits the screen, in every look', async ({
  page,
  world,
}) => {
  // Every page in every look: between two and three minutes on 8 cores, more on a busy machine.
  test.setTimeout(480_000);
  // A demo fee's transaction id is reused, so that the application below belongs to a fee that
  // already exists.
  const fee = DEMO_FEES[0]!;
  await world.exec(
    `INSERT INTO applications (transaction_id, firstname, lastname, dob, pob, ls, r_model, location, phone_number, occupation, region,
      qualification1, school1, year1, qualification2, school2, year2, qualification3, school3, year3, father, father_phone, mother, mother_phone, submitted_at)
     VALUES (?, 'Akua', 'Mensah', '2001-04-02', 'Accra', 'Sings highlife', 'Daddy Lumba', 'Osu', '0241234567', 'Student', 'Greater Accra',
      'WASSCE', 'Achimota School', '2019', '', '', '', '', '', '', 'Kofi Mensah', '0201234567', 'Efua Mensah', '0271234567', ?)`,
    fee,
    Date.now(),
  );
  // Links the fee back to the application. Id 1 relies on the insert above having made the first
  // application, as does the visit to /console/applications/1 further down.
  await world.exec('UPDATE application_fees SET application_id = 1 WHERE transaction_id = ?', fee);
  // One suggestion per number, contestant and title is kept: the same song from two viewers.
  for (const [song, mobile] of [
    ['Kokoo', '0244000001'],
    ['Kokoo', '0244000002'],
    ['Odo', '0244000001'],
    ['Sweet Mother', '0244000003'],
  ])
    await world.exec(
      'INSERT INTO suggestions (contestant_id, song_title, mobile, created_at) VALUES (1, ?, ?, ?)',
      song,
      mobile,
      Date.now(),
    );

  const setupAddress = await world.addStaff('ama', 'producer');
  const pages: Array<[string, () => Promise<unknown>]> = [['setup', () => page.goto(setupAddress)]];
  const visit = (path: string) => () => page.goto(`${world.url}${path}`);
  // Opens the page afresh for each of the four looks, so whatever is passed as `open` runs four
  // times. It must be repeatable: it has to cope with the changes its own earlier runs left in the
  // database.
  const checkAll = async (name: string, open: () => Promise<unknown>) => {
    const shots: Buffer[] = [];
    for (const look of LOOKS) {
      // Width and colour scheme are set before the page opens, so it loads in that look and is not
      // switched afterwards.
      await page.setViewportSize({ width: look.width, height: 900 });
      await page.emulateMedia({ colorScheme: look.scheme });
      await open();
      const where = `${name} at ${look.width} px, ${look.scheme}`;
      expect(await findings(page), where).toEqual([]);
      expect(await layoutProblems(page), where).toEqual([]);
      if (SHOTS) {
        const shot = await page.screenshot({ fullPage: true });
        shots.push(shot);
        if (look.width === 390) {
          mkdirSync(SHOTS, { recursive: true });
          // The phone's first screen as it is seen, without the rest of the page.
          await page.screenshot({ path: join(SHOTS, `${name}-390-${look.scheme}.png`) });
        }
      }
    }
    await sideBySide(name, shots);
  };

  // The order matters: the set-up page is looked at while its address is still unused, and the
  // login page before there is a session. The console pages that follow need the sign-in.
  for (const [name, open] of pages) await checkAll(name, open);
  const secret = await setUp(page, setupAddress, PASSWORD);
  await checkAll('login', visit('/console/login'));
  await signIn(page, world.url, 'ama', PASSWORD, secret);

  // A sent notification and an eviction, so that the history and the log have rows.
  await page.goto(`${world.url}/console/notifications`);
  await page.getByLabel('Title').fill('Final tonight');
  await page.getByLabel('Message').fill('Vote for your favourite');
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.getByRole('button', { name: 'Send to all devices' }).click();
  // Contestant 2 is evicted here so that the restore, archive and already-evicted pages in the
  // list below have someone to show.
  await page.goto(`${world.url}/console/contestants/2/evict`);
  await page.getByRole('button', { name: /^Evict / }).click();
  // Enough contestants for pages, one archived, and one in the trash.
  await world.exec(
    `INSERT INTO contestants (name, age, team, song, hobbies, bio, twitter, instagram, evicted, judge_score)
     SELECT 'Paged ' || c.name, c.age, c.team, c.song, '', '', '', '', 0, 0 FROM contestants c, (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) n`,
  );
  // Contestant 12 is evicted and then archived through the console's own pages, which gives the
  // archived view a row.
  await page.goto(`${world.url}/console/contestants/12/evict`);
  await page.getByRole('button', { name: /^Evict / }).click();
  await page.goto(`${world.url}/console/contestants/12/archive`);
  await page.getByRole('button', { name: /^Archive / }).click();

  // These pages only need a visit. The search relies on the five "Paged" copies made of every
  // contestant above, so that there is a second page of results to open.
  for (const [name, path] of [
    ['contestants', '/console/contestants'],
    ['contestant-new', '/console/contestants/new'],
    ['contestant', '/console/contestants/1'],
    ['contestant-evict', '/console/contestants/1/evict'],
    ['contestant-restore', '/console/contestants/2/restore'],
    ['contestant-evicted-already', '/console/contestants/2/evict'],
    ['contestant-delete-refused', '/console/contestants/1/delete'],
    ['contestant-archive', '/console/contestants/2/archive'],
    ['contestants-searched', '/console/contestants?q=paged&sort=-name&page=2'],
    ['contestants-archived', '/console/contestants?view=archived'],
    ['videos', '/console/videos'],
    ['video-caption', '/console/videos/1/caption'],
    ['teams', '/console/teams'],
    ['standings', '/console/standings'],
    ['night', '/console/night'],
    ['orders', '/console/orders'],
    ['refunds', '/console/refunds'],
    ['applications', '/console/applications'],
    ['application', '/console/applications/1'],
    ['suggestions', '/console/suggestions?contestant=1'],
    ['notifications', '/console/notifications'],
    ['audit', '/console/audit'],
    ['health', '/console/health'],
    ['sessions', '/console/sessions'],
    ['staff', '/console/staff'],
    ['studio', '/console/studio'],
    ['not-found', '/console/no-such-page'],
  ] as const)
    await checkAll(name, visit(path));

  // The show-night view with votes in its hour: a burst from one number and many numbers from one
  // address, so that its chart has bars and its flags have links.
  const now = Date.now();
  // The first number places six orders and the other seven one each, 13 in all. Order k of number
  // i lies i * 5 + k minutes back, so the burst covers minutes 0 to 5 and the last order is 35
  // minutes old, all within the hour.
  for (let i = 0; i < 8; i++) {
    const mobile = `02440001${String(i).padStart(2, '0')}`;
    // An account that already exists is left as it is, so the orders below can count on their
    // voter being there.
    await world.exec(
      "INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, '', '', 1, ?) ON CONFLICT (mobile) DO NOTHING",
      mobile,
      now,
    );
    for (let k = 0; k < (i === 0 ? 6 : 1); k++)
      await world.exec(
        "INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at, requested_by) VALUES (?, ?, ?, 10, 600, 'paid', ?, ?, '203.0.113.9')",
        `tour${i}x${k}${'y'.repeat(30)}`,
        1 + (i % 3),
        mobile,
        now - (i * 5 + k) * 60_000,
        now - (i * 5 + k) * 60_000 + 1000,
      );
  }
  await checkAll('night-view', visit('/console/night/view'));
  // Filters by the address that the orders above were stored with, so the list has rows.
  await checkAll('orders-flagged', visit('/console/orders?address=203.0.113.9'));

  // A member of staff added on screen: the set-up address shown once.
  let added = 0;
  await checkAll('staff-added', async () => {
    await page.goto(`${world.url}/console/staff`);
    // The counter gives each look a new name, kofi1 to kofi4. The set-up step after it goes on
    // counting, so its names run from efua5 to efua8 and none is used twice.
    await page.getByLabel('Name (used to sign in)').fill(`kofi${++added}`);
    await page.getByLabel('Role').selectOption('editor');
    await page.getByRole('button', { name: 'Add and show the set-up address' }).click();
    await expect(page.locator('#setup-address')).toBeVisible();
  });
  // A producer's finished set-up, with its recovery codes.
  await checkAll('setup-done', async () => {
    await setUp(page, await world.addStaff(`efua${++added}`, 'producer'), PASSWORD);
    await expect(page.locator('#recovery-codes li')).toHaveCount(10);
  });
  // A studio link made, and its screen: live, then frozen.
  let screen = '';
  // Each look makes one more link, and `screen` keeps the address of the latest. The studio steps
  // below open that address, so they must come after this one.
  await checkAll('studio-made', async () => {
    await page.goto(`${world.url}/console/studio`);
    await page.getByLabel('Name of the new link').fill('Graphics desk');
    await page.getByRole('button', { name: 'Make a link' }).click();
    screen = (await page.locator('#studio-address').textContent()) ?? '';
  });
  await checkAll('studio-screen', () => page.goto(screen));
  // The studio floor's big screen.
  for (const scheme of ['light', 'dark'] as const) {
    // A size outside the usual looks, so the checks of checkAll are repeated here by hand.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(screen);
    expect(await findings(page), `studio screen at 1920 px, ${scheme}`).toEqual([]);
    expect(await layoutProblems(page), `studio screen at 1920 px, ${scheme}`).toEqual([]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `studio-screen-1920-${scheme}.png`) });
  }

  // Stops at the preview, so the four runs send nothing.
  await checkAll('notification-preview', async () => {
    await page.goto(`${world.url}/console/notifications`);
    await page.getByLabel('Title').fill('Final tonight');
    await page.getByLabel('Message').fill('Vote for your favourite');
    await page.getByLabel('Link (url, https only)').fill('https://show.example/final');
    await page.getByLabel('Headline (headline)').fill('The final');
    await page.getByRole('button', { name: 'Preview' }).click();
  });
  await checkAll('night-invalid', async () => {
    await page.goto(`${world.url}/console/night`);
    // A score that is not a number must make the console refuse the form; the alert is awaited so
    // that the page is checked in that state.
    await page
      .getByRole('textbox', { name: /^Judges' score of / })
      .first()
      .fill('lots');
    await page.getByRole('button', { name: "Save judges' scores" }).click();
    await expect(page.getByRole('alert')).toContainText('nothing was saved');
  });
  // Opens the confirmation page without pressing its button, so the paid order is still there for
  // the next look.
  await checkAll('order-void', async () => {
    await page.goto(`${world.url}/console/orders?state=paid`);
    await page
      .getByRole('link', { name: /^Void order / })
      .first()
      .click();
    await expect(page.getByRole('button', { name: 'Void and refund' })).toBeVisible();
  });
  await checkAll('night-frozen-rounds', async () => {
    // Gives the paid orders a round, whose name the download link expected below must carry.
    await world.exec("UPDATE orders SET paid_round = 'Heat 1' WHERE status = 'paid'");
    await page.goto(`${world.url}/console/night`);
    const freeze = page.getByRole('button', { name: 'Freeze standings' });
    // The button is pressed only when it is there: the first look freezes the standings, and they
    // stay frozen for the other three. The frozen studio screen checked next depends on this too.
    if (await freeze.isVisible()) await freeze.click();
    await page.getByLabel('Planned close (HH:MM, UTC; empty for none)').fill('23:30');
    await page.getByRole('button', { name: 'Save planned close' }).click();
    await expect(page.getByRole('heading', { name: 'Frozen and live' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Download Heat 1 (CSV)' })).toBeVisible();
  });
  await checkAll('studio-screen-frozen', async () => {
    await page.goto(screen);
    await expect(page.locator('#studio-state')).toContainText('Standings frozen at');
  });
  await checkAll('contestant-stale', async () => {
    await page.goto(`${world.url}/console/contestants/3`);
    // The song is changed after the form was opened, so the form holds an older state when it is
    // saved. Appending a character makes it a real change in each of the four runs.
    await world.exec("UPDATE contestants SET song = song || '!' WHERE id = 3");
    await page.getByLabel('Song').fill('A song typed over a change');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByRole('alert')).toContainText('Not saved: changed');
  });
  // Each look removes the first video still listed and does not undo it, so the four runs use up
  // four videos.
  await checkAll('video-removed', async () => {
    await page.goto(`${world.url}/console/videos`);
    await page
      .getByRole('button', { name: /^Remove / })
      .first()
      .click();
    await expect(page.getByRole('button', { name: /^Undo: put back / })).toBeVisible();
  });
  await checkAll('trash', visit('/console/trash'));
  await checkAll('contestant-invalid', async () => {
    await page.goto(`${world.url}/console/contestants/new`);
    await page.getByLabel('Age').fill('7');
    await page.getByLabel('Name', { exact: true }).fill('X');
    await page.getByRole('button', { name: 'Add contestant' }).click();
  });
});

test('nothing of the console is in the viewers’ app build', async () => {
  const { readdirSync, readFileSync, statSync } = await import('node:fs');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|html|css)$/.test(name)) files.push(path);
    }
  };
  // Needs a finished build in www under the working directory; without that folder, reading it
  // throws and the test fails.
  walk(join(process.cwd(), 'www'));
  // With no files found the loop below would check nothing and still pass, so an empty build has
  // to fail here.
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // Three plain strings are searched for in the built text: a title, the path of the console's
    // assets and a name containing "staff". The message gives both the file and the string found.
    for (const mark of ['Orbi Tavik console', '/console/assets/', 'console_staff'])
      expect(text.includes(mark), `${file} holds "${mark}"`).toBe(false);
  }
});
