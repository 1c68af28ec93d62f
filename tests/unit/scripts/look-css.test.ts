import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { cssForLook, lookScript } from '../../../scripts/build/look-css.ts';
import { dropUnusedKitCss } from '../../../scripts/build/unused-kit-css.ts';
import { parseLook, resolveLook } from '../../../src/shell/look.ts';

/**
 * Folds runs of whitespace into one space, so the comparisons ignore line layout but not rule
 * order.
 */
const squash = (css: string) => css.replace(/\s+/g, ' ').trim();

describe('the stylesheet of one look', () => {
  // Covers a selector list shared by a look rule and a neutral one, names that merely begin with a
  // look's name (.iosx, .md-only), keyframes, and a media block that is left empty for ios and so
  // must vanish.
  const sheet = `.a{x:1}
.ios .a{x:2}
.md .a, .b{x:3}
.ios.dark .a{x:4}
.iosx .a, .md-only .a{x:5}
@media (min-width: 1px){.md .c{x:6}}
@keyframes k{0%{x:7}to{x:8}}
.c{x:9}`;

  it.each([
    [
      'ios',
      '.a{x:1} .ios .a{x:2} .b{x:3} .ios.dark .a{x:4} .iosx .a, .md-only .a{x:5} @keyframes k{0%{x:7}to{x:8}} .c{x:9}',
    ],
    [
      'md',
      '.a{x:1} .md .a, .b{x:3} .iosx .a, .md-only .a{x:5} @media (min-width: 1px){.md .c{x:6}} @keyframes k{0%{x:7}to{x:8}} .c{x:9}',
    ],
  ] as const)('%s keeps every other rule, in order', (theme, expected) => {
    expect(squash(cssForLook(sheet, theme))).toBe(squash(expected));
  });

  it('leaves no rule of the other look in the kit stylesheet and drops nothing else', () => {
    // The path is relative, so the tests must run from the project root.
    const kit = readFileSync('node_modules/framework7/framework7.css', 'utf8');
    const selectors = (css: string) => {
      const all: string[] = [];
      postcss.parse(css).walkRules((rule) => {
        all.push(...rule.selectors);
      });
      return all;
    };
    const original = selectors(kit);
    for (const [theme, other] of [
      ['ios', /\.md(?![\w-])/],
      ['md', /\.ios(?![\w-])/],
    ] as const) {
      const kept = selectors(cssForLook(kit, theme));
      expect(kept.some((s) => other.test(s))).toBe(false);
      expect(kept).toEqual(original.filter((s) => !other.test(s)));
      // Without this check, a kit that had no rules for the other look would pass unnoticed.
      expect(kept.length).toBeLessThan(original.length);
    }
  });
});

describe('unused kit styles', () => {
  it('drops only markup-only classes that nothing mentions', () => {
    const css =
      '.swipeout .x{a:1} .swipeout-used{a:2} .router-transition-forward{a:3} .card-outline, .card{a:4}';
    // The router class is missing from these words and still has to stay, while .card-outline goes
    // from a list whose other selector is kept.
    const words = new Set(['swipeout-used', 'card']);
    expect(squash(dropUnusedKitCss(css, words))).toBe(
      squash('.swipeout-used{a:2} .router-transition-forward{a:3} .card{a:4}'),
    );
  });
});

describe('the head script that picks the look', () => {
  const hrefs = { ios: './assets/index-ios-1.css', md: './assets/index-md-1.css' };
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  const android =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';
  const mac =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';

  /** The links the script adds to the head: their id and address. */
  function added(
    search: string,
    userAgent: string,
    existing = false,
    maxTouchPoints = 0,
  ): Array<{ id: string; href: string }> {
    const out: Array<{ id: string; href: string; rel: string }> = [];
    const script = { getAttribute: (name: string) => (name === 'data-ios' ? hrefs.ios : hrefs.md) };
    runInNewContext(lookScript(), {
      location: { search },
      navigator: { userAgent, maxTouchPoints },
      document: {
        currentScript: script,
        getElementById: (id: string) => (existing && id === 'look-stylesheet' ? {} : null),
        createElement: (tag: string) => {
          expect(tag).toBe('link');
          return { id: '', href: '', rel: '' };
        },
        head: { appendChild: (link: { id: string; href: string; rel: string }) => out.push(link) },
      },
    });
    for (const link of out) expect(link.rel).toBe('stylesheet');
    return out.map(({ id, href }) => ({ id, href }));
  }

  function written(search: string, userAgent: string, maxTouchPoints = 0): string {
    const links = added(search, userAgent, false, maxTouchPoints);
    expect(links).toHaveLength(1);
    expect(links[0]?.id).toBe('look-stylesheet');
    return links[0]?.href ?? '';
  }

  it('adds no second link where the start-up has linked the stylesheet first', () => {
    expect(added('', iphone, true)).toEqual([]);
  });

  it.each([
    ['?theme=ios', android, false],
    ['?theme=md', iphone, false],
    ['?theme=aurora', iphone, false],
    ['?x=1&theme=ios&y=2', desktop, false],
    ['', iphone, true],
    ['', android, false],
    ['?theme=other', iphone, true],
    ['?theme=other', desktop, false],
  ])('%s on %s agrees with the start-up', (search, userAgent, ios) => {
    // The expected address comes from the resolver, not from the table. The third column is only
    // the device answer handed to it, so a change to the resolver that the script doesn't follow
    // fails here.
    const { theme } = resolveLook(parseLook(search), { ios, desktopShell: false });
    expect(written(search, userAgent)).toBe(hrefs[theme]);
  });

  it.each([
    ['an iPad that says it is a Mac, with a touch screen', mac, 5, 'ios'],
    ['a Mac', mac, 0, 'md'],
    ['a touch screen that is no Mac', desktop, 10, 'md'],
  ] as const)('without a look in the address, %s gets %s', (_device, userAgent, touchPoints, theme) => {
    expect(written('', userAgent, touchPoints)).toBe(hrefs[theme]);
  });
});
