/*
 * Checks the addresses under which the backend's pages open and when a scheme parameter is added
 * to them. Each case builds a fresh fake platform and a store over an in-memory map, opens pages
 * through the app code, then reads the addresses back from the platform's windows in the order
 * they were opened. The stored keys steer the result, so they have to be in place before a page is
 * opened. The last table calls the address helper directly.
 */
import { describe, expect, it } from 'vitest';
import { openAccountDeletion, openPrivacyPolicy } from '../../../src/account/backend-pages.ts';
import { withPageScheme } from '../../../src/backend/contract.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import type { Settings } from '../../../src/settings.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { pay_write } from '../../../src/voting/checkout.ts';
import { memoryStorage } from '../../support/unit/storage.ts';

const BACKEND = 'https://show.example';

function world(stored: Record<string, string>) {
  const platform = createFakePlatform();
  // The cast lets two fields pass as full settings; code that reads another setting here would get
  // undefined.
  const settings = { backend_base_url: BACKEND, checkout_return_url: `${BACKEND}/tavik` } as Settings;
  const store = createLocalStore(memoryStorage(stored));
  return { platform, settings, store };
}

describe("the backend's pages open in the app's colour scheme", () => {
  // Just the exact text 'dark' gives dark: a missing theme and 'Dark' both come out as light.
  it.each([
    [{ theme: 'dark' }, 'dark'],
    [{ theme: 'light' }, 'light'],
    [{}, 'light'],
    [{ theme: 'Dark' }, 'light'],
  ])('with the stored scheme %j, as %s', (stored, scheme) => {
    const app = world(stored);
    openPrivacyPolicy(app);
    openAccountDeletion(app);
    pay_write(app, `${BACKEND}/checkout/abc`);
    expect(app.platform.windows.map((w) => w.url)).toEqual([
      `${BACKEND}/privacy?scheme=${scheme}`,
      `${BACKEND}/account/delete?scheme=${scheme}`,
      `${BACKEND}/checkout/abc?scheme=${scheme}`,
    ]);
  });

  it("keeps the phone's registration on the deletion page's address", () => {
    const app = world({ theme: 'dark', reg_id: 'reg:1' });
    openAccountDeletion(app);
    // The colon of reg:1 is percent-encoded as %3A, and device stands ahead of scheme.
    expect(app.platform.windows[0]?.url).toBe(`${BACKEND}/account/delete?device=reg%3A1&scheme=dark`);
  });

  // The stored theme is dark in each row, yet nothing is added. The look-alike host starts with
  // the whole text of BACKEND, so comparing prefixes would not tell the two apart.
  it.each([
    ["a payment provider's page", 'https://pay.example/checkout/abc'],
    ['another page of the backend', `${BACKEND}/pay/abc`],
    ['a look-alike host', 'https://show.example.evil/checkout/abc'],
    ['another scheme of the host', 'http://show.example/checkout/abc'],
  ])('opens %s exactly as the backend gave it', (_what, address) => {
    const app = world({ theme: 'dark' });
    pay_write(app, address);
    expect(app.platform.windows[0]?.url).toBe(address);
  });

  // The parameter goes ahead of the fragment, joined by & after an existing query and by ?
  // otherwise. In '#a?b' the question mark belongs to the fragment, so it does not count as a
  // query.
  it.each([
    ['https://a.example/p', 'https://a.example/p?scheme=dark'],
    ['https://a.example/p?x=1', 'https://a.example/p?x=1&scheme=dark'],
    ['https://a.example/p?x=1#top', 'https://a.example/p?x=1&scheme=dark#top'],
    ['https://a.example/p#a?b', 'https://a.example/p?scheme=dark#a?b'],
  ])('adds the parameter to %s as %s', (address, expected) => {
    expect(withPageScheme(address, 'dark')).toBe(expected);
  });
});
