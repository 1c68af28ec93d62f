/*
 * Checks the browser adapter with a fake window and a fake dialog kit. Dialogs go to the kit when
 * one is supplied and to the window's own alert and confirm otherwise, and both routes must give
 * the same button numbers. Events are registered through the platform and then fired on the fake
 * window.
 */
import { describe, expect, it } from 'vitest';
import { createWebPlatform, type KitDialogApi } from '../../../src/platform/web.ts';

/** A plain browser window, enough for the adapter's device services. */
function fakeWindow() {
  const listeners = new Map<string, Array<() => void>>();
  const calls: string[] = [];
  const win = {
    document: {},
    addEventListener: (type: string, cb: () => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), cb]),
    alert: (text: string) => void calls.push(`alert ${text}`),
    // Always declines, which the adapter has to turn into the number of the second button.
    confirm: (text: string) => {
      calls.push(`confirm ${text}`);
      return false;
    },
    screen: { orientation: undefined },
    localStorage: undefined,
  };
  const fire = (type: string) => {
    for (const cb of listeners.get(type) ?? []) cb();
  };
  return { win: win as unknown as Window, fire, calls };
}

/** The kit's dialog API: records each dialog and lets the test press its buttons. */
function fakeKit() {
  const shown: Array<{ title: string; text: string; press(i: number): void; labels: string[] }> = [];
  const api: KitDialogApi = {
    create: (params) => ({
      open() {
        // Recorded on open, not on create, so a dialog that is created but never opened stays
        // invisible to the test.
        shown.push({
          title: params.title,
          text: params.text,
          labels: params.buttons.map((b) => b.text),
          // Takes an index from 0, unlike the answer, which counts from 1. An index without a
          // button does nothing.
          press: (i) => params.buttons[i]?.onClick(),
        });
      },
    }),
  };
  return { api, shown };
}

describe('the web adapter', () => {
  it("shows the device dialogs with the kit's dialogs, each button answering its number", async () => {
    const w = fakeWindow();
    const kit = fakeKit();
    const platform = createWebPlatform(w.win, { kitDialogs: () => kit.api });
    const answer = platform.dialogs.confirm('Leave?', 'Confirmation', ['Yes', 'No']);
    // Index 1 is No, so the promise resolves to 2. It stays pending until this press, which is why
    // it is awaited afterwards.
    kit.shown[0]?.press(1);
    await expect(answer).resolves.toBe(2);
    const alerted = platform.dialogs.alert('Offline', 'Offline Mode', 'Ok');
    kit.shown[1]?.press(0);
    await expect(alerted).resolves.toBeUndefined();
    expect(kit.shown.map((d) => [d.title, d.text, d.labels])).toEqual([
      ['Confirmation', 'Leave?', ['Yes', 'No']],
      ['Offline Mode', 'Offline', ['Ok']],
    ]);
    // With a kit present, the window's own dialogs must stay unused.
    expect(w.calls).toEqual([]);
  });

  it("falls back to the browser's dialogs before the kit exists", async () => {
    const w = fakeWindow();
    const platform = createWebPlatform(w.win);
    await expect(platform.dialogs.confirm('Leave?', 'Confirmation', ['Yes', 'No'])).resolves.toBe(2);
    // The browser's dialog has no title of its own, so the title is put above the text with a
    // blank line between.
    expect(w.calls).toEqual(['confirm Confirmation\n\nLeave?']);
  });

  it('reports the browser going offline, is ready at once, and has neither push nor a back button', async () => {
    const w = fakeWindow();
    const platform = createWebPlatform(w.win);
    const events: string[] = [];
    platform.network.onOffline(() => events.push('offline'));
    platform.orientation.onChange(() => events.push('turned'));
    platform.lifecycle.onBackButton(() => events.push('back'));
    platform.lifecycle.onDeviceReady(() => events.push('ready'));
    // Lets one timer turn pass, so a ready callback that was put off runs before the events below.
    // That is why ready comes first although it was registered last.
    await new Promise((r) => setTimeout(r, 0));
    w.fire('offline');
    w.fire('orientationchange');
    expect(events).toEqual(['ready', 'offline', 'turned']);
    expect(platform.push.available).toBe(false);
  });
});
