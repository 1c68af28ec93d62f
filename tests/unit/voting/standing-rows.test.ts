// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PICTURE_ALT } from '../../../src/core/shared-text.ts';
import { standingRecords, standingView, standingViewsOf } from '../../../src/voting/standings.ts';
import { appendStandingRows, buildStandingRow } from '../../../src/voting/view/standing-rows.ts';

describe('a leaderboard row', () => {
  it('has four columns: picture, name, rank, figure with its unit', () => {
    const row = buildStandingRow(
      document,
      { picture: 'https://show.example/a.png', name: 'Ama', rank: '1', figure: '120', evicted: false },
      'votes',
    );
    expect(row.className).toBe('card standing-row');
    // The order of the cells is part of the check. The figure's cell has no class of its own; its
    // styling sits on the span inside.
    expect([...row.children].map((cell) => cell.className)).toEqual([
      'standing-cell',
      'standing-cell standing-name',
      'standing-cell standing-rank',
      'standing-cell',
    ]);
    const img = row.querySelector('img');
    expect(img?.className).toBe('standing-image');
    expect(img?.getAttribute('src')).toBe('https://show.example/a.png');
    expect(img?.getAttribute('alt')).toBe(PICTURE_ALT);
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(row.querySelector('.standing-name > b')?.textContent).toBe('Ama');
    expect(row.querySelector('.standing-rank > b')?.textContent).toBe('1');
    // All four classes must be on the same span. The unit is a small element within it, and the
    // blank between figure and unit lies outside that element, since its own text is exactly
    // 'votes'.
    const figure = row.querySelector('span.button.button-fill.button-small.standing-figure');
    expect(figure?.textContent).toBe('120 votes');
    expect(figure?.querySelector('small')?.textContent).toBe('votes');
  });

  it('shows the alternative text where the picture address is unusable', () => {
    // Starts from a raw record and goes through standingView, so the conversion and the row are
    // tested together. The javascript: address must leave no img element behind.
    const row = buildStandingRow(
      document,
      standingView({ img: 'javascript:alert(1)', c_name: 'Zed' }),
      'Score',
    );
    expect(row.querySelector('img')).toBeNull();
    const missing = row.querySelector('.standing-cell > div.standing-image.picture-missing');
    expect(missing?.textContent).toBe(PICTURE_ALT);
  });

  it('puts backend text in as text, never as markup', () => {
    const markup = '<img src=x onerror=alert(1)>';
    const row = buildStandingRow(
      document,
      { picture: null, name: markup, rank: markup, figure: markup, evicted: false },
      'People',
    );
    // The view has no picture, so any img found here could only come from backend text parsed as
    // HTML.
    expect(row.querySelectorAll('img')).toHaveLength(0);
    expect(row.querySelector('.standing-name')?.textContent).toBe(markup);
    expect(row.querySelector('.standing-figure')?.textContent).toBe(`${markup} People`);
  });
});

describe('rows of a long list', () => {
  it('turn into views only for the page asked for', () => {
    const read = new Set<number>();
    // c_name is a getter that notes its index, which shows exactly which of the 10,000 records
    // were converted.
    const records = Array.from({ length: 10_000 }, (_, i) => ({
      rank: String(i + 1),
      get c_name() {
        read.add(i);
        return `Contestant ${i + 1}`;
      },
    }));
    const views = standingViewsOf(records, 500, 1_000);
    expect(views).toHaveLength(500);
    // The range includes its start and excludes its end, counted from zero: 500 to 1000 covers
    // indexes 500 to 999, so the first view has rank 501.
    expect(views[0]).toMatchObject({ name: 'Contestant 501', rank: '501' });
    expect(Math.min(...read)).toBe(500);
    expect(Math.max(...read)).toBe(999);
    expect(read.size).toBe(500);
  });

  // With ten records, 8 to 20 leaves indexes 8 and 9, ranks 9 and 10. The negative start must be
  // raised to zero: a plain slice(-3, 2) would count from the end, start at index 7 and return
  // nothing.
  it.each([
    ['past the end', 8, 20, ['9', '10']],
    ['from before the start', -3, 2, ['1', '2']],
    ['empty', 4, 4, []],
  ])('clip a range %s to the list', (_, from, to, ranks) => {
    const records = Array.from({ length: 10 }, (_, i) => ({ rank: String(i + 1) }));
    expect(standingViewsOf(records, from, to).map((v) => v.rank)).toEqual(ranks);
  });

  it('go in after the rows already there, in order, and the first new one is handed back', () => {
    const list = document.createElement('div');
    const views = standingViewsOf(standingRecords([{ c_name: 'A' }, { c_name: 'B' }, { c_name: 'C' }]), 0, 3);
    appendStandingRows(list, views.slice(0, 1), 'votes');
    // The second call adds B and C after A, so the row it returns is B's, at index 1 of the list.
    const first = appendStandingRows(list, views.slice(1), 'votes');
    expect([...list.querySelectorAll('.standing-name')].map((n) => n.textContent)).toEqual(['A', 'B', 'C']);
    expect(first).toBe(list.children[1]);
    // With no views to add there is no first new row, so callers have to handle undefined.
    expect(appendStandingRows(list, [], 'votes')).toBeUndefined();
  });
});

describe('marks on a leaderboard row', () => {
  const view = (figure: string, evicted: boolean) => ({
    picture: null,
    name: 'Ama Odura',
    rank: '2',
    figure,
    evicted,
  });
  // The two marks are independent. "Evicted" follows the flag alone, while the explanation needs
  // both a figure below zero and a text from the tab, so '-12' without a text shows nothing.
  it.each([
    // figure, evicted, tab's explanation, Evicted shown, explanation shown
    ['-12', true, "Judges' score above votes", true, true],
    ['-12', false, "Judges' score above votes", false, true],
    ['12', true, "Judges' score above votes", true, false],
    ['-12', false, undefined, false, false],
  ] as const)('figure %s, evicted %s, explanation %j', (figure, evicted, belowZero, mark, note) => {
    const row = buildStandingRow(document, view(figure, evicted), 'votes', { belowZero });
    // The figure stays as received; the name stays in its own bold element.
    expect(row.querySelector('.standing-figure')?.textContent).toBe(`${figure} votes`);
    expect(row.querySelector('.standing-name > b')?.textContent).toBe('Ama Odura');
    // A mark that doesn't apply must be absent from the row, not merely empty: a missing element
    // becomes null here, an empty one would give ''.
    expect(row.querySelector('.standing-name .standing-evicted')?.textContent ?? null).toBe(
      mark ? 'Evicted' : null,
    );
    expect(row.querySelector('.standing-below-zero')?.textContent ?? null).toBe(note ? belowZero : null);
  });
});
