/**
 * How the screens and the backend grow with the show: at each size (12 to 10,000 contestants, a
 * backend of its own per size), under a throttled CPU,
 * - the vote screen: tap to the first cards painted, and each "Show more" page painted;
 * - a leaderboard tab: the switch to its first rows painted and settled, and its "Show more" pages;
 * - the suggestion screen: tap to settled (its transition included), and its first song sheet;
 * - a plain page with the app's stylesheet that fetches the same list and renders the same rows as
 *   plain markup (and appends the next pages the same way), as the reference of each;
 * - the backend's contestant list and vote action (every vote accepted), beside a bare node:http
 *   server answering the same bytes.
 * Each figure is given beside its plain reference, and its ratio to the same figure at the
 * smallest size, so that growth faster than the list shows.
 */
import type { Browser, Page } from '@playwright/test';
import { type BenchPage, freshPage, heapAfterGc } from './browser.ts';
import { fire, manyVoterThreads, type Target } from './load.ts';
import { plainRender, writePlainPage } from './plain-page.ts';
import { type Child, startBackend, startBare } from './processes.ts';
import { goHome, openApp, timeTap } from './screens.ts';
import { median, ratios, summarise } from './stats.ts';
import type { Table } from './table.ts';
import { BENCH_VOTERS, benchVoter } from './voters.ts';

interface ScaleOptions {
  /** Folder for the backends' files. */
  dir: string;
  /** The served web build (the plain reference page is written into it). */
  served: string;
  /**
   * The first entry is the baseline for every growth figure, because the report takes `sizes[0]`
   * and does not search for the minimum. Keep the smallest size first.
   */
  sizes: number[];
  /**
   * Visits that count. The loops run one more before them, so 3 here means four rounds and three
   * samples for each figure.
   */
  visits: number;
  cpuThrottle: number;
  /** Seconds of each backend load run. */
  seconds: number;
  connections: number;
  /** "Show more" pages to time after the first (up to). */
  morePages: number;
}

/**
 * Rows the bench expects on the first page and from each further "Show more". The waits count up
 * to multiples of it, so if a screen showed fewer rows per page, they would run into their
 * timeout.
 */
const PAGE = 500;

/**
 * Taps the "Show more" button under `list` and resolves with the time to the frame after the one
 * that drew the `expected`-th item.
 */
function timeShowMore(page: Page, list: string, item: string, expected: number): Promise<number> {
  // The function runs inside the browser and can't see this module's variables, so the selectors
  // and the count go in as an argument. Reading the clock there also keeps the round trips between
  // the bench and the browser out of the time.
  return page.evaluate(
    ({ list, item, expected }) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>(`${list} .list-show-more`);
        if (!button) return reject(new Error(`no "Show more" under ${list}`));
        const t0 = performance.now();
        const poll = () => {
          // `expected` is the total in the list, not the number added: the second page of 1,200
          // rows waits for 1,000, the third for 1,200. Frame callbacks run before their frame is
          // painted, so the time is read one frame later, when the frame that had the rows is
          // done.
          if (document.querySelectorAll(`${list} ${item}`).length >= expected)
            requestAnimationFrame(() => resolve(performance.now() - t0));
          else if (performance.now() - t0 > 120_000) reject(new Error(`${list} did not grow to ${expected}`));
          else requestAnimationFrame(poll);
        };
        // The clock has already started, so work the click handler does synchronously is part of
        // the time.
        button.click();
        requestAnimationFrame(poll);
      }),
    { list, item, expected },
  );
}

/** Taps the first song button and waits for its sheet to be open (its animation under way). */
function timeSongSheet(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>('.page-current .song-open');
        if (!button) return reject(new Error('no song button'));
        const t0 = performance.now();
        const poll = () => {
          // Resolves in the same frame callback that sees the class, without the extra frame
          // `timeShowMore` waits, as the sheet is still moving at that point.
          if (document.querySelector('.song-sheet.modal-in')) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 30_000) reject(new Error('the song sheet did not open'));
          else requestAnimationFrame(poll);
        };
        button.click();
        requestAnimationFrame(poll);
      }),
  );
}

