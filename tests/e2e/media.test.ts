import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { currentPage, expect, tapBottomBar, test } from '../support/e2e/fixtures.ts';
import {
  collectDebugLog,
  fakePlayerApi,
  fakePlayers,
  pauseRequests,
  releaseReady,
  reportState,
} from '../support/e2e/player-api.ts';

const PLAYING = 1;
const PAUSED = 2;
const BUFFERING = 3;
const UNSTARTED = -1;

const thumbs = (page: Page) => page.locator('#pef .featured-thumb');
const openPopup = (page: Page) => page.locator('.popup.modal-in');

/** Opens featured popup `n` (0-based) and closes it again with its "X". */
async function openAndCloseFeatured(page: Page, n: number) {
  await thumbs(page).nth(n).click();
  await expect(openPopup(page)).toHaveCount(1);
  await openPopup(page).getByRole('link', { name: 'Close video' }).click();
  await expect(openPopup(page)).toHaveCount(0);
}

/** Waits until the fake has made `count` players and every one on an API-enabled frame is ready. */
async function playersSettled(page: Page, count: number) {
  await expect
    .poll(async () => {
      const players = await fakePlayers(page);
      return players.length === count && players.every((p) => p.ready || !p.frame?.includes('enablejsapi=1'));
    })
    .toBe(true);
  return fakePlayers(page);
}

test.describe('featured players and the coordinator', () => {
  test('no player frame at start-up; one per popup opened, each coordinated once it is made', async ({
    page,
    openApp,
  }) => {
    await fakePlayerApi(page);
    const log = collectDebugLog(page);
    await openApp();
    await expect(thumbs(page)).toHaveCount(6);
    await expect.poll(async () => (await log.read()).includes('YouTubeIframeAPI is ready')).toBe(true);
    // The API script went in ahead of the app's own script.
    expect(await page.evaluate(() => document.scripts[0]?.src)).toBe('https://www.youtube.com/iframe_api');
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(await fakePlayers(page)).toEqual([]);

    await openAndCloseFeatured(page, 0);
    await expect(page.locator('iframe')).toHaveCount(1);
    // Made after the ready signal, the frame still gets a player, which becomes ready.
    let players = await playersSettled(page, 1);
    expect(players.map((p) => p.frameId)).toEqual(['1']);

    await openAndCloseFeatured(page, 2);
    await openAndCloseFeatured(page, 0);
    await expect(page.locator('iframe')).toHaveCount(2);
    // The second frame's scan made a new list: frame 3 then frame 1 (the last frame first).
    players = await playersSettled(page, 3);
    expect(players.map((p) => p.frameId)).toEqual(['1', '3', '1']);

    // Closing a popup may have paused its own player; count from here.
    const closes = (await pauseRequests(page)).length;
    const since = async () => (await pauseRequests(page)).slice(closes);
    // Frame 3 plays: frame 1's listed player is asked to pause; the dropped first player is not.
    await reportState(page, 1, PLAYING);
    await expect.poll(since).toEqual([2]);
    await expect.poll(async () => (await log.read()).some((e) => isRecord(e, 'play:hd720'))).toBe(true);

    // Frame 1 plays: frame 3 is paused, and reports it.
    await reportState(page, 2, PLAYING);
    await expect.poll(since).toEqual([2, 1]);
    await expect.poll(async () => (await log.read()).some((e) => isRecord(e, 'pause:hd720'))).toBe(true);
  });

  test('buffering pauses the others only right after unstarted; its count rises; a repeat writes no change line', async ({
    page,
    openApp,
  }) => {
    await fakePlayerApi(page);
    const log = collectDebugLog(page);
    await openApp();
    await openAndCloseFeatured(page, 0);
    await openAndCloseFeatured(page, 1);
    await playersSettled(page, 3);
    const closes = (await pauseRequests(page)).length;
    const since = async () => (await pauseRequests(page)).slice(closes);
    // Players 1 and 2 are the listed ones: frame 2's and frame 1's.
    for (const state of [UNSTARTED, BUFFERING]) await reportState(page, 1, state);
    await expect.poll(since).toEqual([2]);
    for (const state of [BUFFERING, PLAYING, BUFFERING, PAUSED]) await reportState(page, 1, state);
    // Only the playing report paused again; the later buffering reports only logged.
    await expect.poll(since).toEqual([2, 2]);

    const entries = await log.read();
    const label = entries.find((e): e is string => typeof e === 'string' && e.endsWith(' is ready!'));
    expect(label).toBeTruthy();
    const actions = entries
      .filter((e): e is { action: string } => isRecord(e))
      .map((r) => r.action)
      .filter((a) => a.startsWith('buffering'));
    expect(actions).toEqual(['buffering[1]:hd720', 'buffering[2]:hd720', 'buffering[3]:hd720']);
    const changes = entries.filter(
      (e): e is string => typeof e === 'string' && e.includes(':state change from '),
    );
    // Player 1 (frame 2): unset -> -1 -> 3, (3 again: no line) -> 1 -> 3 -> 2.
    const ownLabel = (await fakePlayers(page))[1]?.frame?.match(/embed\/([^?]+)/)?.[1];
    expect(
      changes.filter((c) => c.startsWith(`${ownLabel}:`)).map((c) => c.split(':state change from ')[1]),
    ).toEqual(['unset to -1', '-1 to 3', '3 to 1', '1 to 3', '3 to 2']);
  });

  test('frames without the embed path get no player, and a frame made before the ready signal is listed by it', async ({
    page,
    openApp,
  }) => {
    await fakePlayerApi(page, { holdReady: true });
    await openApp();
    await openAndCloseFeatured(page, 3);
    // An embed path on another host than the video service's: the app's own, as the app's policy
    // lets no other host into a frame.
    await page.evaluate(() => {
      for (const src of ['https://www.youtube.com/watch?v=abc', `${window.location.origin}/embed/abc`]) {
        const frame = document.createElement('iframe');
        frame.src = src;
        frame.className = 'foreign-frame';
        document.body.append(frame);
      }
    });
    expect(await fakePlayers(page)).toEqual([]);
    await releaseReady(page);
    const players = await playersSettled(page, 1);
    expect(players.map((p) => p.frameId)).toEqual(['4']);
  });
});

