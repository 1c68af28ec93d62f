// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PICTURE_ALT } from '../../../src/core/shared-text.ts';
import { suggestCards } from '../../../src/pages/suggest_song.ts';
import {
  appendSuggestCards,
  buildSuggestCard,
  FIRST_SUGGEST_CARDS,
  fillSuggestGrid,
} from '../../../src/teams/view/suggest-screen.ts';
import { scheduler } from '../../support/unit/scheduler.ts';

/**
 * Lists the names in document order, so one comparison covers both which cards are present and how
 * they are ordered.
 */
const names = (grid: HTMLElement) =>
  [...grid.querySelectorAll('.song-card-name')].map((node) => node.textContent);

describe('a suggestion card', () => {
  it('is a named group with its picture, name and the button of its sheet', () => {
    const card = buildSuggestCard(
      document,
      { id: '7', name: 'Ama', picture: 'https://show.example/a.png' },
      3,
    );
    expect(card.className).toBe('card song-card');
    expect(card.getAttribute('role')).toBe('group');
    expect(card.getAttribute('aria-label')).toBe('Ama');
    const img = card.querySelector('img.vote-card-image');
    expect(img?.getAttribute('src')).toBe('https://show.example/a.png');
    expect(img?.getAttribute('alt')).toBe(PICTURE_ALT);
    expect(card.querySelector('.song-card-body > h3.song-card-name')?.textContent).toBe('Ama');
    // The child selectors also fix the structure: the button must sit directly in the card body.
    const button = card.querySelector<HTMLButtonElement>(
      '.song-card-body > button.button.button-outline.song-open',
    );
    expect(button?.type).toBe('button');
    // The third argument ends up on the button as text, linking it to a position in the card list.
    expect(button?.dataset.index).toBe('3');
    expect(button?.textContent).toBe('Suggest a Song');
  });

  it('shows backend text as text and the alternative text for an unusable picture', () => {
    // If the name were written as HTML, this would create an image element, which the count of img
    // elements below would catch.
    const markup = '<img src=x onerror=alert(1)>';
    // The same record carries a javascript: picture address, so the name and the picture are both
    // tested on one card.
    const [card] = [suggestCards([{ c_name: markup, c_img: 'javascript:alert(1)' }]).at(0)];
    // The fallback satisfies the type; its empty name would fail the name check below if the list
    // gave no card.
    const el = buildSuggestCard(document, card ?? { id: '', name: '', picture: null }, 0);
    expect(el.querySelectorAll('img')).toHaveLength(0);
    expect(el.querySelector('.song-card-name')?.textContent).toBe(markup);
    expect(el.querySelector('.vote-card-image.picture-missing')?.textContent).toBe(PICTURE_ALT);
  });
});

describe('the suggestion grid', () => {
  // Cards are made on demand. With 10,000 records, building them all up front would hold up the
  // first paint of the screen.
  it('reads only the contestants whose cards are made, each once', () => {
    const read = new Set<number>();
    const records = Array.from({ length: 10_000 }, (_, i) => ({
      c_id: String(i + 1),
      // A getter notes which record is read, so the test can count the records touched without
      // looking inside the list.
      get c_name() {
        read.add(i);
        return `Contestant ${i + 1}`;
      },
    }));
    const cards = suggestCards(records);
    expect(cards.length).toBe(10_000);
    const grid = document.createElement('div');
    const clock = scheduler();
    // The clock is never stepped here, so the later tasks do not run and just the first screenful
    // is built.
    fillSuggestGrid(grid, cards, 500, { later: clock.later, now: clock.now });
    expect(read.size).toBe(FIRST_SUGGEST_CARDS);
    // The set cannot show that one record was read twice, so identity is compared instead: asking
    // again must give the same card object.
    expect(cards.at(0)).toBe(cards.at(0));
    expect(read.size).toBe(FIRST_SUGGEST_CARDS);
    expect(cards.at(10_000)).toBeUndefined();
  });

  it('puts a screenful in at once and the rest of the page in later tasks, in order', async () => {
    const cards = suggestCards(Array.from({ length: 700 }, (_, i) => ({ c_id: String(i), c_name: `C${i}` })));
    const grid = document.createElement('div');
    const clock = scheduler();
    const fill = fillSuggestGrid(grid, cards, 500, { later: clock.later, now: clock.now });
    expect(names(grid)).toEqual(Array.from({ length: FIRST_SUGGEST_CARDS }, (_, i) => `C${i}`));
    let steps = 0;
    // The step limit ends the loop if a task keeps scheduling another, so a fault shows up as a
    // failed assertion and not as a hang.
    while (clock.pending() > 0 && steps < 1_000) {
      clock.step();
      steps++;
    }
    await fill.done;
    // More than one step means that the rest of the page was split over several tasks.
    expect(steps).toBeGreaterThan(1);
    expect(names(grid)).toEqual(Array.from({ length: 500 }, (_, i) => `C${i}`));
    // The range runs to 1,000 but the list ends at 700, so 200 cards are added. The first of them
    // is returned.
    const first = appendSuggestCards(grid, cards, 500, 1_000);
    expect(grid.children).toHaveLength(700);
    expect(first).toBe(grid.children[500]);
    // The index counts through the whole list and does not restart with each page, so the button
    // still points at its own card.
    expect(first?.querySelector('button')?.dataset.index).toBe('500');
  });

  it('stops filling when the screen goes', async () => {
    const cards = suggestCards(Array.from({ length: 500 }, (_, i) => ({ c_name: `C${i}` })));
    const grid = document.createElement('div');
    const clock = scheduler();
    const fill = fillSuggestGrid(grid, cards, 500, { later: clock.later, now: clock.now });
    // Stopping cancels the waiting task and still resolves done, so code awaiting it is not left
    // hanging. The cards already in the grid stay.
    fill.stop();
    await fill.done;
    expect(clock.pending()).toBe(0);
    expect(grid.children).toHaveLength(FIRST_SUGGEST_CARDS);
  });
});
