import { httpAddress, text } from '../backend/fields.ts';
import { EMPTY_LIST_TEXT } from '../core/shared-text.ts';
import type { BatchFill } from '../kit/batch-fill.ts';
import { showMoreButton, shownItems } from '../kit/list-pages.ts';
import type { SongValues } from '../teams/song-values.ts';
import {
  appendSuggestCards,
  createSuggestScreen,
  fillSuggestGrid,
  type SuggestCard,
  type SuggestCards,
  type SuggestScreen,
} from '../teams/view/suggest-screen.ts';
import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

function suggestCard(record: unknown): SuggestCard {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  return { id: text(r.c_id), name: text(r.c_name), picture: httpAddress(r.c_img) };
}

/** The cards of a contestant list, each made on first use and kept. */
export function suggestCards(list: unknown): SuggestCards {
  const records: readonly unknown[] = Array.isArray(list) ? list : [];
  const made: Array<SuggestCard | undefined> = [];
  return {
    length: records.length,
    at(index) {
      if (!Number.isInteger(index) || index < 0 || index >= records.length) return undefined;
      made[index] ??= suggestCard(records[index]);
      return made[index];
    },
  };
}

/**
 * The suggestion screen: one card per contestant of `s_song`, evicted or not, each with a button
 * that opens its own sheet. Sheets are built by the screen controller on first open. The cards
 * are built straight into the grid (a screenful as the page mounts, the rest of the page in short
 * batches), and a contestant is read only when its card is made; the template is never rendered
 * again, so they stay.
 */
const suggestSong: PageComponent = (props, { $h, $el, $onMounted, $onBeforeUnmount }) => {
  const app = props.app;
  const songs = props.songs as SongValues;
  const cards = suggestCards(props.s_song);
  let screen: SuggestScreen | undefined;
  let fill: BatchFill | undefined;

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    const parking = page.querySelector<HTMLElement>('.song-parking') ?? page;
    screen = createSuggestScreen(app, songs, cards, parking);
    const grid = page.querySelector<HTMLElement>('.song-grid');
    if (!grid) return;
    // The first page fills in batches; "Show more" waits for it, then adds a whole page at once.
    const more = showMoreButton(page.ownerDocument, cards.length, (from, to) =>
      appendSuggestCards(grid, cards, from, to),
    );
    const current = fillSuggestGrid(grid, cards, shownItems(cards.length, 1));
    fill = current;
    if (more) {
      grid.after(more);
      more.hidden = true;
      void current.done.then(() => {
        if (fill === current) more.hidden = false;
      });
    }
  });
  $onBeforeUnmount(() => {
    fill?.stop();
    fill = undefined;
    screen?.destroy();
    screen = undefined;
  });

  // One listener for the whole grid instead of one per card.
  const onGridClick = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-index]');
    const index = Number(button?.dataset.index);
    if (button && screen && Number.isInteger(index)) screen.openSheet(index);
  };

  return () => $h`
    <div class="page" data-name="suggest_song">
      ${backNavbar($h, 'Suggest a Song')}
      <div class="page-content">
        <div class="vote-grid song-grid" @click=${onGridClick}></div>
        ${cards.length === 0 ? $h`<p class="block empty-list">${EMPTY_LIST_TEXT}</p>` : ''}
        <div class="song-parking"></div>
      </div>
    </div>`;
};

export default suggestSong;
