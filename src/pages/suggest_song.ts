import { httpAddress, text } from '../backend/fields.ts';
import { EMPTY_LIST_TEXT } from '../core/shared-text.ts';
import { kitListPages } from '../kit/list-pages.ts';
import type { SongValues } from '../teams/song-values.ts';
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

  const paged = kitListPages(
    cards.length,
    $update,
    () => ($el.value[0] as HTMLElement | undefined)?.querySelector('.song-grid')?.children,
  );

  const card = (c: SuggestCard, index: number) => $h`
    <div class="card song-card" role="group" aria-label=${c.name}>
      ${picture($h, c.picture, 'vote-card-image')}
      <div class="song-card-body">
        <h3 class="song-card-name">${c.name}</h3>
        <button type="button" class="button button-outline song-open" data-index=${String(index)}>Suggest a Song</button>
      </div>
    </div>`;

  return () => $h`
    <div class="page" data-name="suggest_song">
      ${backNavbar($h, 'Suggest a Song')}
      <div class="page-content">
        <div class="vote-grid song-grid" @click=${onGridClick}>${cards.slice(0, paged.shown()).map(card)}</div>
        ${cards.length === 0 ? $h`<p class="block empty-list">${EMPTY_LIST_TEXT}</p>` : ''}
        ${paged.button($h)}
        <div class="song-parking"></div>
      </div>
    </div>`;
};

export default suggestSong;
