/**
 * One stylesheet per look. The kit's styles carry both the iOS and the Material look (rules under
 * `.ios` and `.md`, the class the kit puts on the root element), but a viewer only ever sees one.
 * The build makes two copies of the start-up stylesheet, each without the other look's rules and
 * otherwise in the same order (so the cascade is unchanged), and a small script in the page's head
 * adds the link to the copy of the look asked for. The script runs as soon as it arrives, and the
 * link it adds blocks neither the parser nor the first paint: the splash, styled in the page itself,
 * paints without waiting for the kit's styles, and the shell, hidden until the kit has set it up,
 * is set up only once the stylesheet is in (src/shell/look-css.ts).
 */
import { createHash } from 'node:crypto';
import postcss, { type Root, type Rule } from 'postcss';
import type { Plugin } from 'vite';
import { narrowSiblingRules } from './sibling-css.ts';
import { dropUnusedKitCss, wordsOf } from './unused-kit-css.ts';

/** The kit's two looks; the desktop look is drawn over the Material one. */
export type KitTheme = 'ios' | 'md';

const token = (theme: KitTheme) => new RegExp(`\\.${theme}(?![\\w-])`);

/** The stylesheet as the given look sees it: every selector that needs the other look removed. */
export function cssForLook(css: string, theme: KitTheme): string {
  const other = token(theme === 'ios' ? 'md' : 'ios');
  const root: Root = postcss.parse(css);
  root.walkRules((rule: Rule) => {
    // Keyframe steps ("0%", "to") are not selectors.
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)) return;
    const kept = rule.selectors.filter((selector) => !other.test(selector));
    if (kept.length === 0) rule.remove();
    else if (kept.length !== rule.selectors.length) rule.selectors = kept;
  });
  // At-rules (@media, @supports) left empty by the removal go too.
  let emptied = true;
  while (emptied) {
    emptied = false;
    root.walkAtRules((at) => {
      if (at.nodes && at.nodes.length === 0) {
        at.remove();
        emptied = true;
      }
    });
  }
  return root.toString();
}

/**
 * The head script: the look from the launch address as the start-up reads it ("theme=ios", "md",
 * "aurora"; anything else is "auto", where an iPhone, iPad or iPod gets iOS), then the link to that
 * look's stylesheet, whose addresses its own tag carries. It runs asynchronously, so the start-up
 * may have added the link first; then it adds none. The start-up checks the choice against the
 * kit's own device detection and moves the link in the rare case they differ
 * (src/shell/look-css.ts). It is a file of its own, not inline: the container's page allows only
 * its own scripts.
 */
export const LOOK_SCRIPT = `(function (s) {
  if (!s || document.getElementById('look-stylesheet')) return;
  var q = location.search, at = q.indexOf('theme='), v = '';
  if (at >= 0) { v = q.slice(at + 6); var end = v.indexOf('&'); if (end >= 0) v = v.slice(0, end); }
  var ios = v === 'ios' || (v !== 'md' && v !== 'aurora' &&
    (/iPad|iPhone|iPod/.test(navigator.userAgent) ||
      (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)));
  var link = document.createElement('link');
  link.rel = 'stylesheet';
  link.id = 'look-stylesheet';
  link.href = s.getAttribute(ios ? 'data-ios' : 'data-md');
  document.head.appendChild(link);
})(document.currentScript);
`;

/** The head script's tag, with the two stylesheets' addresses. */
export function lookScriptTag(src: string, hrefs: Record<KitTheme, string>): string {
  return `<script id="look-css" async fetchpriority="high" src="${src}" data-ios="${hrefs.ios}" data-md="${hrefs.md}"></script>`;
}

const hashed = (name: string, source: string, ending: string) =>
  `assets/${name}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.${ending}`;

/** Vite plugin: splits the start-up stylesheet by look and loads the chosen one from the page's head. */
export function lookCss(): Plugin {
  return {
    name: 'tavik-look-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      const html = String(page.source);
      const link = /<link rel="stylesheet"[^>]*href="\.\/(assets\/index-[^"]+\.css)"[^>]*>/.exec(html);
      if (!link?.[1]) this.error('index.html has no start-up stylesheet to split by look');
      const fileName = link[1];
      const sheet = bundle[fileName];
      if (sheet?.type !== 'asset') this.error(`${fileName} is not in the bundle`);
      // What the scripts and the page can put on screen: the kit's own code is in the scripts too.
      const texts = [html];
      for (const item of Object.values(bundle)) if (item.type === 'chunk') texts.push(item.code);
      const css = narrowSiblingRules(dropUnusedKitCss(String(sheet.source), wordsOf(texts)));
      const hrefs = {} as Record<KitTheme, string>;
      for (const theme of ['ios', 'md'] as const) {
        const source = cssForLook(css, theme);
        const name = hashed(`index-${theme}`, source, 'css');
        this.emitFile({ type: 'asset', fileName: name, source });
        hrefs[theme] = `./${name}`;
      }
      delete bundle[fileName];
      const script = hashed('look', LOOK_SCRIPT, 'js');
      this.emitFile({ type: 'asset', fileName: script, source: LOOK_SCRIPT });
      page.source = html.replace(link[0], lookScriptTag(`./${script}`, hrefs));
    },
  };
}
