/**
 * The early script of a page that came with its first list (the backend writes the home page's
 * featured items into the web page it serves). It runs before the app's script has arrived:
 * once the look's stylesheet is in and the splash has had its minimum, it shows the home page
 * with those items, dressed as the start-up will dress it (look, colour scheme, bar icons); and
 * it keeps a viewer's tap on an item, which the app opens once it has taken the items over.
 * Built into a file of its own (scripts/build/look-css.ts) that only such a page links.
 */
import { FEATURED_THUMB_CLASS, FIRST_LIST_STATE, FIRST_LIST_TAP } from '../backend/first-list.ts';
import { createLocalStore } from '../store/store.ts';
import { addShellIcons, markBarEntry } from './bottom-bar.ts';
import { parseLook, resolveLook } from './look.ts';
import { lookStylesheetReady } from './look-css.ts';
import { guessIos } from './look-head.ts';
import { applyScheme } from './scheme.ts';
import { splashMinimumMs, splashShownAt } from './splash.ts';

const ITEM = `:scope > img.${FEATURED_THUMB_CLASS}`;

/** Keeps the last item tapped (or chosen by keyboard) while the page's items wait for the app. */
function keepEarlyTaps(pef: HTMLElement): void {
  const onTap = (event: Event) => {
    if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
    const thumb = (event.target as Element | null)?.closest?.(`img.${FEATURED_THUMB_CLASS}`);
    if (!thumb || thumb.parentElement !== pef) return;
    if (event instanceof KeyboardEvent) event.preventDefault();
    pef.setAttribute(FIRST_LIST_TAP, String([...pef.querySelectorAll(ITEM)].indexOf(thumb)));
  };
  pef.addEventListener('click', onTap);
  pef.addEventListener('keydown', onTap);
  // Once the app has the items, their taps are its own.
  const taken = new MutationObserver(() => {
    if (pef.getAttribute(FIRST_LIST_STATE) === 'waiting') return;
    pef.removeEventListener('click', onTap);
    pef.removeEventListener('keydown', onTap);
    taken.disconnect();
  });
  taken.observe(pef, { attributes: true, attributeFilter: [FIRST_LIST_STATE] });
}

/** Settles once the splash has been up for its minimum. */
function splashMinimumPassed(win: Window): Promise<void> {
  const wait = splashShownAt(win.performance) + splashMinimumMs() - win.performance.now();
  return new Promise((resolve) => win.setTimeout(resolve, Math.max(0, wait)));
}

/** An element's width with its side margins. */
function outerWidth(el: Element | null): number {
  if (!(el instanceof HTMLElement)) return 0;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return (
    el.offsetWidth +
    (Number.parseFloat(style?.marginLeft ?? '') || 0) +
    (Number.parseFloat(style?.marginRight ?? '') || 0)
  );
}

/**
 * The iOS look's title sits in the middle of its bar, between the brand and the switch of unequal
 * widths; the kit places it so once it runs, and here it is placed the same way beforehand, so that
 * it does not move when the app takes the page over.
 */
function centreTitle(doc: Document): void {
  const inner = doc.querySelector<HTMLElement>('.page[data-name="home"] .navbar-inner');
  const title = inner?.querySelector<HTMLElement>(':scope > .title');
  if (!inner || !title) return;
  const left = outerWidth(inner.querySelector(':scope > .left'));
  const right = outerWidth(inner.querySelector(':scope > .right'));
  const own = outerWidth(title);
  const style = doc.defaultView?.getComputedStyle(inner);
  const width =
    inner.offsetWidth -
    (Number.parseFloat(style?.paddingLeft ?? '') || 0) -
    (Number.parseFloat(style?.paddingRight ?? '') || 0);
  if (width - left - right <= own) return;
  const now = (width - right - own + left) / 2;
  const wanted = Math.min(Math.max((width - own) / 2, left), width - right - own);
  title.style.left = `${wanted - now}px`;
}

/**
 * Shows the home page as the page holds it, unless the app has set the shell up already: the
 * look's classes, the stored colour scheme, the bar's icons with Home marked, and the splash gone.
 */
function showFirstList(doc: Document, theme: 'ios' | 'md', desktop: boolean, iosDevice: boolean): void {
  const app = doc.getElementById('app');
  const splash = doc.getElementById('splash');
  if (!app || app.classList.contains('framework7-root') || !splash) return;
  const root = doc.documentElement;
  root.classList.add(theme);
  if (theme === 'ios') root.classList.add('ios-translucent-bars', 'ios-translucent-modals');
  root.classList.toggle('look-desktop', desktop);
  const themeRoot = doc.getElementById('tavik_theme');
  const toggle = doc.getElementById('check_theme');
  const storage = doc.defaultView?.localStorage;
  if (themeRoot && toggle instanceof HTMLInputElement && storage) {
    const scheme = createLocalStore(storage).colourScheme();
    toggle.checked = scheme === 'dark';
    applyScheme({ themeRoot, toggle, documentRoot: root }, scheme);
  }
  const brand = doc.getElementById('tavik_brand');
  // The brand follows the device, as the start-up's does.
  if (iosDevice && brand instanceof HTMLImageElement) brand.src = 'img/logo1.png';
  doc.getElementById('tavik_title')?.classList.add('tavik_brand_opacity');
  addShellIcons(doc);
  markBarEntry(doc, '/');
  doc.querySelector('.page[data-name="home"]')?.classList.add('page-current');
  app.classList.add('framework7-root');
  splash.remove();
  if (theme === 'ios') centreTitle(doc);
  performance.mark('tavik:featured-shown');
}

/** The early script's work on a page that came with its first list; on any other page, nothing. */
export function startFirstList(doc: Document, win: Window): void {
  const pef = doc.getElementById('pef');
  if (!pef) return;
  if (pef.getAttribute(FIRST_LIST_STATE) !== 'waiting') return;
  keepEarlyTaps(pef);
  const nav = win.navigator;
  const ios = guessIos(nav.userAgent, nav.maxTouchPoints);
  const look = resolveLook(parseLook(win.location.search), { ios, desktopShell: false });
  void Promise.all([lookStylesheetReady(doc, look.theme), splashMinimumPassed(win)]).then(() =>
    showFirstList(doc, look.theme, look.desktop, ios),
  );
}
