import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';

export const SPLASH_MIN_MS = 800;
export const SPLASH_MAX_MS = 3000;

/** The splash carousel: one slide, a clickable page indicator. */
export function startSplash(splash: HTMLElement): Swiper {
  return new Swiper(splash.querySelector<HTMLElement>('.swiper') ?? splash, {
    modules: [Pagination],
    pagination: { el: splash.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
  });
}

/**
 * Hands over from the splash to the main shell once start-up has settled, keeping the splash up
 * for at least the minimum and never past the maximum.
 */
export function handOverSplash(
  splash: HTMLElement,
  swiper: Swiper,
  ready: Promise<unknown>,
  startedAt: number,
) {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    swiper.destroy(true, false);
    splash.remove();
  };
  const max = setTimeout(finish, Math.max(0, SPLASH_MAX_MS - (performance.now() - startedAt)));
  ready.finally(() => {
    const wait = Math.max(0, SPLASH_MIN_MS - (performance.now() - startedAt));
    setTimeout(() => {
      clearTimeout(max);
      finish();
    }, wait);
  });
}
