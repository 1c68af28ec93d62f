/**
 * The built page loads one look's stylesheet, linked from its head by a small script before the
 * kit's device detection can run (look-head.ts, built by scripts/build/look-css.ts). That link
 * blocks neither the parser nor the first paint, so the splash shows at once; the start-up waits
 * for it (`lookStylesheetReady`) before it sets the shell up, so the shell never shows unstyled.
 * The kit decides the look for good at start-up: when its decision differs from the head's guess
 * (a device the guess misreads), the link moves to the other look's stylesheet, under the splash.
 * In development there is one stylesheet with both looks and nothing to do.
 */
import { el } from '../core/dom.ts';
import { LOOK_LINK_ID as LINK_ID, LOOK_SCRIPT_ID as SCRIPT_ID } from './look.ts';
import { SPLASH_MAX_MS } from './splash.ts';

/** Links the stylesheet of `theme`, or moves the head's link to it. */
export function useLookStylesheet(doc: Document, theme: 'ios' | 'md'): void {
  const choice = doc.getElementById(SCRIPT_ID)?.getAttribute(`data-${theme}`);
  if (!choice) return;
  const found = doc.getElementById(LINK_ID);
  if (found instanceof HTMLLinkElement) {
    if (found.getAttribute('href') !== choice) found.setAttribute('href', choice);
    return;
  }
  // The head script did not run (it failed to load, or has not arrived yet).
  doc.head.append(el(doc, 'link', { attrs: { rel: 'stylesheet', id: LINK_ID, href: choice } }));
}

/** Settles once `el` has fired one of `events` (or at once if `done()` already holds). */
function settledBy(el: Element, events: string[], done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const finish = () => {
      for (const name of events) el.removeEventListener(name, finish);
      resolve();
    };
    for (const name of events) el.addEventListener(name, finish);
  });
}

const loaded = (link: HTMLLinkElement) => {
  try {
    // Filled in once the stylesheet has arrived (and parsed); a failed one has none.
    return link.sheet !== null;
  } catch {
    return false;
  }
};

/**
 * Settles when the look stylesheet has loaded or failed to load, or at once where the page has no
 * such stylesheet (development). Where the head script has not linked it yet, links the stylesheet
 * of `theme` itself (the script then adds none). Never rejects, and gives up when the splash would
 * have to leave anyway: a missing stylesheet leaves the app plain, not blank.
 */
export async function lookStylesheetReady(
  doc: Document,
  theme: 'ios' | 'md',
  giveUpMs = SPLASH_MAX_MS,
): Promise<void> {
  if (!doc.getElementById(SCRIPT_ID)) return;
  if (!doc.getElementById(LINK_ID)) useLookStylesheet(doc, theme);
  const link = doc.getElementById(LINK_ID);
  if (!(link instanceof HTMLLinkElement)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, giveUpMs);
  });
  await Promise.race([settledBy(link, ['load', 'error'], () => loaded(link)), timeout]);
  clearTimeout(timer);
}
