/** The splash stays up at least this long, so that it does not merely flash. */
export const SPLASH_MIN_MS = 300;
/** The splash never stays longer than this, whatever start-up is waiting for. */
export const SPLASH_MAX_MS = 3000;

/**
 * The splash carousel: its slides and one dot per slide; a tap on a dot shows that slide. The
 * splash has one slide, so this is a handful of lines rather than a carousel library.
 * Returns a function that removes the dots' listeners.
 */
export function startSplash(splash: HTMLElement): () => void {
  const slides = [...splash.querySelectorAll<HTMLElement>('.splash-slide')];
  const dots = [...splash.querySelectorAll<HTMLElement>('.splash-dot')];
  const show = (index: number) => {
    slides.forEach((slide, i) => {
      slide.classList.toggle('splash-slide-active', i === index);
    });
    dots.forEach((dot, i) => {
      dot.classList.toggle('splash-dot-active', i === index);
      dot.setAttribute('aria-current', String(i === index));
    });
  };
  const onDot = (event: Event) => show(dots.indexOf(event.currentTarget as HTMLElement));
  for (const dot of dots) dot.addEventListener('click', onDot);
  return () => {
    for (const dot of dots) dot.removeEventListener('click', onDot);
  };
}

/**
 * When the splash came on screen: the page's first contentful paint (the splash is the first thing
 * painted, before the scripts run), or now if that has not been reported yet.
 */
export function splashShownAt(perf: Pick<Performance, 'now' | 'getEntriesByName'> = performance): number {
  return perf.getEntriesByName('first-contentful-paint')[0]?.startTime ?? perf.now();
}

/** What the hand-over needs of the splash element. */
export interface SplashElement {
  remove(): void;
}

/**
 * Hands over from the splash to the main shell as soon as `ready` settles (start-up has run and
 * its first featured load has had its reply or failed), keeping the splash up for at least the
 * minimum since `startedAt` (see `splashShownAt`) and never past the maximum.
 */
export function handOverSplash(
  splash: SplashElement,
  stop: () => void,
  ready: Promise<unknown>,
  startedAt: number,
  now: () => number = () => performance.now(),
): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(max);
    stop();
    splash.remove();
  };
  const max = setTimeout(finish, Math.max(0, SPLASH_MAX_MS - (now() - startedAt)));
  performance.mark('tavik:splash-minimum', { startTime: startedAt + SPLASH_MIN_MS });
  const settled = () => {
    const wait = SPLASH_MIN_MS - (now() - startedAt);
    if (wait > 0) setTimeout(finish, wait);
    else finish();
  };
  // Both ways: a failed load hands over too, and leaves no unhandled rejection behind.
  ready.then(settled, settled);
}
