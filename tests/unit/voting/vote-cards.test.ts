// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { contestantView } from '../../../src/voting/contestant.ts';
import { FIRST_CARDS, fillVoteGrid, lazyContestantViews } from '../../../src/voting/view/vote-cards.ts';
import { scheduler } from '../../support/unit/scheduler.ts';

/**
 * Ids and names count from 1 while the index counts from 0, so index 3 is "Contestant 4". Every
 * seventh view from there (indexes 3, 10, 17 and so on) is evicted, which gives any list of four
 * or more both kinds of card.
 */
const views = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    contestantView({ c_id: String(i + 1), c_name: `Contestant ${i + 1}`, eviction: i % 7 === 3 ? '1' : '0' }),
  );

/**
 * Reads the names in document order, so comparing them with the list catches a missing, doubled or
 * misplaced card at once.
 */
const names = (grid: HTMLElement) =>
  [...grid.querySelectorAll('.vote-card-name')].map((node) => node.textContent);

describe('filling the vote grid', () => {
  it('puts the first screen in at once and the rest in later tasks, in list order, one card each', async () => {
    const grid = document.createElement('div');
    const clock = scheduler();
    const list = views(100);
    let settled = false;
    const fill = fillVoteGrid(grid, list, { later: clock.later, now: clock.now });
    void fill.done.then(() => {
      settled = true;
    });
    expect(grid.children).toHaveLength(FIRST_CARDS);
    // Just one task waits, however many cards are left: batches are not all queued up front.
    expect(clock.pending()).toBe(1);
    // The count is read again on each turn because a step can queue the next batch.
    while (clock.pending() > 0) clock.step();
    // A promise callback runs as a microtask, so the test yields once before it looks at the flag.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(names(grid)).toEqual(list.map((view) => view.name));
    // The controls follow each record: VOTE for those still in, Evicted (disabled) for the rest.
    const controls = [...grid.querySelectorAll<HTMLButtonElement>('.vote-card-body > button:first-child')];
    expect(controls.map((button) => button.disabled)).toEqual(list.map((view) => !view.canVote));
  });

  it('gives each later batch about a frame, and still one card when a single card takes longer', () => {
    const cases = [
      // ms each card takes, cards expected per later batch
      { cost: 1, perBatch: 16 },
      { cost: 4, perBatch: 4 },
      { cost: 40, perBatch: 1 },
    ];
    // The first two rows share out 16 ms: 16 / 1 = 16 cards and 16 / 4 = 4. A 40 ms card is over
    // that by itself, yet one must still go in or the fill would never advance.
    for (const { cost, perBatch } of cases) {
      const grid = document.createElement('div');
      const clock = scheduler(cost);
      // With no cards put in at once, the count after one step is that of a single later batch.
      fillVoteGrid(grid, views(200), { later: clock.later, now: clock.now, first: 0 });
      expect(grid.children).toHaveLength(0);
      clock.step();
      expect(grid.children.length, `cost ${cost} ms`).toBe(perBatch);
    }
  });

  it('stops between batches when the screen goes: nothing more is added and done settles', async () => {
    const grid = document.createElement('div');
    const clock = scheduler();
    const fill = fillVoteGrid(grid, views(500), { later: clock.later, now: clock.now });
    clock.step();
    const shown = grid.children.length;
    // These two bounds show that the fill is part way through; otherwise stopping it would prove
    // nothing.
    expect(shown).toBeGreaterThan(FIRST_CARDS);
    expect(shown).toBeLessThan(500);
    fill.stop();
    expect(clock.pending()).toBe(0);
    // Stopping resolves the promise rather than rejecting it or leaving it open, so code awaiting
    // it carries on.
    await expect(fill.done).resolves.toBeUndefined();
    clock.step();
    expect(grid.children).toHaveLength(shown);
  });

  it('fills only its page of the list, after the cards already there', () => {
    const grid = document.createElement('div');
    const clock = scheduler();
    const list = views(30);
    fillVoteGrid(grid, list, { to: 10, later: clock.later, now: clock.now });
    // All ten cards fit in the first synchronous part, so no task is queued.
    expect(clock.pending()).toBe(0);
    fillVoteGrid(grid, list, { from: 10, to: 25, later: clock.later, now: clock.now });
    while (clock.pending() > 0) clock.step();
    expect(names(grid)).toEqual(list.slice(0, 25).map((view) => view.name));
    // The index is the place in the whole list, not in the page: the second fill's first card has
    // "10", not "0".
    const indexes = [...grid.querySelectorAll<HTMLElement>('.vote-profile')].map((b) => b.dataset.index);
    expect(indexes).toEqual(list.slice(0, 25).map((_, i) => String(i)));
  });
});

describe('contestant views of a long list', () => {
  /** Records whose name field counts its readings: a record turned into a view is read once. */
  const counted = (count: number) => {
    // A set keeps the order of first insertion, so spreading it also shows the order in which
    // records were first read.
    const read = new Set<number>();
    const records = Array.from({ length: count }, (_, i) => ({
      c_id: String(i + 1),
      eviction: '0',
      get c_name() {
        read.add(i);
        return `Contestant ${i + 1}`;
      },
    }));
    return { records, read };
  };

  it('are made only for the cards put in, each once, and equal the plain views', () => {
    const { records, read } = counted(10_000);
    const lazy = lazyContestantViews(records);
    expect(lazy.length).toBe(10_000);
    const grid = document.createElement('div');
    const clock = scheduler();
    fillVoteGrid(grid, lazy, { to: 500, later: clock.later, now: clock.now });
    expect([...read]).toEqual(Array.from({ length: FIRST_CARDS }, (_, i) => i));
    expect(lazy.at(3)).toEqual(contestantView(records[3]));
    // Identity, not just equality: a second request returns the view already made.
    expect(lazy.at(3)).toBe(lazy.at(3));
    expect(read.size).toBe(FIRST_CARDS);
    // Asking for the last view reads that record alone, none of those between, so the set grows by
    // one.
    expect(lazy.at(9_999)?.name).toBe('Contestant 10000');
    expect(read.size).toBe(FIRST_CARDS + 1);
  });

  it.each([
    ['below the list', -1],
    ['past its end', 3],
    ['not a whole index', 1.5],
  ])('have no view %s', (_, index) => {
    expect(lazyContestantViews([{}, {}, {}]).at(index)).toBeUndefined();
  });

  // The string '[]' has a length of 2, so going by length alone would not give 0 here.
  it.each([[undefined], [{}], ['[]']])('of anything but a list (%j) are none', (list) => {
    expect(lazyContestantViews(list).length).toBe(0);
  });

  it('read a record that is not an object as empty fields', () => {
    const lazy = lazyContestantViews(['Ama', null, 7]);
    for (const i of [0, 1, 2]) expect(lazy.at(i)).toEqual(contestantView(null));
  });
});
