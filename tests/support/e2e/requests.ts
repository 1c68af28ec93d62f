import type { Page } from '@playwright/test';

/**
 * Holds the page's requests that match `url` until the returned function is called; they then go
 * on to where they were going (the local backend). For watching what the app shows meanwhile.
 */
export async function holdRequests(page: Page, url: Parameters<Page['route']>[0]): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}
