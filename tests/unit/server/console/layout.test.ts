import { describe, expect, it } from 'vitest';
import { consolePage } from '../../../../server/console/pages/layout.ts';
import { html, toText } from '../../../../server/shared/html.ts';

// The order a keyboard reaches a page's header in.

/** The names of the links and buttons of the markup, in document order. */
const tabStops = (markup: string) =>
  [...markup.matchAll(/<(a|button)\b[^>]*>([^<]*)</g)].map((m) => m[2]!.trim());

describe("the console's header", () => {
  it.each(['producer', 'editor'] as const)('reaches "Sign out" after the navigation, for a %s', (role) => {
    const page = toText(
      consolePage({
        title: 'T',
        viewer: { name: 'ama', role, csrf: 'c' },
        active: '/console/contestants',
        body: html``,
      }),
    );
    const stops = tabStops(page);
    expect(stops.slice(0, 2)).toEqual(['Skip to content', 'Contestants']);
    expect(stops.at(-1)).toBe('Sign out');
    expect(stops.length).toBeGreaterThan(4);
  });
});
