import { expect, type Frame, type Page } from '@playwright/test';

// The players behind the show backend's player page: the page hosts the (fake) player API in its
// own window, so a test drives and reads each player through the page's frame.

interface Control {
  summary(): Array<{ frame: string | null; ready: boolean; pauses: number }>;
  report(index: number, state: number): void;
}

/** The player page framed by the app's frame with this id, once its player is ready. */
export async function playerPage(page: Page, frameId: string): Promise<Frame> {
  const handle = await page.locator(`iframe[id="${frameId}"]`).elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no frame ${frameId}`);
  await expect
    .poll(() =>
      frame.evaluate(
        () =>
          (window as unknown as { __fakePlayerApi?: Control }).__fakePlayerApi?.summary()[0]?.ready ?? false,
      ),
    )
    .toBe(true);
  return frame;
}

/** The player of a player page: its service frame's address and the pause requests it had. */
export function pagePlayer(frame: Frame) {
  return frame.evaluate(() => {
    const p = (window as unknown as { __fakePlayerApi: Control }).__fakePlayerApi.summary()[0];
    return { frame: p?.frame ?? null, pauses: p?.pauses ?? 0 };
  });
}

/** Makes the player of a player page report a state code. */
export function reportInPage(frame: Frame, state: number): Promise<void> {
  return frame.evaluate(
    (s) => (window as unknown as { __fakePlayerApi: Control }).__fakePlayerApi.report(0, s),
    state,
  );
}

/** Every pause request the two pages' players had, in the order [first, second]. */
export async function pauses(a: Frame, b: Frame): Promise<number[]> {
  return [(await pagePlayer(a)).pauses, (await pagePlayer(b)).pauses];
}
