/*
 * Checks which addresses make the checkout window close itself and when its exit is reported. Each
 * test opens a checkout through pay_write on a fake platform, then plays browser events into the
 * fake window and looks at its closed flag, the number of exits, or both.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import type { BrowserEventName } from '../../../src/platform/types.ts';
import type { Settings } from '../../../src/settings.ts';
import { pay_write } from '../../../src/voting/checkout.ts';

const RETURN = 'https://show.example/tavik';
const CHECKOUT = 'https://show.example/checkout/abc';

function open() {
  const platform = createFakePlatform();
  // Only the return address is filled in; the cast hides that the other settings are absent.
  const settings = { checkout_return_url: RETURN } as Settings;
  let exits = 0;
  const handle = pay_write({ platform, settings }, CHECKOUT);
  handle.on('exit', () => {
    exits += 1;
  });
  const win = platform.windows[0];
  if (!win) throw new Error('no window opened');
  return { win, exits: () => exits };
}

describe('the checkout window closes at the return address', () => {
  it('opens the checkout address', () => {
    expect(open().win.url).toBe(CHECKOUT);
  });

  // Each row holds a description, the address and whether it closes the window. The return address
  // must stand at the start and end there or go on with /, ? or #: '/tavik/done' closes, while
  // '/tavikx' and '/tavik_app/...' share the first letters only.
  const addresses: Array<[string, string, boolean]> = [
    ['the return address itself', RETURN, true],
    ['with a query', `${RETURN}?order=abc&outcome=paid`, true],
    ['with a further path', `${RETURN}/done`, true],
    ['with a further path and a query', `${RETURN}/done?x=1`, true],
    ['with a fragment', `${RETURN}#top`, true],
    ['with a trailing slash', `${RETURN}/`, true],
    ['a checkout that carries it in its query', `${CHECKOUT}?return=${RETURN}`, false],
    [
      'a payment page that carries it encoded',
      `https://pay.example/?next=${encodeURIComponent(RETURN)}`,
      false,
    ],
    ['a page under /tavik_app/', 'https://show.example/tavik_app/checkout/abc', false],
    ['a longer name', 'https://show.example/tavikx', false],
    ['another scheme', 'http://show.example/tavik', false],
    ['another host', 'https://pay.example/tavik', false],
    ['a host that starts like it', 'https://show.example.evil/tavik', false],
    ['the checkout itself', CHECKOUT, false],
  ];
  // Runs the 14 rows for both events, 28 tests in all. loaderror counts too, so a return page that
  // fails to load still ends the checkout.
  for (const event of ['loadstart', 'loaderror'] as const satisfies BrowserEventName[]) {
    it.each(addresses)(`${event} of %s: closes %s`, (_what, address, closes) => {
      const { win, exits } = open();
      win.emit(event, address);
      expect(win.closed).toBe(closes);
      expect(exits()).toBe(closes ? 1 : 0);
    });
  }

  it('a load stop of the return address changes nothing', () => {
    const { win } = open();
    win.emit('loadstop', `${RETURN}?order=abc`);
    expect(win.closed).toBe(false);
  });

  it('the checkout stays open through its own pages and closes on the return', () => {
    const { win, exits } = open();
    win.emit('loadstart', CHECKOUT);
    win.emit('loadstop', CHECKOUT);
    win.emit('loadstart', `${CHECKOUT}/pay`);
    expect(win.closed).toBe(false);
    win.emit('loadstart', `${RETURN}?order=abc&outcome=paid`);
    // The same return may be reported twice, first as a start and then as an error; the exit must
    // still be counted once.
    win.emit('loaderror', `${RETURN}?order=abc&outcome=paid`);
    expect(win.closed).toBe(true);
    expect(exits()).toBe(1);
  });
});
