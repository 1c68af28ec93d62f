/**
 * The kit's stylesheet styles every component it has, and most of them this app never uses (swipe
 * rows, search bars, floating buttons, expandable cards, the spacing and layout helpers...). A rule
 * goes when one of its classes belongs to one of the families below and no script or page of the
 * build mentions that class. The families are those whose classes only ever come from markup, so
 * a class that is not written anywhere cannot be on screen; families whose classes the kit's code
 * puts together at run time (page transitions, colours, the look and device classes, ripples) are
 * left whole.
 */
import postcss, { type Root, type Rule } from 'postcss';

/** Kit class families whose classes come from markup only. */
const MARKUP_FAMILIES: readonly string[] = [
  'item',
  'block',
  'list',
  'card',
  'cards',
  'chevron',
  'input',
  'inset',
  'no',
  'media',
  'segmented',
  'xsmall',
  'small',
  'medium',
  'large',
  'xlarge',
  'menu',
  'swipeout',
  'fab',
  'timeline',
  'searchbar',
  'progressbar',
  'panel',
  'subnavbar',
  'photo',
  'padding',
  'margin',
  'align',
  'flex',
  'justify',
  'display',
  'float',
  'button',
  'icon',
  'simple',
];

const CLASS = /\.(-?[_a-zA-Z][\w-]*)/g;

/** Every name-like word of the build's scripts and pages: the classes they can put on screen. */
export function wordsOf(texts: readonly string[]): Set<string> {
  const words = new Set<string>();
  for (const text of texts) for (const word of text.match(/[_a-zA-Z][\w-]*/g) ?? []) words.add(word);
  return words;
}

/** The stylesheet without the rules whose markup-only classes appear nowhere in `words`. */
export function dropUnusedKitCss(css: string, words: ReadonlySet<string>): string {
  const unused = (name: string) => !words.has(name) && MARKUP_FAMILIES.includes(name.split('-')[0] ?? name);
  const root: Root = postcss.parse(css);
  root.walkRules((rule: Rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)) return;
    const kept = rule.selectors.filter((selector) => {
      for (const [, name] of selector.matchAll(CLASS)) if (name && unused(name)) return false;
      return true;
    });
    if (kept.length === 0) rule.remove();
    else if (kept.length !== rule.selectors.length) rule.selectors = kept;
  });
  return root.toString();
}
