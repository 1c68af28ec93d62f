import type { Router } from 'framework7/types';

const SVG = 'http://www.w3.org/2000/svg';

/** Our own 24-unit outline icons, one path each (no icon font). */
const ICONS: Record<string, string> = {
  Home: 'M3 11 12 3l9 8M5 9.5V21h5v-6h4v6h5V9.5',
  Vote: 'M4 12l5 5L20 6M3 21h18',
  Leaderboard: 'M4 21V13h4v8M10 21V7h4v14M16 21v-11h4v11',
  Teams:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2 21c0-4 3-6.5 7-6.5s7 2.5 7 6.5M16 4.5a3.2 3.2 0 0 1 0 6.4M18 14.8c2.3.7 4 2.8 4 6.2',
  More: 'M5 12h.01M12 12h.01M19 12h.01',
  Dark: 'M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z',
};

function icon(doc: Document, name: string, className: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', className);
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', ICONS[name] ?? '');
  svg.append(path);
  return svg;
}

/** Which bottom-bar entry a main-view address belongs to. */
export function barEntryFor(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  if (path === '/' || path === '') return 'Home';
  if (path.startsWith('/vote/') || path.includes('screen-page') || path.startsWith('/verify/')) return 'Vote';
  if (path.startsWith('/leaderboard/')) return 'Leaderboard';
  if (path.startsWith('/team')) return 'Teams';
  if (path.startsWith('/media/') || path.startsWith('/tweet/') || path.startsWith('/suggest/')) return 'More';
  return '';
}

/**
 * The bottom bar's icons above its labels, the current screen's entry marked, and a moon beside
 * the colour-scheme switch so that it says what it does.
 */
export function decorateShell(doc: Document, router: Router.Router): void {
  addShellIcons(doc);
  const mark = (url: string) => markBarEntry(doc, url);
  mark(router.currentRoute?.url ?? '/');
  router.on('routeChanged', (to: Router.Route) => mark(to.url));
}

/**
 * The bottom bar's icons and the moon, added once: the page's early script may have added them
 * before the app's start-up comes to it.
 */
export function addShellIcons(doc: Document): void {
  for (const link of doc.querySelectorAll<HTMLAnchorElement>('.bottom_navbar .link')) {
    const name = link.getAttribute('aria-label') ?? '';
    if (ICONS[name] && !link.querySelector(':scope > .bar-icon')) link.prepend(icon(doc, name, 'bar-icon'));
  }
  const toggle = doc.querySelector('.theme-toggle');
  if (toggle && !toggle.previousElementSibling?.classList.contains('scheme-icon'))
    toggle.before(icon(doc, 'Dark', 'scheme-icon'));
}

/** Marks the bottom-bar entry of the screen at `url` as the current one. */
export function markBarEntry(doc: Document, url: string): void {
  const current = barEntryFor(url);
  for (const link of doc.querySelectorAll<HTMLAnchorElement>('.bottom_navbar .link')) {
    if (link.getAttribute('aria-label') === current) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
}

/**
 * The bottom bar hides while a shell page is scrolled away from its top, and shows again at
 * exactly the top. Only the scroll areas the shell holds at start-up drive it.
 */
export function attachBottomBarScroll(root: ParentNode, doc: Document): void {
  for (const area of root.querySelectorAll<HTMLElement>('.page-content')) {
    area.addEventListener(
      'scroll',
      () => {
        const hidden = area.scrollTop !== 0;
        for (const bar of doc.querySelectorAll<HTMLElement>('.bottom_navbar')) {
          bar.classList.toggle('toolbar-hidden', hidden);
        }
      },
      { passive: true },
    );
  }
}
