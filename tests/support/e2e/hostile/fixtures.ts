import type { Page } from '@playwright/test';
import { test as base, expect, fakeVideoService, seedStore } from '../fixtures.ts';
import type { HostileCase } from './corpus.ts';
import { type HostileServer, startHostileServer } from './server.ts';

/** A little more than the app's own request time-out. */
const PAST_TIMEOUT_MS = 16_000;

/** One case played on one screen's requests. */
export interface Play {
  page: Page;
  server: HostileServer;
  /** Waits until the app has sent one more request to a misbehaving path; runs out the app's timer for replies that never end. */
  settle(): Promise<void>;
  /** How long a screen may take to show its list: longer for the corpus's very long lists. */
  patience: number;
}

export const test = base.extend<{ hostile: HostileServer }>({
  hostile: async ({ backend }, use) => {
    const server = await startHostileServer(backend.url);
    await use(server);
    await server.close();
  },
});

export { expect };

/**
 * Opens the app through the hostile server with `store` seeded, `hostileCase` set on `paths`
 * (the page clock installed when its replies never end), and waits for the splash to go.
 */
export async function openHostile(
  page: Page,
  server: HostileServer,
  hostileCase: HostileCase,
  answer: NonNullable<HostileCase['list']>,
  paths: readonly string[],
  store: Record<string, string>,
  suffix = '',
): Promise<Play> {
  if (hostileCase.stalls) await page.clock.install();
  await fakeVideoService(page);
  await seedStore(page, store);
  server.misbehave(paths, answer);
  let seen = 0;
  const settle = async () => {
    await expect
      .poll(() => server.answered.length, { message: 'a request met the bad reply' })
      .toBeGreaterThan(seen);
    seen = server.answered.length;
    if (hostileCase.stalls) await page.clock.fastForward(PAST_TIMEOUT_MS);
  };
  await page.goto(`${server.url}/${suffix}`);
  return { page, server, settle, patience: hostileCase.large ? 120_000 : 8_000 };
}

/** The splash has handed over to the shell. */
export async function splashGone(page: Page): Promise<void> {
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
}
