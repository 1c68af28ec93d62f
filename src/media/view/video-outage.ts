import { el } from '../../core/dom.ts';

/** The line shown where videos could not be loaded. */
const VIDEOS_DOWN_TEXT = "Videos can't load right now";

/** The line "Videos can't load right now" with Retry, for one list or one player. */
export interface VideoOutage {
  /** The line; hidden until something fails. */
  readonly line: HTMLElement;
  /** Something failed to load: the line shows, and Retry will run `retry`. */
  failed(retry: () => void): void;
  /** A new load: nothing is failed any more. */
  reset(): void;
}

/**
 * Without a network the video service's pictures and players cannot load: instead of blank tiles
 * or the browser's broken-frame mark, one line says so, with Retry, which loads again what failed.
 */
export function createVideoOutage(doc: Document): VideoOutage {
  let retries: Array<() => void> = [];
  const retry = el(doc, 'button', {
    className: 'button button-outline videos-retry',
    text: 'Retry',
    attrs: { type: 'button' },
  });
  const line = el(doc, 'div', { className: 'videos-down', attrs: { role: 'status' } }, [
    el(doc, 'p', { className: 'videos-down-text', text: VIDEOS_DOWN_TEXT }),
    retry,
  ]);
  line.hidden = true;
  const reset = () => {
    retries = [];
    line.hidden = true;
  };
  retry.addEventListener('click', () => {
    const again = retries;
    reset();
    for (const run of again) run();
  });
  return {
    line,
    failed(run) {
      retries.push(run);
      line.hidden = false;
    },
    reset,
  };
}
