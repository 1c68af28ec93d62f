/*
 * Checks how many items of a long list are shown after a number of pages, and the text of the
 * button that reveals more.
 */
import { describe, expect, it } from 'vitest';
import { LIST_PAGE, showMoreText, shownItems } from '../../../src/kit/list-pages.ts';

describe('long lists in pages', () => {
  // The count is whole pages capped by the total, and zero pages count as one.
  it.each([
    // total, pages, shown
    [0, 1, 0],
    [12, 1, 12],
    [LIST_PAGE, 1, LIST_PAGE],
    [LIST_PAGE + 1, 1, LIST_PAGE],
    [LIST_PAGE + 1, 2, LIST_PAGE + 1],
    [10_000, 3, 3 * LIST_PAGE],
    [10_000, 0, LIST_PAGE],
  ])('%i items after %i pages show %i', (total, pages, shown) => {
    expect(shownItems(total, pages)).toBe(shown);
  });

  // The remainder is named when it exceeds one page. The third row has no thousands separator, so
  // it holds while LIST_PAGE + 1 stays below 1,000.
  it.each([
    [9_500, `Show ${LIST_PAGE} more (9,500 left)`],
    [1_000_000, `Show ${LIST_PAGE} more (1,000,000 left)`],
    [LIST_PAGE + 1, `Show ${LIST_PAGE} more (${LIST_PAGE + 1} left)`],
    [LIST_PAGE, `Show ${LIST_PAGE} more`],
    [1, 'Show 1 more'],
  ])('with %i left the button says "%s"', (left, text) => {
    expect(showMoreText(left)).toBe(text);
  });
});
