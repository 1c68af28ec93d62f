/**
 * The page's head script, built into a file of its own (scripts/build/look-css.ts): it links the
 * stylesheet of the look the launch address asks for, before the kit has loaded. It reads the look
 * with the start-up's own rules (`parseLook`, `resolveLook`); only "auto" needs a guess here, as
 * the kit's device detection has not arrived yet: an iPhone, iPad or iPod (an iPad may say it is a
 * Mac, with a touch screen) gets iOS. The start-up checks that guess against the kit's detection
 * and moves the link in the rare case they differ (`useLookStylesheet` in look-css.ts).
 *
 * The script runs asynchronously, so the start-up may have added the link first; then it adds
 * none. The addresses of the two stylesheets are on its own tag.
 */
import { LOOK_LINK_ID, parseLook, resolveLook } from './look.ts';

/** Whether the device looks like one the kit will give the iOS look, from its browser alone. */
export function guessIos(userAgent: string, maxTouchPoints: number): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

/** Links the chosen look's stylesheet; `tag` is the script's own tag, with the addresses. */
export function linkLookStylesheet(doc: Document, tag: Element | null, search: string, nav: Navigator): void {
  if (!tag || doc.getElementById(LOOK_LINK_ID)) return;
  const { theme } = resolveLook(parseLook(search), {
    ios: guessIos(nav.userAgent, nav.maxTouchPoints),
    desktopShell: false,
  });
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.id = LOOK_LINK_ID;
  link.href = tag.getAttribute(`data-${theme}`) ?? '';
  doc.head.appendChild(link);
}
