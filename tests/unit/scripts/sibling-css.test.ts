import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { narrowedSelectors, narrowSiblingRules, OFFSET_TARGETS } from '../../../scripts/build/sibling-css.ts';

const squash = (css: string) => css.replace(/\s+/g, ' ').trim();
const targets = ['.c', '.t'];

/** Every selector of a stylesheet, in order. */
function selectors(css: string): string[] {
  const all: string[] = [];
  postcss.parse(css).walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)) return;
    all.push(...rule.selectors);
  });
  return all;
}

/** The subject of a selector is "any later sibling". */
const anyLaterSibling = (s: string) => /~\s*\*$/.test(s);

describe('narrowing "every later sibling of a bar"', () => {
  it.each([
    ['.navbar~*', ['.navbar~.c', '.navbar~.t']],
    ['.navbar ~ *', ['.navbar~.c', '.navbar~.t']],
    ['.page.no-navbar .navbar ~ *', ['.page.no-navbar .navbar~.c', '.page.no-navbar .navbar~.t']],
    [
      '.sheet-modal:not(.sheet-modal-top)>.toolbar:not(.toolbar-bottom)~*',
      [
        '.sheet-modal:not(.sheet-modal-top)>.toolbar:not(.toolbar-bottom)~.c',
        '.sheet-modal:not(.sheet-modal-top)>.toolbar:not(.toolbar-bottom)~.t',
      ],
    ],
    // A named subject walks only for that class, and "*" elsewhere is no sibling subject.
    ['.navbar~* .toolbar-top', ['.navbar~* .toolbar-top']],
    ['.navbar~.page-content', ['.navbar~.page-content']],
    ['.navbar+*', ['.navbar+*']],
    ['.page *', ['.page *']],
    ['*', ['*']],
  ])('%s', (selector, expected) => {
    expect(narrowedSelectors(selector, targets)).toEqual(expected);
  });

  it('rewrites only those selectors, keeping every rule, its other selectors and the order', () => {
    const css = `.a{x:1}
.navbar ~ *, .page-with-navbar-large .x{--f7-page-navbar-offset:1px}
@media (min-width:1px){.toolbar-bottom~*{--f7-page-toolbar-bottom-offset:2px}}
@keyframes k{0%{x:7}to{x:8}}
.navbar~* .toolbar-top{top:3px}`;
    expect(squash(narrowSiblingRules(css, targets))).toBe(
      squash(`.a{x:1}
.navbar~.c,
.navbar~.t, .page-with-navbar-large .x{--f7-page-navbar-offset:1px}
@media (min-width:1px){.toolbar-bottom~.c,.toolbar-bottom~.t{--f7-page-toolbar-bottom-offset:2px}}
@keyframes k{0%{x:7}to{x:8}}
.navbar~* .toolbar-top{top:3px}`),
    );
  });

  it('refuses a rule of that form that styles more than the page offsets', () => {
    expect(() =>
      narrowSiblingRules('.navbar~*{--f7-page-navbar-offset:1px;margin-top:4px}', targets),
    ).toThrow(/margin-top/);
    expect(() => narrowSiblingRules('.x~*{color:red}', targets)).toThrow(/color/);
  });
});

describe("the kit's stylesheet, narrowed", () => {
  const kit = readFileSync('node_modules/framework7/framework7-bundle.css', 'utf8');
  const narrowed = narrowSiblingRules(kit);

  it('keeps no "every later sibling" subject and changes no other selector', () => {
    const before = selectors(kit);
    const after = selectors(narrowed);
    const rewritten = before.filter(anyLaterSibling);
    // The bars' offset rules: navbar (3), toolbar bottom (4) and top (6, with the sheet's toolbar),
    // subnavbar, messagebar, and the navbars of a floating panel (2), in both looks.
    expect(rewritten.length).toBeGreaterThanOrEqual(14);
    expect(rewritten).toEqual(
      expect.arrayContaining(['.navbar ~ *', '.toolbar-bottom ~ *', '.subnavbar ~ *']),
    );
    expect(after.some(anyLaterSibling)).toBe(false);
    expect(after).toEqual(before.flatMap((s) => narrowedSelectors(s)));
    expect(after.length).toBe(before.length + rewritten.length * (OFFSET_TARGETS.length - 1));
  });

  it('leaves the boxes that read the page offsets among the narrowed targets or inside them', () => {
    // Who reads the offsets. A new reader outside the page boxes would lose its offset: then it
    // belongs in the targets.
    const readers = new Set<string>();
    postcss.parse(kit).walkDecls((decl) => {
      if (/var\(--f7-page-[\w-]+-offset/.test(decl.value))
        for (const s of (decl.parent as postcss.Rule).selectors) readers.add(s.replace(/\s+/g, ' '));
    });
    expect([...readers].sort()).toEqual(
      [
        '.page .panel-floating',
        '.page-content',
        // The pull-to-refresh indicator sits in a `.page-content.ptr-content`.
        '.ptr-with-navbar-large-transparent .ptr-preloader',
        '.ptr-with-navbar-transparent .ptr-preloader',
      ].sort(),
    );
    for (const box of ['.page-content', '.panel']) expect(OFFSET_TARGETS).toContain(box);
  });
});