test('a repeated featured load takes the earlier popups and their players along', async ({
  page,
  openApp,
}) => {
  await fakePlayerApi(page);
  await openApp();
  await openAndCloseFeatured(page, 0);
  await openAndCloseFeatured(page, 1);
  await playersSettled(page, 3);
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
  const reload = page.waitForResponse((r) => r.url().endsWith('/tavik_app/featured_vid.php'));
  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await reload;
  await expect(page.locator('#pef .featured-thumb')).toHaveCount(6);
  await expect(page.locator('.featured-popup, iframe')).toHaveCount(0);
  const closes = (await pauseRequests(page)).length;
  // The list was rebuilt without them: a dropped player that still reports pauses nobody.
  await reportState(page, 1, PLAYING);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect((await pauseRequests(page)).slice(closes)).toEqual([]);
  // A new popup is made afresh and coordinated.
  await openAndCloseFeatured(page, 0);
  await expect(page.locator('iframe')).toHaveCount(1);
  await playersSettled(page, 4);
});

test('closing a playing popup with "X" pauses its video, on the home page and on the media screen', async ({
  page,
  openApp,
}) => {
  await fakePlayerApi(page);
  await openApp();
  await thumbs(page).first().click();
  await expect(openPopup(page).locator('iframe')).toHaveCount(1);
  await playersSettled(page, 1);
  await reportState(page, 0, PLAYING);
  await openPopup(page).getByRole('link', { name: 'Close video' }).click();
  await expect(openPopup(page)).toHaveCount(0);
  await expect.poll(() => pauseRequests(page)).toEqual([0]);

  await page.locator('#more_vid').getByText('More Videos').click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
  const screen = currentPage(page);
  await screen.locator('.media-thumb').first().click();
  await expect(openPopup(page).locator('iframe')).toHaveCount(1);
  // The screen's popup player has the API switch: it becomes ready and is coordinated.
  const mediaPlayer = async () =>
    lastIndex(
      await fakePlayers(page),
      (p) => p.frameId === '' && p.ready && Boolean(p.frame?.includes('enablejsapi=1')),
    );
  await expect.poll(mediaPlayer).toBeGreaterThan(0);
  const own = await mediaPlayer();
  await reportState(page, own, PLAYING);
  await openPopup(page).getByRole('link', { name: 'Close video' }).click();
  await expect(openPopup(page)).toHaveCount(0);
  await expect.poll(async () => (await pauseRequests(page)).filter((i) => i === own)).toEqual([own]);
  // The player API's script went in once, for all visits.
  expect(
    await page.evaluate(() => [...document.scripts].filter((s) => s.src.endsWith('/iframe_api')).length),
  ).toBe(1);
});

/** The index of the last of `list` for which `test` holds, or -1. */
function lastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as T)) return i;
  return -1;
}

function isRecord(e: unknown, action?: string): e is { event: string; action: string; label: string } {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return false;
  const r = e as Record<string, unknown>;
  return (
    r.event === 'youtube' && typeof r.action === 'string' && (action === undefined || r.action === action)
  );
}