/** The samples of one size. */
interface SizeSamples {
  vote: number[];
  /**
   * One inner array per counted visit, holding one time per "Show more" tap. The inner arrays are
   * empty when the size fits on one page. The other `...More` fields have the same shape.
   */
  voteMore: number[][];
  /**
   * In bytes, read once after the last visit; the report converts it to MiB.
   */
  heap: number;
  board: number[];
  boardSettled: number[];
  boardMore: number[][];
  suggest: number[];
  songSheet: number[];
  plainCards: number[];
  plainCardsMore: number[][];
  plainRows: number[];
  plainRowsMore: number[][];
  /**
   * From here on each field is a single figure from one load run, not a list of samples per visit.
   */
  listRps: number;
  listBare: number;
  listP99: number;
  voteRps: number;
  voteBare: number;
  voteP99: number;
  voteBareP99: number;
}

async function closeModal(page: Page, selector: string) {
  await page.keyboard.press('Escape');
  // A sheet that loses `modal-in` may still be sliding out under `modal-out`, so both waits are
  // needed before the caller moves on. Otherwise the closing animation could overlap the next
  // step.
  await page.locator(`${selector}.modal-in`).waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.sheet-modal.modal-out').waitFor({ state: 'detached', timeout: 30_000 });
}

async function measureScreens(browser: Browser, url: string, size: number, o: ScaleOptions, s: SizeSamples) {
  const first = Math.min(size, PAGE);
  // Taps needed to reach the end of the list, capped by `morePages`. 1,200 contestants fill three
  // pages, so two taps; 12 or 500 fill one page, so none, and the "Show more" loops are skipped.
  const pages = Math.min(o.morePages, Math.ceil(size / PAGE) - 1);
  const app: BenchPage = await openApp(browser, url, o.cpuThrottle);
  try {
    for (let v = 0; v <= o.visits; v++) {
      // Visit 0 warms up and is not counted.
      const counted = v > 0;
      const vote = await timeTap(
        app.page,
        '.bottom_navbar a[aria-label="Vote"]',
        'save_artist',
        '.vote-card',
        first,
      );
      const more: number[] = [];
      for (let p = 1; p <= pages; p++)
        more.push(
          await timeShowMore(app.page, '.page-current', '.vote-card', Math.min(size, (p + 1) * PAGE)),
        );
      console.log(
        `    vote screen ${vote.painted.toFixed(0)} ms, "Show more" ${more.map((m) => m.toFixed(0)).join(', ')}`,
      );
      if (counted) {
        s.vote.push(vote.painted);
        s.voteMore.push(more);
      }
      await goHome(app.page);
      // Only opens the leaderboard on its first tab, and its time is dropped. The measured step is
      // the switch to the second tab below, which needs this screen in place and would otherwise
      // include the move between screens.
      await timeTap(
        app.page,
        '.bottom_navbar a[aria-label="Leaderboard"]',
        'leaderboard',
        '#tab1 .standing-row',
        1,
      );
      const board = await timeTap(
        app.page,
        '.page-current .tab-link[data-route-tab-id="tab2"]',
        'leaderboard',
        '#tab2 .standing-row',
        first,
      );
      const boardMore: number[] = [];
      for (let p = 1; p <= pages; p++)
        boardMore.push(
          await timeShowMore(
            app.page,
            '.page-current #tab2',
            '.standing-row',
            Math.min(size, (p + 1) * PAGE),
          ),
        );
      console.log(
        `    leaderboard ${board.painted.toFixed(0)} ms, "Show more" ${boardMore.map((m) => m.toFixed(0)).join(', ')}`,
      );
      if (counted) {
        s.board.push(board.painted);
        s.boardSettled.push(board.settled);
        s.boardMore.push(boardMore);
      }
      await goHome(app.page);
      const suggest = await timeTap(
        app.page,
        '.more-popover a[href="/suggest/"]',
        'suggest_song',
        '.song-card',
        first,
      );
      // Needs the suggestion screen to be the current page, so it runs before `goHome`. The sheet
      // is closed again so that the next visit finds the screen without it.
      const sheet = await timeSongSheet(app.page);
      await closeModal(app.page, '.song-sheet');
      console.log(
        `    suggestion screen ${suggest.settled.toFixed(0)} ms, song sheet ${sheet.toFixed(0)} ms`,
      );
      if (counted) {
        s.suggest.push(suggest.settled);
        s.songSheet.push(sheet);
      }
      await goHome(app.page);
    }
    // Read while the app's page is still open and after the warm-up and all counted visits, so
    // memory kept from visit to visit shows up here.
    s.heap = await heapAfterGc(app.cdp);
  } finally {
    await app.context.close();
  }

  // Opened only after the app's context has closed, so the two pages don't compete for the
  // processor. It gets the same throttle, which keeps the times comparable.
  const plain = await freshPage(browser, o.cpuThrottle);
  try {
    await plain.page.goto(`${url}/bench-rows.html`);
    for (let v = 0; v <= o.visits; v++) {
      // Starting at row 0 fetches the list and replaces what the page shows. The calls after it
      // reuse the fetched rows and append, so `p = 1` adds rows 500 up to 1,000 without a new
      // request, as long as no other list is fetched in between.
      const cards = await plainRender(plain.page, 'tavik_app/cont.php', 'card', 0, first);
      const cardsMore: number[] = [];
      for (let p = 1; p <= pages; p++)
        cardsMore.push(
          await plainRender(
            plain.page,
            'tavik_app/cont.php',
            'card',
            p * PAGE,
            Math.min(size, (p + 1) * PAGE),
          ),
        );
      // Replaces both the cards on the page and the stored rows with the second list. All card
      // pages must therefore be done before this call.
      const rows = await plainRender(plain.page, 'tavik_app/view_count.php', 'row', 0, first);
      const rowsMore: number[] = [];
      for (let p = 1; p <= pages; p++)
        rowsMore.push(
          await plainRender(
            plain.page,
            'tavik_app/view_count.php',
            'row',
            p * PAGE,
            Math.min(size, (p + 1) * PAGE),
          ),
        );
      // The warm-up round is dropped only here, after it has rendered both lists in full.
      if (v === 0) continue;
      s.plainCards.push(cards);
      s.plainCardsMore.push(cardsMore);
      s.plainRows.push(rows);
      s.plainRowsMore.push(rowsMore);
    }
  } finally {
    await plain.context.close();
  }
}

