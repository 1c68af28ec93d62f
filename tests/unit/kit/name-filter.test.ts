// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  createNameFilter,
  filterCountText,
  foldName,
  hideChildrenOf,
  nameMatches,
} from '../../../src/kit/name-filter.ts';
import { contestantView } from '../../../src/voting/contestant.ts';
import { standingViewsOf } from '../../../src/voting/standings.ts';
import { appendStandingRows } from '../../../src/voting/view/standing-rows.ts';
import { fillVoteGrid } from '../../../src/voting/view/vote-cards.ts';
import { scheduler } from '../../support/unit/scheduler.ts';

// The test folds the typed text itself but passes the name raw, so nameMatches has to fold the
// name on its own. The blank between words counts once folded: "  ama   odu " still finds "Ama
// Odura", while "amaodura" does not. An empty search matches a name, and an empty name matches no
// letter.
describe('matching a name', () => {
  it.each([
    // name, typed query, matches
    ['Ama Odura', 'ama', true],
    ['Ama Odura', 'ODURA', true],
    ['Ama Odura', '  ama   odu ', true],
    ['Ama Odura', 'amaodura', false],
    ['Kofi Mensah', 'ama', false],
    ['Zoë Ansah', 'zoe', true],
    ['Zoe Ansah', 'zoë', true],
    ['Ama Odura', '', true],
    ['', 'a', false],
  ])('"%s" for "%s": %s', (name, typed, matches) => {
    expect(nameMatches(name, foldName(typed))).toBe(matches);
  });

  // The noun follows the total and not the number shown: "0 of 500 acts", but "1 of 1 act".
  // Thousands are grouped with a comma in both numbers.
  it.each([
    [3, 500, '3 of 500 acts'],
    [0, 500, '0 of 500 acts'],
    [1, 1, '1 of 1 act'],
    [1200, 10000, '1,200 of 10,000 acts'],
  ])('%i of %i reads "%s"', (shown, total, text) => {
    expect(filterCountText(shown, total)).toBe(text);
  });
});

/**
 * Positions 7, 107, 207, 307 and 407 leave 7 after division by 100, so exactly five of the 500
 * names start with "Ama". The counts expected below rest on that.
 */
const names = Array.from({ length: 500 }, (_, i) => (i % 100 === 7 ? `Ama ${i}` : `Contestant ${i}`));

/**
 * Joins the filter to a grid filled by the app's own fillVoteGrid. Time is a scheduler stepped by
 * hand, so a count waiting for the pause is written only when a test calls clock.step().
 */
function setUp() {
  const clock = scheduler();
  const grid = document.createElement('div');
  // Ids run from 1 while list positions run from 0, so hiding a card by its c_id instead of its
  // position would be one off.
  const views = names.map((name, i) => contestantView({ c_id: String(i + 1), c_name: name, eviction: '0' }));
  const list = { length: views.length, at: (i: number) => views[i] };
  fillVoteGrid(grid, list, { first: 500 });
  const filter = createNameFilter(document, {
    id: 'find',
    size: () => names.length,
    nameAt: (i) => names[i] ?? '',
    // The filter knows only positions and names. This callback turns its answer for a position
    // into the hidden state of the card whose data-index holds that position.
    apply(shows) {
      for (const card of grid.children as HTMLCollectionOf<HTMLElement>)
        card.hidden = !shows(Number(card.dataset.index));
    },
    later: clock.later,
  });
  // The field must be in the document because one test looks up its label from there. Replacing
  // the body's children also removes the previous test's field, which has the same id.
  document.body.replaceChildren(filter.root, grid);
  const input = filter.root.querySelector('input') as HTMLInputElement;
  const status = filter.root.querySelector('[role="status"]') as HTMLElement;
  // Setting a value from a script sends no event, so the input event a keystroke would cause is
  // dispatched by hand.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // Reads the cards not marked hidden, in grid order. A filtered card stays in the grid and is
  // only marked.
  const shown = () =>
    [...grid.children]
      .filter((card) => !(card as HTMLElement).hidden)
      .map((card) => card.getAttribute('aria-label'));
  return { clock, grid, filter, input, status, type, shown, list };
}

