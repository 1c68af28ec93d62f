import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '../support/e2e/fixtures.ts';

// A page on another origin frames the served app: the browser must refuse to show it there.

async function listen(html: (path: string) => string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html(request.url ?? '/'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test('Chromium refuses to frame the app from another origin, compressed or not', async ({
  page,
  backend,
}) => {
  // A harmless page of a third origin, framed the same way, shows: the check can see a frame load.
  const plain = await listen(() => '<!doctype html><title>plain</title><p id="plain">plain page</p>');
  const framer = await listen(
    (path) => `<!doctype html><title>framer</title>
<iframe id="control" src="${plain.url}/" width="300" height="200"></iframe>
<iframe id="app" src="${backend.url}${path === '/index' ? '/index.html' : '/'}" width="300" height="600"></iframe>`,
  );
  try {
    const refusals: string[] = [];
    page.on('console', (m) => {
      if (/frame-ancestors/.test(m.text())) refusals.push(m.text());
    });
    for (const path of ['/', '/index']) {
      refusals.length = 0;
      const served: (string | undefined)[] = [];
      const watch = (r: import('@playwright/test').Response) => {
        if (r.url().startsWith(backend.url)) served.push(r.headers()['content-encoding']);
      };
      page.on('response', watch);
      await page.goto(`${framer.url}${path}`);
      await expect(page.frameLocator('#control').locator('#plain')).toHaveText('plain page');
      await expect.poll(() => refusals.length).toBeGreaterThan(0);
      const app = await (await page.locator('#app').elementHandle())?.contentFrame();
      expect(app?.url()).toMatch(/^chrome-error:/);
      await expect(page.frameLocator('#app').locator('#splash, .view-main')).toHaveCount(0);
      // What a real browser gets: the pre-compressed copy.
      expect(served).toContain('br');
      page.off('response', watch);
    }
  } finally {
    framer.server.close();
    plain.server.close();
  }
});