/**
 * `i` picks the voter and the other fields are fixed, so two bodies differ only in who votes.
 */
const voteBody = (i: number) => `contid=1&price=6&vote_number=10&voter=${benchVoter(i)}&vote_pay_now=`;

/** The rows of a contestant list reply: the array itself, or the first array it holds. */
function listRows(bytes: Buffer): number {
  const reply = JSON.parse(bytes.toString('utf8')) as unknown;
  if (Array.isArray(reply)) return reply.length;
  const inner = Object.values(reply as Record<string, unknown>).find(Array.isArray);
  // NaN differs from every number, so a reply without an array fails the caller's row check and
  // does not pass as an empty list.
  return inner ? inner.length : Number.NaN;
}

async function measureBackend(url: string, size: number, o: ScaleOptions, s: SizeSamples) {
  const list: Target = { name: 'list', base: url, method: 'GET', path: '/tavik_app/cont.php' };
  const vote: Target = {
    name: 'vote',
    base: url,
    method: 'POST',
    path: '/tavik_app/api.php?callback=?',
    body: voteBody(0),
    workers: manyVoterThreads(),
  };
  // The reply is kept as bytes because it is used twice: to count the rows and as the body the
  // bare server sends back. Both servers thus answer with the same payload.
  const listBytes = Buffer.from(await (await fetch(url + list.path)).arrayBuffer());
  // The seed stops at a cap: a show past it must still list every contestant it was made with.
  const rows = listRows(listBytes);
  if (rows !== size) throw new Error(`the list has ${rows} rows at ${size} contestants`);
  console.log(`    list: ${rows} rows, ${listBytes.length} bytes`);
  // One real vote before the load. It shows that the action works and supplies the reply the bare
  // server repeats.
  const voteReply = await (
    await fetch(url + vote.path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: voteBody(0),
    })
  ).text();
  // An accepted vote answers with a web address. Anything else stops the bench here, before a load
  // run could measure the speed of refusals.
  if (!/^https?:/.test(voteReply)) throw new Error(`the vote action answered ${voteReply.slice(0, 80)}`);
  // Each key is the method, a space and the path with its query string. The bodies are in base64
  // because `startBare` hands the routes to its process as JSON.
  const bare: Child = await startBare({
    [`GET ${list.path}`]: { status: 200, type: 'application/json', body: listBytes.toString('base64') },
    [`POST ${vote.path}`]: {
      status: 200,
      type: 'text/html',
      body: Buffer.from(voteReply).toString('base64'),
    },
  });
  try {
    // One second on each server as a warm-up, with the results dropped.
    await fire(bare.url, list, 1, o.connections);
    await fire(url, list, 1, o.connections);
    // The four measured runs follow one another, so the bare server and the backend are not under
    // load at the same time.
    const listRef = await fire(bare.url, list, o.seconds, o.connections);
    const listApp = await fire(url, list, o.seconds, o.connections);
    const voteRef = await fire(bare.url, vote, o.seconds, o.connections);
    const voteApp = await fire(url, vote, o.seconds, o.connections);
    s.listRps = listApp.rps;
    s.listBare = listRef.rps;
    s.listP99 = listApp.p99;
    s.voteRps = voteApp.rps;
    s.voteBare = voteRef.rps;
    s.voteP99 = voteApp.p99;
    s.voteBareP99 = voteRef.p99;
    // Failed requests are only reported: the figures above are still stored, so read them together
    // with this line.
    if (listApp.errors || voteApp.errors)
      console.log(`    errors at this size: list ${listApp.errors}, vote ${voteApp.errors}`);
  } finally {
    await bare.close();
  }
}

