import { type ContestantView, contestantView } from '../voting/contestant.ts';
import type { VoteValues } from '../voting/state.ts';
import { createVoteScreen, type VoteScreen } from '../voting/view/vote-screen.ts';
import type { PageComponent } from './page.ts';
import { homeNavbar, picture, voteControl } from './parts.ts';

/**
 * The vote screen: one card per contestant, in the order received. Plan sheets and profile
 * popups are built by the screen controller on first open, so 500 cards stay quick to show.
 */
const saveArtist: PageComponent<{ voting: VoteValues }> = (
  props,
  { $h, $f7router, $el, $onMounted, $onBeforeUnmount },
) => {
  const app = props.app;
  const values = props.voting;
  const views: ContestantView[] = (Array.isArray(props.artist) ? props.artist : []).map(contestantView);
  let screen: VoteScreen | undefined;

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    const parking = page.querySelector<HTMLElement>('.vote-parking') ?? page;
    screen = createVoteScreen(app, values, views, parking);
  });
  $onBeforeUnmount(() => {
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

  const card = (view: ContestantView, index: number) => $h`
    <div class="card vote-card" role="group" aria-label=${view.name}>
      ${picture($h, view.picture, 'vote-card-image')}
      <div class="vote-card-body">
        ${voteControl($h, view.canVote, index)}
        <h3 class="vote-card-name">${view.name}</h3>
        <p class="vote-card-line">${view.ageLine}</p>
        <p class="vote-card-line">${view.teamLine}</p>
        <button type="button" class="button button-outline vote-profile" data-action="profile" data-index=${String(index)}>PROFILE</button>
      </div>
    </div>`;

  return () => $h`
    <div class="page" data-name="save_artist">
      ${homeNavbar($h, 'Vote', app, $f7router)}
      <div class="page-content">
        <div class="vote-grid" @click=${onGridClick}>${views.map(card)}</div>
        <div class="vote-parking"></div>
      </div>
    </div>`;
};

export default saveArtist;
