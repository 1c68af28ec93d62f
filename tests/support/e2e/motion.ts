import type { Page } from '@playwright/test';

/**
 * Waits until the page's finite CSS transitions and animations have finished: the kit's page
 * changes, modal fades and sheet slides. Endless ones (preloaders) do not count. A transition that
 * an earlier one sets off is waited for too, a bounded number of rounds.
 */
export async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    for (let round = 0; round < 20; round++) {
      // One frame first: a class the kit has just set starts its transition at the next style update.
      await frame();
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    throw new Error('the page kept starting new transitions');
  });
}
