import { focusFirstNew, SHOW_MORE_CLASS, showMoreText, shownItems } from '../shell/list-pages.ts';
import { type ContestantView, contestantView } from '../voting/contestant.ts';
import type { VoteValues } from '../voting/state.ts';
import { type CardFill, fillVoteGrid } from '../voting/view/vote-cards.ts';
import { createVoteScreen, type VoteScreen } from '../voting/view/vote-screen.ts';
import type { PageComponent } from './page.ts';
import { homeNavbar } from './parts.ts';

/**
 * The vote screen: one card per contestant, in the order received. The cards of the first screen
 * go in as the page mounts and the rest follow in short batches; plan sheets and profile popups
 * are built by the screen controller on first open. So 500 contestants open as fast as a few.
 */
const saveArtist: PageComponent<{ voting: VoteValues }> = (
  props,
  { $h, $f7router, $el, $onMounted, $onBeforeUnmount },
) => {
  const app = props.app;
  const values = props.voting;
  const views: ContestantView[] = (Array.isArray(props.artist) ? props.artist : []).map(contestantView);
  let screen: VoteScreen | undefined;
  let fill: CardFill | undefined;
  let pages = 1;

  /** Fills the grid up to the current page; the "Show more" button waits for the fill. */
  const fillPage = (grid: HTMLElement, more: HTMLButtonElement, from: number) => {
    const to = shownItems(views.length, pages);
    const current = fillVoteGrid(grid, views, { from, to });
    fill = current;
    more.hidden = true;
    void current.done.then(() => {
      if (fill !== current) return;
      more.hidden = to >= views.length;
      more.textContent = showMoreText(views.length - to);
    });
  };

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    const parking = page.querySelector<HTMLElement>('.vote-parking') ?? page;
    screen = createVoteScreen(app, values, views, parking);
    const grid = page.querySelector<HTMLElement>('.vote-grid');
    const more = page.querySelector<HTMLButtonElement>('.list-show-more');
    if (grid && more) fillPage(grid, more, 0);
  });
  $onBeforeUnmount(() => {
    fill?.stop();
    fill = undefined;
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

  const onShowMore = (event: Event) => {
    const more = event.currentTarget as HTMLButtonElement;
    const grid = more.parentElement?.querySelector<HTMLElement>('.vote-grid');
    if (!grid || !screen) return;
    const from = shownItems(views.length, pages);
    pages++;
    const hadFocus = more.ownerDocument.activeElement === more;
    fillPage(grid, more, from);
    if (hadFocus) focusFirstNew(grid.children[from]);
  };

  // The grid's cards are not the template's: it is never rendered again, so they stay.
  return () => $h`
    <div class="page" data-name="save_artist">
      ${homeNavbar($h, 'Vote', app, $f7router)}
      <div class="page-content">
        <div class="vote-grid" @click=${onGridClick}></div>
        <button type="button" class=${SHOW_MORE_CLASS} hidden @click=${onShowMore}></button>
        <div class="vote-parking"></div>
      </div>
    </div>`;
};

export default saveArtist;
