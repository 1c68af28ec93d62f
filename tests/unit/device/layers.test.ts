/*
 * Checks which layer the back button closes, using a hand-made event source in place of the kit's
 * modals and a fake browser for checkout windows. Opening and closing are reported as events, and
 * the watcher keeps its list of open layers from those events alone. Checkout windows are tracked
 * separately and put ahead of the kit layers, so closeTopmost reaches a sheet once no checkout is
 * left.
 */
import { describe, expect, it } from 'vitest';
import {
  checkoutFirst,
  type ModalLayer,
  type ModalLayerEvents,
  watchLayers,
} from '../../../src/device/layers.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import { trackOpenWindows } from '../../../src/platform/open-windows.ts';

/** The kit's app-level modal events, raised by the test. */
function kitEvents() {
  const handlers = new Map<string, Array<(m: ModalLayer) => void>>();
  const kit: ModalLayerEvents = {
    // Builds a new array for each added handler, so handlers run in the order they were added and
    // a loop already running in emit is not disturbed.
    on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
  };
  const emit = (event: string, modal: ModalLayer) => {
    for (const h of handlers.get(event) ?? []) h(modal);
  };
  const closed: string[] = [];
  const modal = (type: string, name: string): ModalLayer => {
    const m: ModalLayer = {
      type,
      // Closing raises modalClose as part of the call, so the watcher hears of it while its own
      // closeTopmost is still running.
      close() {
        closed.push(name);
        emit('modalClose', m);
      },
    };
    return m;
  };
  return { kit, emit, closed, modal };
}

describe('the open layers', () => {
  it('closes the layer opened last, one per call, and says when none is open', () => {
    const k = kitEvents();
    const layers = watchLayers(k.kit);
    const sheet = k.modal('sheet', 'sheet');
    const popup = k.modal('popup', 'popup');
    k.emit('modalOpen', sheet);
    // The toast opens between the two others but is not a layer: three modals open, yet the third
    // call already returns false.
    k.emit('modalOpen', k.modal('toast', 'toast'));
    k.emit('modalOpen', popup);
    expect(layers.closeTopmost()).toBe(true);
    expect(layers.closeTopmost()).toBe(true);
    expect(layers.closeTopmost()).toBe(false);
    expect(k.closed).toEqual(['popup', 'sheet']);
  });

  it('forgets a layer the viewer closed by other means', () => {
    const k = kitEvents();
    const layers = watchLayers(k.kit);
    const dialog = k.modal('dialog', 'dialog');
    const popover = k.modal('popover', 'popover');
    k.emit('modalOpen', popover);
    k.emit('modalOpen', dialog);
    // The event is raised without calling close, as when the viewer dismisses the dialog; hence
    // closed lists the popover alone.
    k.emit('modalClose', dialog);
    expect(layers.closeTopmost()).toBe(true);
    expect(k.closed).toEqual(['popover']);
  });
});

describe('checkout windows over the kit layers', () => {
  it('the back button closes the open checkouts, last first, before the sheet under them', () => {
    const k = kitEvents();
    const platform = createFakePlatform();
    const browser = trackOpenWindows(platform.browser);
    const layers = checkoutFirst(browser, watchLayers(k.kit));
    k.emit('modalOpen', k.modal('sheet', 'sheet'));
    browser.open('https://pay/1');
    browser.open('https://pay/2');
    // A window the viewer closed with the browser's own controls is no longer a layer.
    const third = browser.open('https://pay/3');
    // The exit event takes the third window off the list without close being called on it, so its
    // closed flag stays false in the checks below.
    platform.windows[2]!.emit('exit', 'https://pay/3');
    void third;
    expect(layers.closeTopmost()).toBe(true);
    // The second window goes first, being the last one still open.
    expect(platform.windows.map((w) => w.closed)).toEqual([false, true, false]);
    expect(layers.closeTopmost()).toBe(true);
    expect(platform.windows.map((w) => w.closed)).toEqual([true, true, false]);
    expect(k.closed).toEqual([]);
    expect(layers.closeTopmost()).toBe(true);
    expect(k.closed).toEqual(['sheet']);
    expect(layers.closeTopmost()).toBe(false);
  });
});
