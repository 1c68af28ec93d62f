import { expect, seedStore, test } from '../support/e2e/fixtures.ts';

// The colour styles come with the build; the kit computes none at start-up.
for (const [scheme, mdPrimary] of [
  ['light', '#894d5b'],
  ['dark', '#f5b6c2'],
] as const) {
  test(`the app colour styles the ${scheme} scheme in both looks`, async ({ page, openApp }) => {
    await seedStore(page, { theme: scheme });
    for (const look of ['md', 'ios'] as const) {
      await openApp(`?theme=${look}`);
      const colours = await page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        const toggle = document.querySelector<HTMLElement>('.theme-toggle');
        return {
          ios: root.getPropertyValue('--f7-ios-primary').trim(),
          md: getComputedStyle(toggle ?? document.body)
            .getPropertyValue('--f7-md-primary')
            .trim(),
          theme: getComputedStyle(toggle ?? document.body)
            .getPropertyValue('--f7-theme-color')
            .trim(),
          styleTags: [...document.head.querySelectorAll('style')].filter((s) =>
            s.textContent?.includes('--f7-md-primary'),
          ).length,
        };
      });
      expect(colours.ios).toBe('#c2185b');
      expect(colours.md).toBe(mdPrimary);
      // The kit's theme colour follows the look; on black the iOS look takes a lighter tint of the
      // app colour for text, so that links and outline buttons keep their contrast.
      const iosTheme = scheme === 'dark' ? '#f48fb1' : '#c2185b';
      expect(colours.theme).toBe(look === 'md' ? mdPrimary : iosTheme);
      expect(colours.styleTags).toBe(0);
    }
  });
}