describe('the search field over the vote cards', () => {
  it('is a labelled search input with a polite count line', () => {
    const { input } = setUp();
    expect(input.type).toBe('search');
    const label = document.querySelector(`label[for="${input.id}"]`);
    expect(label?.textContent).toBe('Find an act');
    const status = document.querySelector('[role="status"]');
    expect(status?.getAttribute('aria-live')).toBe('polite');
    expect(status?.textContent).toBe('');
  });

  it('hides the cards at each keystroke and writes the count once typing pauses', () => {
    const { clock, status, type, shown } = setUp();
    type('a');
    type('am');
    type('ama');
    expect(shown()).toEqual(names.filter((name) => name.startsWith('Ama')));
    // No count while typing goes on: the live region is written once, after the pause.
    expect(status.textContent).toBe('');
    // Three keystrokes leave one job waiting, so a new keystroke takes the place of the count
    // still due.
    expect(clock.pending()).toBe(1);
    clock.step();
    expect(status.textContent).toBe('5 of 500 acts');
    type('ama 1');
    clock.step();
    expect(shown()).toEqual(['Ama 107']);
    expect(status.textContent).toBe('1 of 500 acts');
    type('zzz');
    clock.step();
    expect(shown()).toEqual([]);
    expect(status.textContent).toBe('0 of 500 acts');
    // With the search emptied the count line is blank again; it does not read "500 of 500 acts".
    type('');
    clock.step();
    expect(shown()).toHaveLength(500);
    expect(status.textContent).toBe('');
  });

  it('leaves the count line alone when a keystroke does not change the search', () => {
    const { clock, status, type } = setUp();
    type('ama');
    clock.step();
    // Keeps the text node itself. Writing the same words again would make a new node, which
    // comparing the text alone would not show.
    const before = status.firstChild;
    type('ama ');
    type(' AMA');
    expect(clock.pending()).toBe(0);
    expect(status.firstChild).toBe(before);
  });

  it('puts cards that come later in hidden when the search leaves them out', () => {
    const { filter, type, list } = setUp();
    type('ama');
    const more = document.createElement('div');
    // This grid is not the one apply walks, so its cards can be hidden only by the predicate given
    // at filling. Of positions 0 to 19, only 7 holds an "Ama".
    fillVoteGrid(more, list, { from: 0, to: 20, first: 20, shows: filter.shows });
    const visible = [...more.children].filter((card) => !(card as HTMLElement).hidden);
    expect(visible.map((card) => card.getAttribute('aria-label'))).toEqual(['Ama 7']);
  });

  it('stops hearing the field once destroyed, with no count left to write', () => {
    const { clock, filter, type, shown } = setUp();
    type('ama');
    // Destroying drops the waiting count but leaves the cards as they were: the five from "ama"
    // stay visible, where a field still heard would show none for "zzz".
    filter.destroy();
    expect(clock.pending()).toBe(0);
    type('zzz');
    expect(shown()).toHaveLength(5);
  });
});

describe('the search field over leaderboard rows that refresh', () => {
  it('keeps the search over a new list: rows put in hidden, names and count from the new list', () => {
    const clock = scheduler();
    // Reassigned later on purpose: size and nameAt read this variable at each call, so the filter
    // sees the new list without being built again.
    let records = [
      { c_name: 'Ama Odura', rank: '1' },
      { c_name: 'Kofi Mensah', rank: '2' },
    ];
    const list = document.createElement('div');
    const filter = createNameFilter(document, {
      id: 'find-tab',
      size: () => records.length,
      nameAt: (i) => records[i]?.c_name ?? '',
      apply: hideChildrenOf(list),
      later: clock.later,
    });
    // Builds the rows afresh, as a refresh does. The new rows carry no hidden state from the old
    // ones, so filter.shows has to decide it while they are put in.
    const fill = () => {
      list.replaceChildren();
      appendStandingRows(list, standingViewsOf(records, 0, records.length), 'votes', {
        from: 0,
        shows: filter.shows,
      });
    };
    const shownRows = () =>
      [...list.children]
        .filter((row) => !(row as HTMLElement).hidden)
        .map((row) => row.querySelector('.standing-name')?.textContent);
    fill();
    const input = filter.root.querySelector('input') as HTMLInputElement;
    input.value = 'kofi';
    input.dispatchEvent(new Event('input'));
    clock.step();
    expect(shownRows()).toEqual(['Kofi Mensah']);
    const status = filter.root.querySelector('[role="status"]') as HTMLElement;
    expect(status.textContent).toBe('1 of 2 acts');

    // A refresh: Kofi moves up and another Kofi joins.
    records = [
      { c_name: 'Kofi Mensah', rank: '1' },
      { c_name: 'Ama Odura', rank: '2' },
      { c_name: 'Kofi Boateng', rank: '3' },
    ];
    // The order matters: the records are replaced first, then the filter is told, and only then
    // are rows filled in, so that filter.shows answers for the new names at the new positions.
    filter.listChanged();
    fill();
    expect(shownRows()).toEqual(['Kofi Mensah', 'Kofi Boateng']);
    clock.step();
    expect(status.textContent).toBe('2 of 3 acts');
    // The row left out by the search is still in the list, so the positions run on without a gap
    // although only two rows are visible.
    expect([...list.children].map((row) => (row as HTMLElement).dataset.index)).toEqual(['0', '1', '2']);
  });
});
