import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

const FAKE_API = readFileSync(join(import.meta.dirname, 'fake-player-api.js'), 'utf8');

/** What the fake player API tells a test about one player it made. */
export interface FakePlayer {
  frame: string | null;
  frameId: string;
  ready: boolean;
  pauses: number;
}

/**
 * Serves the fake player API in place of the video service's script. Call after the app's
 * fixtures have faked the service (the later route wins). With `holdReady` the API loads but
 * signals ready only on `releaseReady`.
 */
export async function fakePlayerApi(page: Page, options: { holdReady?: boolean } = {}): Promise<void> {
  if (options.holdReady) {
    await page.addInitScript(() => {
      (window as unknown as { __fakePlayerApiHold: boolean }).__fakePlayerApiHold = true;
    });
  }
  await page.route(/^https:\/\/www\.youtube\.com\/iframe_api$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_API }),
  );
}

/** Lets a held fake API signal ready. */
export function releaseReady(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __fakePlayerApi: Control }).__fakePlayerApi.release?.());
}

interface Control {
  summary(): FakePlayer[];
  report(index: number, state: number): void;
  pauses: number[];
  release?: () => void;
}

/** Every player the fake has made, in order of creation (an empty list before the API loads). */
export function fakePlayers(page: Page): Promise<FakePlayer[]> {
  return page.evaluate(
    () => (window as unknown as { __fakePlayerApi?: Control }).__fakePlayerApi?.summary() ?? [],
  );
}

/** Makes the fake's player `index` report a state code. */
export function reportState(page: Page, index: number, state: number): Promise<void> {
  return page.evaluate(
    ([i, s]) => (window as unknown as { __fakePlayerApi: Control }).__fakePlayerApi.report(i, s),
    [index, state] as const,
  );
}

/** Pause requests in order of arrival, as player indexes. */
export function pauseRequests(page: Page): Promise<number[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __fakePlayerApi?: Control }).__fakePlayerApi?.pauses ?? []),
  ]);
}

/**
 * The app's debug log as the web adapter writes it to the console: call once before opening
 * the app, then `read()` gives every entry so far (the parts after the tag), in order.
 */
export function collectDebugLog(page: Page): { read(): Promise<unknown[]> } {
  const messages: Promise<unknown[]>[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'debug') return;
    const args = message.args();
    messages.push(
      (async () => {
        const values = await Promise.all(args.map((a) => a.jsonValue().catch(() => undefined)));
        return values[0] === '[tavik]' ? values.slice(1) : [];
      })(),
    );
  });
  return { read: async () => (await Promise.all(messages)).flat() };
}
