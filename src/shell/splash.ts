/** The splash stays up at least this long, so that it does not merely flash. */
export const SPLASH_MIN_MS = 300;
/** The splash never stays longer than this, whatever start-up is waiting for. */
export const SPLASH_MAX_MS = 3000;

/**
 * The minimum this build keeps. Only the end-to-end tests' build (`vite build --mode e2e`) lets
 * a test that is not about the splash skip it (`__tavikSkipSplashMinimum` set on the page); in
 * every other build the condition is the constant `false` and the read is compiled out.
 */
export function splashMinimumMs(): number {
  const page = globalThis as { __tavikSkipSplashMinimum?: unknown };
  if (import.meta.env.MODE === 'e2e' && page.__tavikSkipSplashMinimum === true) return 0;
  return SPLASH_MIN_MS;
}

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
 * painted, before the scripts run), or `fallback` (by default now) if that has not been reported
 * yet. The browser reports a paint some time after it, so read this as late as possible.
 */
export function splashShownAt(
  perf: Pick<Performance, 'now' | 'getEntriesByName'> = performance,
  fallback: number = perf.now(),
): number {
  return perf.getEntriesByName('first-contentful-paint')[0]?.startTime ?? fallback;
}

/**
 * Settles once the page has had the chance to paint a frame: the splash is on screen before the
 * start-up's long first task runs. A page that draws no frames (hidden) goes on after `giveUpMs`.
 */
export function afterNextFrame(
  win: Pick<Window, 'requestAnimationFrame'> = window,
  giveUpMs = 100,
): Promise<void> {
  return new Promise((resolve) => {
    const max = setTimeout(resolve, giveUpMs);
    // A frame callback runs before that frame is painted; a task queued from it runs after.
    win.requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(max);
        resolve();
      }, 0),
    );
  });
}

/** What the hand-over needs of the splash element. */
interface SplashElement {
  remove(): void;
}

/**
 * Hands over from the splash to the main shell as soon as `ready` settles (start-up has run and
 * its first featured load has had its reply or failed), keeping the splash up for at least the
 * minimum since `shownAt()` (see `splashShownAt`) and never past the maximum. `shownAt` is asked
 * again when `ready` settles, since the paint it reports may only be known by then.
 */
export function handOverSplash(
  splash: SplashElement,
  stop: () => void,
  ready: Promise<unknown>,
  shownAt: () => number,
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
  const max = setTimeout(finish, Math.max(0, SPLASH_MAX_MS - (now() - shownAt())));
  const settled = () => {
    const shown = shownAt();
    const minimum = splashMinimumMs();
    performance.mark('tavik:splash-minimum', { startTime: shown + minimum });
    const wait = minimum - (now() - shown);
    if (wait > 0) setTimeout(finish, wait);
    else finish();
  };
  // Both ways: a failed load hands over too, and leaves no unhandled rejection behind.
  ready.then(settled, settled);
}
