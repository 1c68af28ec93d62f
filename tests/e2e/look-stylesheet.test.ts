/*
 * Checks that a page downloads, holds and applies the stylesheet of one look only. The look comes
 * from the address's theme value or, without one, from the browser's user agent, and each case
 * compares a single snapshot taken in the page.
 */
import { expect, test } from '../support/e2e/fixtures.ts';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * The start-up stylesheets the page fetched and holds, by look ("ios", "md"), and whether their
 * rules apply.
 */
async function lookSheets(page: import('@playwright/test').Page) {
  // A file ending in "/index-ios-abc.css" yields "ios"; other names yield undefined and are
  // dropped. Resource entries also reveal a sheet that was downloaded but is no longer in the
  // document.
  return page.evaluate(() => ({
    fetched: performance
      .getEntriesByType('resource')
      .map((entry) => /\/index-(ios|md)-[^/]+\.css$/.exec(entry.name)?.[1])
      .filter((look) => look !== undefined),
    sheets: [...document.styleSheets]
      .map((sheet) => /\/index-(ios|md)-[^/]+\.css$/.exec(sheet.href ?? '')?.[1])
      .filter((look) => look !== undefined),
    root: ['ios', 'md'].filter((look) => document.documentElement.classList.contains(look)),
    navbarHeight: getComputedStyle(document.documentElement).getPropertyValue('--f7-navbar-height').trim(),
  }));
}

test.describe("each look loads only its own share of the kit's styles", () => {
  // "aurora" has no stylesheet of its own here and is expected to end up as "md".
  for (const [query, look, height] of [
    ['?theme=ios', 'ios', '76px'],
    ['?theme=md', 'md', '64px'],
    ['?theme=aurora', 'md', '64px'],
  ] as const) {
    test(`${query} loads the ${look} stylesheet and is styled by it`, async ({ page, openApp }) => {
      await openApp(query);
      expect(await lookSheets(page)).toEqual({
        fetched: [look],
        sheets: [look],
        root: [look],
        navbarHeight: height,
      });
    });
  }

  test('an iPhone without a look in its address gets the iOS stylesheet', async ({ browser, backend }) => {
    // The user agent is fixed when a context is created, so this test makes its own.
    const context = await browser.newContext({ userAgent: IPHONE, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${backend.url}/`);
    // Without openApp, the test itself must wait for the splash to go before it measures.
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
    expect(await lookSheets(page)).toEqual({
      fetched: ['ios'],
      sheets: ['ios'],
      root: ['ios'],
      navbarHeight: '76px',
    });
    await context.close();
  });
});
