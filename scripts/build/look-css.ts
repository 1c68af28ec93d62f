/**
 * One stylesheet per look. The kit's styles carry both the iOS and the Material look (rules under
 * `.ios` and `.md`, the class the kit puts on the root element), but a viewer only ever sees one.
 * The build makes two copies of the start-up stylesheet, each without the other look's rules and
 * otherwise in the same order (so the cascade is unchanged), and a small script in the page's head
 * adds the link to the copy of the look asked for. The script runs as soon as it arrives, and the
 * link it adds blocks neither the parser nor the first paint: the splash, styled in the page itself,
 * paints without waiting for the kit's styles, and the shell, hidden until the kit has set it up,
 * is set up only once the stylesheet is in (src/shell/look-css.ts). The script is the app's own
 * code (src/shell/look-head.ts), bundled here.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import postcss, { type Root, type Rule } from 'postcss';
import type { Plugin } from 'vite';
import { LOOK_SCRIPT_ID } from '../../src/shell/look.ts';
import { narrowSiblingRules } from './sibling-css.ts';
import { dropUnusedKitCss, wordsOf } from './unused-kit-css.ts';

/** The kit's two looks; the desktop look is drawn over the Material one. */
type KitTheme = 'ios' | 'md';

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

/** The head script's entry: it links the chosen look's stylesheet (src/shell/look-head.ts). */
const LOOK_SCRIPT_ENTRY = fileURLToPath(new URL('../../src/shell/look-head-script.ts', import.meta.url));

let lookScriptSource: string | undefined;

/**
 * The head script, bundled from the app's own look rules (src/shell/look.ts), so that the page's
 * head and the start-up read the launch address the same way. It is a file of its own, not
 * inline: the container's page allows only its own scripts.
 */
export function lookScript(): string {
  lookScriptSource ??= buildSync({
    entryPoints: [LOOK_SCRIPT_ENTRY],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
  }).outputFiles[0]?.text;
  if (!lookScriptSource) throw new Error(`the head script ${LOOK_SCRIPT_ENTRY} built to nothing`);
  return lookScriptSource;
}

/** The head script's tag, with the two stylesheets' addresses. */
function lookScriptTag(src: string, hrefs: Record<KitTheme, string>): string {
  return `<script id="${LOOK_SCRIPT_ID}" async fetchpriority="high" src="${src}" data-ios="${hrefs.ios}" data-md="${hrefs.md}"></script>`;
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
      const source = lookScript();
      const script = hashed('look', source, 'js');
      this.emitFile({ type: 'asset', fileName: script, source });
      page.source = html.replace(link[0], lookScriptTag(`./${script}`, hrefs));
    },
  };
}
