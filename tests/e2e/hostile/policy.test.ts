import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, fakeVideoService, test, watchPolicyViolations } from '../../support/e2e/fixtures.ts';
import { tourEveryScreen } from '../../support/e2e/tour.ts';

// The app's Content-Security-Policy: the built page carries it, the browser enforces it, and a
// walk of every screen, sheet and popup in every look and scheme breaks none of it (the shared
// fixtures fail any test on a violation).

const require = createRequire(import.meta.url);
const { contentSecurityPolicy } = require('../../../cordova/hooks/lib/policy.js') as {
  contentSecurityPolicy(backend?: string): string;
};

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"\s*\/?>/;

test('the built index.html carries the policy first in its head, without inline script or eval', async ({
  backend,
}) => {
  const built = readFileSync(join(process.cwd(), 'www', 'index.html'), 'utf8');
  const served = await (await fetch(`${backend.url}/`)).text();
  for (const page of [built, served]) {
    const policy = META.exec(page)?.[1];
    expect(policy).toBe(contentSecurityPolicy());
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.search(/<script|<link|<style/));
    // No inline script for the policy to let through: every script element names its file.
    expect(page.match(/<script(?![^>]*\ssrc=)[^>]*>/g)).toBeNull();
  }
  const scripts = /script-src ([^;]+)/.exec(contentSecurityPolicy())?.[1] ?? '';
  expect(scripts.split(' ')).toEqual(["'self'", 'https://www.youtube.com']);
});

test('the browser enforces the policy, and the suite sees what it blocks', async ({ browser, backend }) => {
  // A page of its own: the shared guard would fail this test on the violations it causes on purpose.
  const page = await browser.newPage();
  const seen = await watchPolicyViolations(page);
  await fakeVideoService(page);
  await page.goto(`${backend.url}/`);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
  const outcome = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.__inlineRan = 1');
    img.src = 'no-such-picture.png';
    document.body.append(img);
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = 2';
    document.body.append(script);
    // A timer given text is compiled like eval when it fires, outside this evaluation.
    (window.setTimeout as unknown as (code: string, ms: number) => number)('window.__evalRan = true', 0);
    const frame = document.createElement('iframe');
    frame.src = 'https://elsewhere.invalid/';
    document.body.append(frame);
    return new Promise<{ inline: unknown; evalRan: unknown }>((resolve) =>
      setTimeout(() => resolve({ inline: w.__inlineRan, evalRan: w.__evalRan }), 300),
    );
  });
  expect(outcome).toEqual({ inline: undefined, evalRan: undefined });
  // The page's meta element and the backend's header carry the same policy, and each reports
  // what it blocks: every block is seen twice.
  const blocked = ['frame-src', 'script-src-attr', 'script-src-elem', 'script-src'];
  await expect.poll(() => seen.map((v) => v.split(' ')[0]).sort()).toEqual([...blocked, ...blocked].sort());
  await page.close();
});

const LOOKS = ['ios', 'md', 'aurora'] as const;

for (const look of LOOKS) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every screen, sheet and popup keeps to the policy: ${look} look, ${scheme} scheme`, async ({
      page,
      backend,
      openApp,
    }) => {
      test.slow();
      // The shared guard fails the test on any violation along the way.
      await tourEveryScreen({ page, backend, openApp, look, scheme, at: async () => {} });
    });
  }
}
