import { EMPTY_LIST_TEXT } from '../core/shared-text.ts';
import { showMoreButton, shownItems } from '../kit/list-pages.ts';
import { createNameFilter, hideChildrenOf, type NameFilter } from '../kit/name-filter.ts';
import { countdownText } from '../voting/countdown.ts';
import { VOTING_CLOSED } from '../voting/purchase.ts';
import { type CardFill, fillVoteGrid, lazyContestantViews } from '../voting/view/vote-cards.ts';
import { createVoteScreen, type VoteScreen } from '../voting/view/vote-screen.ts';
import type { VoteValues } from '../voting/vote-values.ts';
import type { PageComponent } from './page.ts';
import { homeNavbar, ptrPreloader } from './parts.ts';
import { pullToReload } from './pull.ts';

/**
 * The vote screen: one card per contestant, in the order received. The cards of the first screen
 * go in as the page mounts and the rest follow in short batches; plan sheets and profile popups
 * are built by the screen controller on first open. A contestant becomes a view only when its
 * card or sheet is made. So 10,000 contestants open as fast as a few.
 */
const saveArtist: PageComponent<{ voting: VoteValues }> = (props, ctx) => {
  const { $h, $f7router, $el, $on, $onMounted, $onBeforeUnmount } = ctx;
  const app = props.app;
  pullToReload(app, ctx);
  const values = props.voting;
  const views = lazyContestantViews(props.artist);
  let screen: VoteScreen | undefined;
  let fill: CardFill | undefined;
  let filter: NameFilter | undefined;
  const show = props.show;
  const closedLine = () => (show?.current()?.votingClosed ? VOTING_CLOSED : null);
  let stopHearing: (() => void) | undefined;
  let asking: ReturnType<typeof setInterval> | undefined;
  let ticking: ReturnType<typeof setInterval> | undefined;

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    const parking = page.querySelector<HTMLElement>('.vote-parking') ?? page;
    screen = createVoteScreen(app, values, views, parking, closedLine);
    // The night's state: the line shows while voting is closed, and is asked for again with the
    // standings' refresh while the screen is on view. Until an answer, the screen is as it always was.
    const line = page.querySelector<HTMLElement>('.voting-closed');
    // The planned close, counted down each second while one is known and voting is open.
    const countdown = page.querySelector<HTMLElement>('.voting-countdown');
    const showCountdown = () => {
      const heard = show?.current();
      const text = countdownText(heard?.closesAt, heard?.votingClosed === true, Date.now());
      if (countdown) {
        countdown.hidden = text === null;
        if (text !== null && countdown.textContent !== text) countdown.textContent = text;
      }
      if (text === null && ticking !== undefined) {
        clearInterval(ticking);
        ticking = undefined;
      } else if (text !== null && ticking === undefined) ticking = setInterval(showCountdown, 1000);
    };
    const showLine = () => {
      if (line) line.hidden = closedLine() === null;
      showCountdown();
    };
    if (show) {
      stopHearing = show.subscribe(showLine);
      showLine();
      show.refresh();
      asking = setInterval(() => {
        if (page.ownerDocument.visibilityState === 'visible' && page.classList.contains('page-current'))
          show.refresh();
      }, app.settings.standings_refresh_seconds * 1000);
    }
    const grid = page.querySelector<HTMLElement>('.vote-grid');
    if (!grid) return;
    // Find an act: the search hides the cards it leaves out, those in the grid and those to come.
    if (views.length > 0) {
      filter = createNameFilter(page.ownerDocument, {
        id: 'vote-find-act',
        size: () => views.length,
        nameAt: (index) => views.at(index)?.name ?? '',
        apply: hideChildrenOf(grid),
      });
      grid.before(filter.root);
    }
    /**
     * Fills `views[from, to)` into the grid; a "Show more" button waits for the fill. The screen's
     * first page comes a screenful first and the rest in short batches; a page asked for with
     * "Show more" goes in at once, since every batch lays out the whole grid again.
     */
    const fillPage = (from: number, to: number, more?: HTMLButtonElement, whole = false) => {
      const current = fillVoteGrid(grid, views, {
        from,
        to,
        first: whole ? to - from : undefined,
        shows: filter?.shows,
      });
      fill = current;
      if (!more) return;
      more.hidden = true;
      void current.done.then(() => {
        if (fill === current) more.hidden = false;
      });
    };
    const more = showMoreButton(page.ownerDocument, views.length, (from, to, button) => {
      fillPage(from, to, button, true);
      return grid.children[from];
    });
    if (more) grid.after(more);
    fillPage(0, shownItems(views.length, 1), more ?? undefined);
  });
  // Coming back to the screen (from the leaderboard, say) asks again at once.
  $on('pageAfterIn', () => show?.refresh());
  $onBeforeUnmount(() => {
    stopHearing?.();
    stopHearing = undefined;
    if (asking !== undefined) clearInterval(asking);
    asking = undefined;
    if (ticking !== undefined) clearInterval(ticking);
    ticking = undefined;
    fill?.stop();
    fill = undefined;
    filter?.destroy();
    filter = undefined;
    screen?.destroy();
    screen = undefined;
  });

  // One listener for the whole grid instead of two per card.
  const onGridClick = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
    const index = Number(button?.dataset.index);
    if (!button || !screen || !Number.isInteger(index)) return;
    if (button.dataset.action === 'vote') screen.openSheet(index);
    if (button.dataset.action === 'profile') screen.openProfile(index);
  };

  // The grid's cards are not the template's: it is never rendered again, so they stay.
  return () => $h`
    <div class="page" data-name="save_artist">
      ${homeNavbar($h, 'Vote', app, $f7router)}
      <div class="page-content ptr-content">
        ${ptrPreloader($h)}
        <p class="block voting-closed" role="status" hidden>${VOTING_CLOSED}</p>
        <p class="block voting-countdown" role="timer" hidden></p>
        <div class="vote-grid" @click=${onGridClick}></div>
        ${views.length === 0 ? $h`<p class="block empty-list">${EMPTY_LIST_TEXT}</p>` : ''}
        <div class="vote-parking"></div>
      </div>
    </div>`;
};

export default saveArtist;