test.describe('media screen', () => {
  const LIST = [
    { media_id: '21', video_url: 'AAAAAAAAAA1', caption: 'First <i>video</i> & "more"' },
    { media_id: '22', video_url: 'BBBBBBBBBB2', caption: 'Second' },
    { media_id: '23', video_url: 'CCCCCCCCCC3', caption: 'Third' },
  ];

  async function openMedia(page: Page) {
    await page.locator('#more_vid').getByText('More Videos').click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
    return currentPage(page);
  }

  test('with an empty list and no live channel it says so in both places, under "Videos"', async ({
    page,
    openApp,
  }) => {
    await page.route('**/tavik_app/vid.php', (route) => route.fulfill({ json: [] }));
    await openApp();
    const screen = await openMedia(page);
    await expect(screen.locator('.navbar .title')).toHaveText('Media');
    const content = screen.locator('.page-content > :not(.ptr-preloader)');
    await expect(content).toHaveCount(4);
    // The live channel is not set in this build: no broken player, a line of our own instead.
    await expect(content.nth(0)).toHaveText('No live show right now');
    await expect(content.nth(1)).toHaveText('Videos');
    await expect(screen.locator('.media-grid > *')).toHaveCount(0);
    await expect(content.nth(3)).toHaveText(/^No videos yet/);
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page.locator('.preloader-backdrop.backdrop-in, .dialog-preloader')).toHaveCount(0);
  });

  test('cells in list order open popups with 415 px players at /embed/<id>, with the player API switch', async ({
    page,
    openApp,
  }) => {
    await page.route('**/tavik_app/vid.php', (route) => route.fulfill({ json: LIST }));
    await openApp();
    const screen = await openMedia(page);
    const cells = screen.locator('.media-cell');
    await expect(cells).toHaveCount(3);
    await expect(screen.locator('.media-caption')).toHaveText(LIST.map((v) => v.caption));
    await expect(screen.locator('.media-caption i')).toHaveCount(0);
    for (const [i, v] of LIST.entries()) {
      await expect(cells.nth(i).locator('img')).toHaveAttribute(
        'src',
        `https://img.youtube.com/vi/${v.video_url}/0.jpg`,
      );
    }
    // The caption sits directly under its picture.
    const gap = await cells.first().evaluate((cell) => {
      const pic = cell.querySelector('.media-thumb')!.getBoundingClientRect();
      const line = cell.querySelector('.media-caption')!.getBoundingClientRect();
      return line.top - pic.bottom;
    });
    expect(gap).toBe(0);
    // No frame until a popup opens (no live channel is set); tapping a caption opens nothing.
    await expect(page.locator('iframe')).toHaveCount(0);
    await screen.locator('.media-caption').first().click();
    await expect(openPopup(page)).toHaveCount(0);

    await cells.nth(1).locator('.media-thumb').click();
    await expect(openPopup(page).locator('.title')).toHaveText('Second');
    const frame = openPopup(page).locator('iframe');
    await expect(frame).toHaveAttribute(
      'src',
      'https://www.youtube.com/embed/BBBBBBBBBB2?html5=1&enablejsapi=1',
    );
    expect(await frame.evaluate((f) => f.getBoundingClientRect().height)).toBeCloseTo(415, 1);
    await openPopup(page).getByRole('link', { name: 'Close video' }).click();
    await expect(openPopup(page)).toHaveCount(0);

    await cells.first().locator('.media-thumb').focus();
    await page.keyboard.press('Enter');
    await expect(openPopup(page).locator('.title')).toHaveText(LIST[0]!.caption);
    await page.keyboard.press('Escape');
    await expect(openPopup(page)).toHaveCount(0);
    await expect(page.locator('iframe')).toHaveCount(2);
  });

  for (const theme of ['ios', 'md']) {
    test(`the screen and a popup pass an accessibility scan in the ${theme} look`, async ({
      page,
      openApp,
    }) => {
      await page.route('**/tavik_app/vid.php', (route) => route.fulfill({ json: LIST }));
      await openApp(`?theme=${theme}`);
      const screen = await openMedia(page);
      // The back link's label shows outside the Material look only.
      await expect(screen.locator('.navbar .back')).toHaveText(theme === 'md' ? '' : 'Orbi Tavik');
      await expect(screen.locator('.navbar .back')).toHaveAccessibleName(/Orbi Tavik/);
      // The player frames' own documents belong to the video service.
      const scan = (root: string) => new AxeBuilder({ page }).include(root).exclude('iframe').analyze();
      expect((await scan('.page-current')).violations).toEqual([]);
      await screen.locator('.media-thumb').first().click();
      await expect(openPopup(page)).toHaveCount(1);
      expect((await scan('.popup.modal-in')).violations).toEqual([]);
    });
  }

  test('a failed or unreadable video list brings the preloader down and offers a retry that opens the screen', async ({
    page,
    openApp,
  }) => {
    let reply: 'abort' | 'nonsense' | 'list' = 'abort';
    await page.route('**/tavik_app/vid.php', (route) => {
      if (reply === 'abort') return route.abort();
      if (reply === 'nonsense') return route.fulfill({ contentType: 'application/json', body: '{"vid": 1}' });
      return route.fulfill({ json: LIST });
    });
    await openApp();
    const toast = page.locator('.toast.modal-in').filter({ hasText: "Couldn't reach the show." });
    for (const failure of ['abort', 'nonsense'] as const) {
      reply = failure;
      await page.locator('#more_vid').getByText('More Videos').click();
      await expect(toast).toBeVisible();
      await expect(page.locator('.preloader-backdrop.backdrop-in, .dialog-preloader')).toHaveCount(0);
      await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    }
    reply = 'list';
    await toast.getByText('Retry').click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
    await expect(currentPage(page).locator('.media-cell')).toHaveCount(3);
  });

  test('two cells a row on tablet widths, one on phones', async ({ page, openApp }) => {
    await page.route('**/tavik_app/vid.php', (route) => route.fulfill({ json: LIST }));
    await openApp();
    const screen = await openMedia(page);
    const tops = () =>
      screen
        .locator('.media-cell')
        .evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().top)));
    const [a, b] = await tops();
    expect(b).toBeGreaterThan(a!);
    await page.setViewportSize({ width: 820, height: 1180 });
    await expect.poll(async () => new Set(await tops()).size).toBe(2);
  });

  test('each visit builds a new screen from a new reply; leaving takes its popups and players along', async ({
    page,
    openApp,
  }) => {
    let visit = 0;
    await page.route('**/tavik_app/vid.php', (route) => {
      visit += 1;
      route.fulfill({ json: visit === 1 ? LIST : LIST.slice(2) });
    });
    await fakePlayerApi(page);
    const log = collectDebugLog(page);
    await openApp();
    await openAndCloseFeatured(page, 0);
    await playersSettled(page, 1);

    const screen = await openMedia(page);
    await expect(screen.locator('.media-cell')).toHaveCount(3);
    await screen.locator('.media-thumb').first().click();
    await expect(openPopup(page).locator('iframe')).toHaveCount(1);
    await openPopup(page).getByRole('link', { name: 'Close video' }).click();
    // The screen's copy started again, over the one API script already in the page: no second
    // script and no second ready signal; the screen's frames were scanned on opening and when the
    // popup's frame was made.
    expect(
      await page.evaluate(() => [...document.scripts].filter((s) => s.src.endsWith('/iframe_api')).length),
    ).toBe(1);
    const lastReady = async (media: boolean) =>
      lastIndex(await fakePlayers(page), (p) => p.ready && (p.frameId === '') === media);
    await expect.poll(() => lastReady(true)).toBeGreaterThan(0);
    await expect.poll(() => lastReady(false)).toBeGreaterThan(0);
    const entries = await log.read();
    expect(entries.filter((e) => e === 'YouTubeIframeAPI is ready')).toHaveLength(1);
    // The screen's copy logs the frame list for each frame it examines and the video data on ready.
    expect(entries.filter((e) => Array.isArray(e)).length).toBeGreaterThanOrEqual(2 + 1);
    expect(entries).toContainEqual(
      expect.objectContaining({ video_id: expect.any(String), title: expect.any(String) }),
    );

    // The screen's popup player has the API switch, so it takes part in the one-at-a-time rule:
    // when it plays the featured player pauses, and the other way round.
    const mediaPlayer = await lastReady(true);
    const featuredPlayer = await lastReady(false);
    const before = (await pauseRequests(page)).length;
    await reportState(page, mediaPlayer, PLAYING);
    await expect.poll(async () => (await pauseRequests(page)).slice(before)).toEqual([featuredPlayer]);
    await reportState(page, featuredPlayer, PLAYING);
    await expect
      .poll(async () => (await pauseRequests(page)).slice(before))
      .toEqual([featuredPlayer, mediaPlayer]);

    await screen.locator('.navbar .back').click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    await expect(page.locator('.media-popup')).toHaveCount(0);
    // Only the featured frame is left, and it was listed anew.
    const count = (await fakePlayers(page)).length;
    await expect.poll(async () => (await fakePlayers(page)).at(-1)?.frameId).toBe('1');
    expect((await fakePlayers(page)).length).toBeGreaterThanOrEqual(count);

    const again = await openMedia(page);
    await expect(again.locator('.media-cell')).toHaveCount(1);
    await expect(again.locator('.media-caption')).toHaveText('Third');
  });
});