/**
 * A function and not a shared constant, since each size pushes into its own arrays. The single
 * figures start as NaN, so one that was not measured can't be taken for zero.
 */
const empty = (): SizeSamples => ({
  vote: [],
  voteMore: [],
  heap: Number.NaN,
  board: [],
  boardSettled: [],
  boardMore: [],
  suggest: [],
  songSheet: [],
  plainCards: [],
  plainCardsMore: [],
  plainRows: [],
  plainRowsMore: [],
  listRps: Number.NaN,
  listBare: Number.NaN,
  listP99: Number.NaN,
  voteRps: Number.NaN,
  voteBare: Number.NaN,
  voteP99: Number.NaN,
  voteBareP99: Number.NaN,
});

/** Page `p` (1 = the first "Show more") of each visit. */
const pageOf = (visits: number[][], p: number) => visits.map((v) => v[p - 1] ?? Number.NaN);

export async function benchScale(browser: Browser, table: Table, o: ScaleOptions): Promise<void> {
  // Must come before the backends start their work, as each serves this folder and the plain page
  // is loaded from it.
  writePlainPage(o.served);
  const bySize = new Map<number, SizeSamples>();
  // One size at a time, with its backend closed before the next starts. The table is filled only
  // after the loop, because every row needs the samples of the first size; if a size fails, no
  // scale rows are added.
  for (const size of o.sizes) {
    console.log(`  ${size} contestants`);
    const backend = await startBackend(o.dir, o.served, size, BENCH_VOTERS);
    const s = empty();
    try {
      // The screens come first, so they are timed before the load runs begin and add their votes.
      await measureScreens(browser, backend.url, size, o, s);
      await measureBackend(backend.url, size, o, s);
    } finally {
      await backend.close();
    }
    bySize.set(size, s);
  }
  const smallest = bySize.get(o.sizes[0] ?? 12) ?? empty();
  // Puts the growth into the label: a median of 300 ms against 150 ms at 12 contestants reads
  // "2.00x the 12".
  const growth = (value: number, at: number) => `${(value / at).toFixed(2)}x the ${o.sizes[0]}`;
  for (const [size, s] of bySize) {
    const part = `scale, ${size.toLocaleString('en-US')}`;
    // Each row makes two comparisons: the label holds the growth against the first size, while the
    // ratio column sets the app against the plain page at the same size.
    const row = (figure: string, app: number[], plain: number[], atSmallest: number[], target?: string) =>
      table.add({
        part,
        figure: `${figure} (${growth(median(app), median(atSmallest))})`,
        unit: 'ms',
        value: summarise(app),
        reference: { name: 'plain page', value: summarise(plain) },
        ratio: summarise(ratios(app, plain)),
        target,
      });
    row('vote screen: tap to first cards painted', s.vote, s.plainCards, smallest.vote);
    // Undefined when 500 is not among the sizes, and then this row is left out. It is also skipped
    // at 500 and below, where there is nothing larger to compare.
    const at500 = bySize.get(PAGE);
    if (at500 && size > PAGE)
      table.add({
        part,
        figure: `vote screen: tap to first cards painted, ${size} over ${PAGE} contestants`,
        unit: 'ms',
        value: summarise(s.vote),
        reference: { name: `${PAGE} contestants`, value: summarise(at500.vote) },
        ratio: summarise(ratios(s.vote, at500.vote)),
        target: '<= 1.5x',
      });
    row('leaderboard tab: switch to first rows painted', s.board, s.plainRows, smallest.board, '<= 1.5x');
    table.add({
      part,
      figure: `leaderboard tab: switch settled (${growth(median(s.boardSettled), median(smallest.boardSettled))})`,
      unit: 'ms',
      value: summarise(s.boardSettled),
      reference: { name: 'plain page, first rows', value: summarise(s.plainRows) },
      ratio: summarise(ratios(s.boardSettled, s.plainRows)),
      target: '<= 1.5x',
    });
    // There is no plain version of this screen, so the reference is the app itself at the first
    // size. In that size's own rows the growth is 1.00x.
    table.add({
      part,
      figure: `suggestion screen: tap to settled, transition included (${growth(median(s.suggest), median(smallest.suggest))})`,
      unit: 'ms',
      value: summarise(s.suggest),
      reference: { name: `${o.sizes[0]} contestants`, value: summarise(smallest.suggest) },
      ratio: summarise(ratios(s.suggest, smallest.suggest)),
      target: '<= 1.2x',
    });
    table.add({
      part,
      figure: 'first song sheet: tap to open (its animation starting)',
      unit: 'ms',
      value: summarise(s.songSheet),
      reference: { name: `${o.sizes[0]} contestants`, value: summarise(smallest.songSheet) },
      ratio: summarise(ratios(s.songSheet, smallest.songSheet)),
    });
    // The first visit stands for all of them, since the number of taps depends only on the size
    // and the options. It is 0 when everything fits on one page, which leaves out the rows below.
    const pages = s.voteMore[0]?.length ?? 0;
    for (const [name, app, plain] of [
      ['vote grid', s.voteMore, s.plainCardsMore],
      ['leaderboard', s.boardMore, s.plainRowsMore],
    ] as const) {
      // `p` counts taps while the label counts pages: the first tap paints page 2.
      for (let p = 1; p <= pages; p++) {
        table.add({
          part,
          figure: `${name}: "Show more", page ${p + 1} painted`,
          unit: 'ms',
          value: summarise(pageOf(app, p)),
          reference: { name: 'plain page, same rows appended', value: summarise(pageOf(plain, p)) },
          ratio: summarise(ratios(pageOf(app, p), pageOf(plain, p))),
        });
      }
      // Compares the last tap with the first, so it needs two. With three taps it is page 4 over
      // page 2, which shows whether adding rows slows down as the list gets longer. The plain
      // page's own quotient is the reference.
      if (pages >= 2)
        table.add({
          part,
          figure: `${name}: "Show more", page ${pages + 1} over page 2`,
          unit: 'x',
          value: summarise(ratios(pageOf(app, pages), pageOf(app, 1))),
          reference: {
            name: 'plain page',
            value: summarise(ratios(pageOf(plain, pages), pageOf(plain, 1))),
          },
          target: '<= 1.2x',
          digits: 2,
        });
    }
    table.single(part, 'vote screen: JS heap after the visits', 'MiB', s.heap / 2 ** 20, {
      reference: { name: `${o.sizes[0]} contestants`, value: summarise([smallest.heap / 2 ** 20]) },
      ratio: summarise([s.heap / smallest.heap]),
      digits: 2,
    });
    // Throughput is better when higher, so the target is a lower bound: 4,000 requests a second
    // against 8,000 on the bare server gives 0.5x and just meets it.
    table.single(part, 'backend: contestant list, req/s', 'req/s', s.listRps, {
      reference: { name: 'bare node:http', value: summarise([s.listBare]) },
      ratio: summarise([s.listRps / s.listBare]),
      target: '>= 0.5x',
    });
    table.single(part, 'backend: vote action (every vote accepted), req/s', 'req/s', s.voteRps, {
      reference: { name: 'bare node:http', value: summarise([s.voteBare]) },
      ratio: summarise([s.voteRps / s.voteBare]),
      target: '>= 0.5x',
    });
    table.single(part, 'backend: vote action, p99 latency', 'ms', s.voteP99, {
      reference: { name: 'bare node:http', value: summarise([s.voteBareP99]) },
      target: '<= 5 ms',
    });
  }
}
