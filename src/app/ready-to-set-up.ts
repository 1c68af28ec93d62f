import { lookStylesheetReady } from '../shell/look-css.ts';
import { afterNextFrame } from '../shell/splash.ts';

/**
 * How long the shell's set-up waits for the early featured reply, counted from the script's start.
 * A reply read before the set-up fills the home page within the set-up, so the page's first
 * rendering has the list; a slower one is taken up when it comes.
 */
const FIRST_REPLY_WAIT_MS = 150;

/** Settles when `promise` settles or after `ms`, whichever comes first; never rejects. */
export function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/**
 * Settles when the shell can be set up: the splash has had its first frame (so it is on screen
 * before the long set-up runs), the look's stylesheet is in (the shell is hidden until then, and
 * the kit measures it as it sets it up), and the early featured reply has been read or has been
 * waited for long enough.
 */
export function readyToSetUp(
  doc: Document,
  theme: 'ios' | 'md',
  featuredSent: Promise<unknown>,
  waitMs = FIRST_REPLY_WAIT_MS,
): Promise<void> {
  return Promise.all([
    lookStylesheetReady(doc, theme),
    afterNextFrame(doc.defaultView ?? window),
    settledWithin(featuredSent, waitMs),
  ]).then(() => undefined);
}
