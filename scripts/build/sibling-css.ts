/**
 * The kit's bars (navbar, toolbars, tab bars, subnavbar) tell the page content after them how much
 * room they take with rules of the form `.navbar ~ *`: every later sibling of a bar gets an offset
 * property, which the `.page-content` inside it turns into padding. The universal subject makes
 * the browser try such a rule on every element of the document, walking back over all of an
 * element's earlier siblings to look for a bar, and marks every parent for sibling invalidation:
 * in a list of thousands of cards, each card added ("Show more") or restyled walks the cards
 * before it, so style recalculation grows with the square of the list.
 *
 * The offsets are meant for the boxes that hold a page's scrolling content, and only those read
 * them (through inheritance): the page content itself (a bar before `.page-content` in a page), a
 * page's routable tabs (`.tabs` holding `.tab.page-content`), the pages of a view (a view-wide
 * tab bar before them), the views of a tabbed layout, a sheet's inner box (a sheet's own toolbar)
 * and a panel floating in a page. The build narrows the subject `*` to exactly these, with plain class selectors, so
 * that the browser files the rules under those classes and never tries them on a card. Plain
 * selectors, not `:where()`/`:is()`, so that the oldest web views the container supports keep
 * the rules. The subject gains one class of specificity in every rewritten rule alike, so their
 * order among themselves is unchanged; the kit's other rules that set these properties set them
 * on other boxes (the page itself) or win by coming later with a higher specificity still.
 * `scripts/compare-looks.ts` checks every screen of a build against one made without the rewrite.
 */
import postcss, { type Root, type Rule } from 'postcss';

/** The boxes a bar's offsets are meant to reach: those that hold a page's scrolling content. */
export const OFFSET_TARGETS: readonly string[] = [
  '.page-content',
  '.tabs',
  '.page',
  '.view',
  '.sheet-modal-inner',
  '.panel',
];

/** What such a rule may set: a page offset. Anything else may style boxes the narrowing leaves out. */
const OFFSET_PROPERTY = /^--f7-page-[\w-]+-offset$/;

/** A selector whose subject is "every later sibling": `X ~ *` (the kit's sources write `X~*` or `X ~ *`). */
const ANY_LATER_SIBLING = /\s*~\s*\*$/;

/** The selectors that replace `selector`: one per target, or the selector itself if it is no `X ~ *`. */
export function narrowedSelectors(selector: string, targets: readonly string[] = OFFSET_TARGETS): string[] {
  if (!ANY_LATER_SIBLING.test(selector)) return [selector];
  const before = selector.replace(ANY_LATER_SIBLING, '');
  return targets.map((target) => `${before}~${target}`);
}

/** The stylesheet with every `X ~ *` subject narrowed to the page-content boxes, otherwise unchanged. */
export function narrowSiblingRules(css: string, targets: readonly string[] = OFFSET_TARGETS): string {
  const root: Root = postcss.parse(css);
  root.walkRules((rule: Rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)) return;
    if (!rule.selectors.some((s) => ANY_LATER_SIBLING.test(s))) return;
    rule.walkDecls((decl) => {
      if (!OFFSET_PROPERTY.test(decl.prop))
        throw new Error(
          `"${rule.selector}" sets ${decl.prop}: only page offsets can be narrowed to the page boxes`,
        );
    });
    rule.selectors = rule.selectors.flatMap((s) => narrowedSelectors(s, targets));
  });
  return root.toString();
}
