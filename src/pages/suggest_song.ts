import { httpAddress, text } from '../backend/fields.ts';
import { focusFirstNew, SHOW_MORE_CLASS, showMoreText, shownItems } from '../shell/list-pages.ts';
import type { SongValues } from '../teams/state.ts';
import { createSuggestScreen, type SuggestScreen } from '../teams/view/suggest-screen.ts';
import type { PageComponent } from './page.ts';
import { backNavbar, picture } from './parts.ts';

interface SuggestCard {
  id: string;
  name: string;
  picture: string | null;
}

function suggestCard(record: unknown): SuggestCard {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  return { id: text(r.c_id), name: text(r.c_name), picture: httpAddress(r.c_img) };
}

/**
 * The suggestion screen: one card per contestant of `s_song`, evicted or not, each with a button
 * that opens its own sheet. Sheets are built by the screen controller on first open.
 */
const suggestSong: PageComponent = (props, { $h, $el, $update, $onMounted, $onBeforeUnmount }) => {
  const app = props.app;
  const songs = props.songs as SongValues;
  const cards = (Array.isArray(props.s_song) ? props.s_song : []).map(suggestCard);
  let screen: SuggestScreen | undefined;
  let pages = 1;

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    const parking = page.querySelector<HTMLElement>('.song-parking') ?? page;
    screen = createSuggestScreen(app, songs, cards, parking);
  });
  $onBeforeUnmount(() => {
    screen?.destroy();
    screen = undefined;
  });

  // One listener for the whole grid instead of one per card.
  const onGridClick = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-index]');
    const index = Number(button?.dataset.index);
    if (button && screen && Number.isInteger(index)) screen.openSheet(index);
  };

  const showMore = (event: Event) => {
    const hadFocus = document.activeElement === event.currentTarget;
    const from = shownItems(cards.length, pages);
    pages++;
    void $update().then(() => {
      const grid = ($el.value[0] as HTMLElement | undefined)?.querySelector('.song-grid');
      if (hadFocus) focusFirstNew(grid?.children[from]);
    });
  };

  const card = (c: SuggestCard, index: number) => $h`
    <div class="card song-card" role="group" aria-label=${c.name}>
      ${picture($h, c.picture, 'vote-card-image')}
      <div class="song-card-body">
        <h3 class="song-card-name">${c.name}</h3>
        <button type="button" class="button button-outline song-open" data-index=${String(index)}>Suggest a Song</button>
      </div>
    </div>`;

  return () => {
    const shown = shownItems(cards.length, pages);
    return $h`
    <div class="page" data-name="suggest_song">
      ${backNavbar($h, 'Suggest a Song')}
      <div class="page-content">
        <div class="vote-grid song-grid" @click=${onGridClick}>${cards.slice(0, shown).map(card)}</div>
        ${shown < cards.length ? $h`<button type="button" class=${SHOW_MORE_CLASS} @click=${showMore}>${showMoreText(cards.length - shown)}</button>` : ''}
        <div class="song-parking"></div>
      </div>
    </div>`;
  };
};

export default suggestSong;
